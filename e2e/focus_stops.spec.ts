import type { Page } from '@playwright/test';
import { expect, openChatWith, test, text } from './fixtures';

const CHAT = [
  { content: 'A question', messageType: 'user' },
  { content: 'An answer', messageType: 'bot' },
];

const MODALS = '.MuiDrawer-root, .MuiDialog-root, .MuiPopover-root';

/** Where the focus is once Tab has left the page for the browser's own controls. */
const OUTSIDE = ' [outside]';

/**
 * Presses Tab `count` times; gives each control reached as "name [where]": where is the open
 * dialog or sheet it lies in, "page" otherwise, and "hidden" for a control nobody can see (an
 * empty box too); `OUTSIDE` once the focus has left the page.
 */
async function tabStops(page: Page, count: number): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate((modals) => {
        const element = document.activeElement as HTMLElement;
        if (element === document.body) return ' [outside]';
        const box = element.getBoundingClientRect();
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
        const visible =
          box.width > 0 &&
          box.height > 0 &&
          element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
        const modal = element.closest(modals);
        const where = !visible
          ? 'hidden'
          : modal
            ? (modal.querySelector('[aria-label]')?.getAttribute('aria-label') ??
              modal.querySelector('h2')?.textContent ??
              'modal')
            : 'page';
        return `${name.slice(0, 30)} [${where}]`;
      }, MODALS),
    );
  }
  return stops;
}

const where = (stops: string[]) => [...new Set(stops.map((stop) => /\[(.*)\]$/.exec(stop)![1]))];

test('Tab reaches only what is open: a dialog over a sheet keeps it, and closed sheets, dialogs and menus leave no stops behind', async ({
  page,
}) => {
  await openChatWith(page, '/', {
    chatMessages: JSON.stringify(CHAT),
    chatsHistory: JSON.stringify([{ timestamp: Date.now(), task: null, chatMessages: CHAT }]),
  });

  await page.getByRole('button', { name: text('chat.history.title') }).click();
  const sheet = page.getByRole('dialog', { name: text('chat.history.title') });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: text('chat.history.button_clear') }).click();
  const confirm = page.getByRole('dialog', { name: text('chat.history.clear_confirm.title') });
  await expect(confirm).toBeVisible();
  expect(where(await tabStops(page, 5))).toEqual([text('chat.history.clear_confirm.title')]);
  await page.keyboard.press('Escape');
  await expect(confirm).toHaveCount(0);
  expect(where(await tabStops(page, 8))).toEqual([text('chat.history.title')]);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  await page.getByRole('button', { name: new RegExp(text('chat.choose_model')) }).click();
  const engines = page.getByRole('dialog', { name: text('chat.choose_model') });
  await expect(engines).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(engines).toHaveCount(0);

  await page.getByRole('log').getByText('A question').click({ button: 'right' });
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem', { name: text('chat.edit') })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);

  // Twice round the page: every stop is a control of the page that can be seen, and Tab on the
  // last one leaves the page, to come back on the first.
  await expect(page.locator(MODALS)).toHaveCount(0);
  const stops = await tabStops(page, 30);
  expect(where(stops).sort(), stops.join('\n')).toEqual(['outside', 'page']);
  const left = stops.indexOf(OUTSIDE);
  const back = stops.indexOf(OUTSIDE, left + 1);
  expect(back).toBeGreaterThan(left);
  const round = stops.slice(left + 1, back);
  expect(round[0]).toBe(`${text('chat.history.title')} [page]`);
  expect(round.at(-1)).toBe(`${text('user_menu.title')} [page]`);
  for (const control of [text('chat.send'), text('explore.title')]) {
    expect(round).toContain(`${control} [page]`);
  }
});
