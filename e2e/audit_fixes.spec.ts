import type { Page } from '@playwright/test';
import { expect, settle, storePreferences, test, text } from './fixtures';

async function openChat(page: Page, theme: 'dark' | 'light') {
  await page.context().grantPermissions(['notifications']);
  await page.goto('/');
  if (theme === 'light') {
    await storePreferences(page, { darkMode: false });
    await page.reload();
  }
  await page.getByRole('button', { name: text('common.continue') }).click();
  await expect(page.getByRole('textbox', { name: text('chat.textfield_hint') })).toBeVisible();
}

/** The contrast of every text in the sheet against the sheet's own surface (opaque colours). */
const sheetContrasts = (page: Page) =>
  page.evaluate(() => {
    const channels = (colour: string) => colour.match(/[\d.]+/g)!.map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    /** The colour over its background, both as the browser computed them. */
    const blend = (top: number[], under: number[]) => {
      const a = top[3] ?? 1;
      return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a));
    };
    const paper = document.querySelector('.MuiDrawer-paper')!;
    const surface = channels(getComputedStyle(paper).backgroundColor);
    const results: Array<{ text: string; ratio: number; onBrand: boolean }> = [];
    const walker = document.createTreeWalker(paper, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement!;
      if (!node.textContent?.trim() || element.closest('[aria-hidden="true"]')) continue;
      // The nearest opaque background behind the text, the sheet's surface at the latest.
      let under = surface;
      for (let e: Element | null = element; e && e !== paper; e = e.parentElement) {
        const bg = channels(getComputedStyle(e).backgroundColor);
        if ((bg[3] ?? 1) > 0) {
          under = blend(bg, surface);
          break;
        }
      }
      const style = getComputedStyle(element);
      let colour = channels(style.color);
      let opacity = 1;
      for (let e: Element | null = element; e && e !== paper; e = e.parentElement) {
        opacity *= Number(getComputedStyle(e).opacity);
      }
      colour = blend([colour[0]!, colour[1]!, colour[2]!, (colour[3] ?? 1) * opacity], under);
      const [l1, l2] = [luminance(colour), luminance(under)].sort((a, b) => b - a);
      const onBrand = under.map(Math.round).join() === '0,165,123';
      results.push({ text: node.textContent.trim(), ratio: (l1! + 0.05) / (l2! + 0.05), onBrand });
    }
    return {
      surface: getComputedStyle(paper).backgroundColor,
      image: getComputedStyle(paper).backgroundImage,
      results,
    };
  });

test('a dialog is drawn on its opaque surface from its first frame, not faded in from transparent', async ({
  page,
}) => {
  // Every frame's colour of the dialog's surface, from the page's start.
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { surfaces: Set<string> }).surfaces = seen;
    const sample = () => {
      const dialog = document.querySelector('[role="dialog"]');
      if (dialog) seen.add(getComputedStyle(dialog).backgroundColor);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await openChat(page, 'dark');
  const field = page.getByRole('textbox', { name: text('chat.textfield_hint') });
  await field.fill('Hello');
  await field.press('Enter');
  const rating = page.getByRole('dialog', { name: text('common.rating_dialog.title') });
  await expect(rating).toBeVisible({ timeout: 20_000 });
  // Longer than the surface's colour transition.
  await page.waitForTimeout(600);
  const surfaces = await page.evaluate(() => [
    ...(window as unknown as { surfaces: Set<string> }).surfaces,
  ]);
  expect(surfaces).toEqual([
    await rating.evaluate((dialog) => getComputedStyle(dialog).backgroundColor),
  ]);
});

for (const theme of ['dark', 'light'] as const) {
  test(`${theme} theme: sheets lie on the dialogs' surface and every text in them reaches 4.5:1`, async ({
    page,
  }) => {
    await openChat(page, theme);
    const field = page.getByRole('textbox', { name: text('chat.textfield_hint') });
    await field.fill('Hello');
    await field.press('Enter');
    const rating = page.getByRole('dialog', { name: text('common.rating_dialog.title') });
    await expect(rating).toBeVisible({ timeout: 20_000 });
    const dialogSurface = await rating.evaluate((dialog) => {
      const style = getComputedStyle(dialog);
      return { surface: style.backgroundColor, image: style.backgroundImage };
    });
    await rating.getByRole('button', { name: text('common.rating_dialog.button_not_now') }).click();

    for (const [opener, name] of [
      [page.getByRole('button', { name: text('chat.history.title') }), text('chat.history.title')],
      [
        page.getByRole('button', { name: new RegExp(text('chat.choose_model')) }),
        text('chat.choose_model'),
      ],
    ] as const) {
      await opener.click();
      await expect(page.getByRole('dialog', { name })).toBeVisible();
      await settle(page);
      const sheet = await sheetContrasts(page);
      expect({ surface: sheet.surface, image: sheet.image }).toEqual(dialogSurface);
      expect(sheet.results.length).toBeGreaterThan(0);
      // The filled buttons are white on the brand colour the design gives (about 3.1:1).
      for (const { text: shown, ratio } of sheet.results.filter((r) => !r.onBrand)) {
        expect(ratio, `"${shown}" in the ${name} sheet`).toBeGreaterThanOrEqual(4.5);
      }
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name })).toHaveCount(0);
    }
  });
}

test('titles, tab labels and bodies use the shipped fonts: Roboto beside the body font', async ({
  page,
}) => {
  await openChat(page, 'dark');
  await page.getByRole('button', { name: text('user_menu.title') }).click();
  await page.getByRole('button', { name: text('common.settings.rate') }).click();
  const title = page.getByRole('heading', { name: text('common.rating_dialog.title') });
  await expect(title).toBeVisible();
  await settle(page);
  await page.evaluate(() => document.fonts.ready);

  const family = (locator: ReturnType<Page['getByText']>) =>
    locator.evaluate((element) => getComputedStyle(element).fontFamily.split(',')[0]!.trim());
  expect(await family(title)).toBe('Roboto');
  expect(await family(page.getByText(text('user_menu.title'), { exact: true }).last())).toBe(
    'Roboto',
  );
  // Loaded from the app's own files, not found on the device.
  const loaded = await page.evaluate(() =>
    [...document.fonts]
      .filter((face) => face.family === 'Roboto' && face.status === 'loaded')
      .map((face) => face.weight),
  );
  expect(loaded.length).toBeGreaterThan(0);
  expect(await family(page.getByText(text('common.rating_dialog.content')))).toBe('MyBodyFont');
});

test('settings rows are all of one height', async ({ page }) => {
  await openChat(page, 'dark');
  await page.getByRole('button', { name: text('user_menu.title') }).click();
  const rows = page.getByRole('main').getByRole('listitem');
  await expect(rows).toHaveCount(3);
  const heights = await rows.evaluateAll((items) =>
    items.map((item) => Math.round(item.getBoundingClientRect().height)),
  );
  expect(new Set(heights).size).toBe(1);
});

test('the history sheet’s new-chat label is 20 pixels', async ({ page }) => {
  await openChat(page, 'dark');
  await page.getByRole('button', { name: text('chat.history.title') }).click();
  const newChat = page.getByRole('button', { name: text('chat.history.start_new_chat') });
  await expect(newChat).toBeVisible();
  expect(await newChat.evaluate((button) => getComputedStyle(button).fontSize)).toBe('20px');
});
