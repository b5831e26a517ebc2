import type { Page } from '@playwright/test';
import { expect, openChatWith, test, text } from './fixtures';

const CHAT = [
  { content: 'A question', messageType: 'user' },
  {
    content: 'Use `npm ci`:\n\n```sh\nnpm ci\n```\n\n| Step | Done |\n|---|---|\n| install | yes |',
    messageType: 'bot',
  },
];

/** Elements that stand for each kind of text on the chat screen and its frame. */
const SAMPLES = {
  'title bar': 'header h1',
  'engine pill': 'main button span',
  'author label': 'article .chat-bubble-label',
  'copy button': 'article button.MuiButton-outlined',
  'inline code': 'article p code',
  'code block': 'article pre',
  'table cell': 'article td',
  'message text': 'article .chat-bubble-text',
  'tab label': 'nav .MuiBottomNavigationAction-label',
};

async function fontSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate((samples) => {
    const sizes: Record<string, number> = {};
    for (const [name, selector] of Object.entries(samples)) {
      const element = document.querySelector(selector);
      if (element)
        sizes[name] = Math.round(parseFloat(getComputedStyle(element).fontSize) * 10) / 10;
    }
    return sizes;
  }, SAMPLES);
}

/**
 * Every element that holds text of its own and is cut: narrower or lower than its text, or
 * reaching out of the screen at a side. Text in a region that scrolls sideways (code, tables,
 * the rows of tasks) is not cut.
 */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const scrollsSideways = (element: Element) => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        if (['auto', 'scroll'].includes(getComputedStyle(at).overflowX) && at !== element) {
          return at.scrollWidth > at.clientWidth;
        }
      }
      return false;
    };
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const own = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
      );
      const style = getComputedStyle(element);
      if (!own || style.display === 'inline' || style.visibility === 'hidden') continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) {
        if (element.closest('[aria-hidden="true"], .MuiTouchRipple-root') === null) {
          cut.push(`${element.textContent!.trim()}: no room at all`);
        }
        continue;
      }
      const label = `${element.tagName.toLowerCase()} "${element.textContent!.trim().slice(0, 30)}"`;
      if (element.scrollWidth > element.clientWidth + 1 && !scrollsSideways(element)) {
        cut.push(`${label}: ${element.scrollWidth} px of text in ${element.clientWidth} px`);
      }
      if (element.scrollHeight > element.clientHeight + 1 && style.overflowY !== 'auto') {
        cut.push(`${label}: ${element.scrollHeight} px high in ${element.clientHeight} px`);
      }
      if ((box.left < -1 || box.right > innerWidth + 1) && !scrollsSideways(element)) {
        cut.push(`${label}: reaches out of the screen`);
      }
    }
    return cut;
  });
}

const setRootFontSize = (page: Page, size: string) =>
  page.evaluate((value) => (document.documentElement.style.fontSize = value), size);

test('at 200% text size every text of the chat doubles and none is cut, the author’s name included', async ({
  page,
}) => {
  await openChatWith(page, '/', { chatMessages: JSON.stringify(CHAT) });
  await expect(page.getByRole('log').locator('td', { hasText: 'install' })).toBeVisible();
  const normal = await fontSizes(page);
  expect(Object.keys(normal)).toEqual(Object.keys(SAMPLES));

  await setRootFontSize(page, '200%');
  const doubled = Object.fromEntries(
    Object.entries(normal).map(([name, size]) => [name, size * 2]),
  );
  // Polled: the selected tab's label eases into its size.
  await expect.poll(() => fontSizes(page)).toEqual(doubled);

  // The bubbles' authors keep their whole names beside the buttons, which move under them.
  const authors = page.getByRole('log').locator(SAMPLES['author label']);
  await expect(authors).toHaveText([text('chat.you'), 'Bot']);
  for (const author of await authors.all()) {
    const { scrollWidth, clientWidth } = await author.evaluate((element) => ({
      scrollWidth: element.scrollWidth,
      clientWidth: element.clientWidth,
    }));
    expect(clientWidth).toBeGreaterThan(0);
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
  }
  // The tab bar grows with its labels rather than cut them off.
  const nav = (await page.locator('nav').boundingBox())!;
  for (const label of await page.locator(SAMPLES['tab label']).all()) {
    const box = (await label.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(nav.y);
    expect(box.y + box.height).toBeLessThanOrEqual(nav.y + nav.height);
  }
  // The list scrolls: each message is looked at in view.
  for (const article of await page.getByRole('log').getByRole('article').all()) {
    await article.scrollIntoViewIfNeeded();
    expect(await cutTexts(page)).toEqual([]);
  }

  for (const [tab, heading] of [
    ['explore.title', 'explore.title'],
    ['user_menu.title', 'common.settings.title'],
  ] as const) {
    await page.getByRole('button', { name: text(tab) }).click();
    await expect(page.getByRole('heading', { name: text(heading) })).toBeVisible();
    expect(await cutTexts(page), heading).toEqual([]);
  }
});

test('at 200% text size the icons beside the buttons’ labels double with them', async ({
  page,
}) => {
  const archived = [{ timestamp: 1_700_000_000_000, task: null, chatMessages: CHAT }];
  await openChatWith(page, '/', { chatsHistory: JSON.stringify(archived) });
  await page.getByRole('button', { name: text('chat.history.title') }).click();
  const sheet = page.getByRole('dialog', { name: text('chat.history.title') });
  const buttons = [
    sheet.getByRole('button', { name: text('chat.history.start_new_chat') }),
    sheet.getByRole('button', { name: text('chat.history.button_clear') }),
  ];
  const sizes = () =>
    Promise.all(
      buttons.map((button) =>
        button.evaluate((element) => {
          const icon = element.querySelector('.MuiButton-icon svg')!;
          const size = (of: Element) => parseFloat(getComputedStyle(of).fontSize);
          return { label: size(element), icon: size(icon) };
        }),
      ),
    );
  await expect(buttons[1]!).toBeVisible();
  const normal = await sizes();

  await setRootFontSize(page, '200%');
  await expect
    .poll(sizes)
    .toEqual(normal.map(({ label, icon }) => ({ label: label * 2, icon: icon * 2 })));
});
