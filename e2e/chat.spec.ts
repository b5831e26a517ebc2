import type { Page } from '@playwright/test';
import {
  answerCallable,
  expect,
  OPEN_AI,
  openChat,
  expectNoPromptFollows,
  sendMessage as send,
  settle,
  storedPreference,
  storePreferences,
  test,
  text,
} from './fixtures';

test.describe('chat', () => {
  test('a question is answered by the demo engine, typed out, and still there after a reload', async ({
    page,
  }) => {
    // A moment's delay, so that the waiting state can be seen before the demo engine answers.
    await page.route(OPEN_AI, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    await openChat(page);
    await send(page, 'What is a haiku?');
    await expect(page.getByRole('status')).toContainText(text('chat.fetching_response'));
    const reply = page
      .getByRole('log')
      .getByText(/demo engine/i)
      .first();
    await expect(reply).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('textbox', { name: text('chat.textfield_hint') })).toHaveValue('');
    // Fully typed: the bubble ends as static text that quotes the question.
    await expect(page.getByRole('log')).toContainText('What is a haiku?', { timeout: 20_000 });
    // Stored before the reload: the question and its reply.
    await expect
      .poll(async () => String(await storedPreference(page, 'chatMessages')))
      .toMatch(/What is a haiku\?.*demo engine/is);
    await page.reload();
    await page.getByRole('button', { name: text('common.continue') }).click();
    await expect(page.getByRole('log').getByText('What is a haiku?').first()).toBeVisible();
    await expect(
      page
        .getByRole('log')
        .getByText(/demo engine/i)
        .first(),
    ).toBeVisible();
  });

  test('a failed reply shows the dialog, removes the message and keeps the text', async ({
    page,
  }) => {
    await answerCallable(page, () => ({
      status: 500,
      body: { error: { status: 'INTERNAL', message: 'boom' } },
    }));
    await openChat(page);
    await send(page, 'This will fail');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText(text('chat.fetch_response_error.title'))).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: text('common.continue') }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: text('chat.textfield_hint') })).toHaveValue(
      'This will fail',
    );
    await expect(page.getByRole('log')).toHaveCount(0);
  });
});

/** Waits for the newest reply to be typed out and for the rating prompt, if any, to be answered. */
async function awaitReply(page: Page, { rating }: { rating?: 'not now' | number } = {}) {
  if (rating === undefined) {
    await expect(page.getByRole('textbox', { name: text('chat.textfield_hint') })).toHaveValue('', {
      timeout: 20_000,
    });
    return;
  }
  const dialog = page.getByRole('dialog', { name: text('common.rating_dialog.title') });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  if (rating === 'not now')
    await dialog.getByRole('button', { name: text('common.rating_dialog.button_not_now') }).click();
  else {
    // The stars form a radio group: from the preset five, step down with the arrow keys.
    await dialog.getByRole('radio', { name: text('common.rating_dialog.5_stars') }).focus();
    for (let stars = 5; stars > rating; stars--) await page.keyboard.press('ArrowLeft');
    await expect(
      dialog.getByRole('radio', { name: text(`common.rating_dialog.${rating}_stars`) }),
    ).toBeChecked();
    await dialog.getByRole('button', { name: text('common.rating_dialog.button_submit') }).click();
  }
  await expect(dialog).toHaveCount(0);
}

test.describe('history and engines', () => {
  test('new chat, reopen and clear through the history sheet', async ({ page }) => {
    await openChat(page);
    await send(page, 'First chat question');
    await awaitReply(page, { rating: 'not now' });
    await page.getByRole('button', { name: text('chat.history.title') }).click();
    await page.getByRole('button', { name: text('chat.history.start_new_chat') }).click();
    await expect(page.getByText(text('chat.ask_me').trim()).first()).toBeVisible();
    await send(page, 'Second chat question');
    await awaitReply(page, { rating: 'not now' });

    await page.getByRole('button', { name: text('chat.history.title') }).click();
    const sheet = page.locator('.MuiDrawer-paper');
    await expect(sheet.getByRole('heading', { name: text('chat.history.title') })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/history-sheet-dark.png' });
    await sheet.getByRole('button', { name: /^First chat question/ }).click();
    await expect(page.getByRole('log')).toContainText('First chat question');
    await expect(page.getByRole('log')).not.toContainText('Second chat question');

    await page.getByRole('button', { name: text('chat.history.title') }).click();
    await expect(sheet.getByRole('button', { name: /^Second chat question/ })).toBeVisible();
    const clear = sheet.getByRole('button', { name: text('chat.history.button_clear') });
    // The sheet is as tall as all of its content: nothing cut off at the bottom.
    await settle(page);
    await expect(clear).toBeInViewport({ ratio: 1 });
    await clear.click();
    // One tap erases nothing: the archive goes only once the question is answered.
    const confirm = page.getByRole('dialog', { name: text('chat.history.clear_confirm.title') });
    await confirm.getByRole('button', { name: text('chat.history.clear_confirm.button') }).click();
    await expect(sheet.getByRole('heading', { name: text('chat.history.title') })).toHaveCount(0);
    await expect(
      sheet.getByRole('button', { name: text('chat.history.start_new_chat') }),
    ).toBeVisible();
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true });

    /** A finger drawn straight down from (x, y) by distance pixels. */
    async function swipeDown(page: Page, x: number, y: number, distance: number) {
      const cdp = await page.context().newCDPSession(page);
      const point = (dy: number) => [{ x, y: y + dy, id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
      for (let dy = 20; dy <= distance; dy += 20) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(dy) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }

    test('a swipe down closes the history sheet by its handle, and the engine sheet without a choice', async ({
      page,
      analytics,
    }) => {
      await openChat(page);
      await page.getByRole('button', { name: text('chat.history.title') }).click();
      const sheet = page.getByRole('dialog', { name: text('chat.history.title') });
      const handle = sheet.getByTestId('sheet-drag-handle');
      await expect(handle).toBeVisible();
      await settle(page);
      const grip = (await handle.boundingBox())!;
      // A short pull springs back.
      await swipeDown(page, grip.x + grip.width / 2, grip.y + 2, 20);
      await settle(page);
      await expect(sheet).toBeVisible();
      await swipeDown(page, grip.x + grip.width / 2, grip.y + 2, 300);
      await expect(sheet).toHaveCount(0);

      await page.getByRole('button', { name: new RegExp(text('chat.choose_model')) }).click();
      const engines = page.getByRole('dialog', { name: text('chat.choose_model') });
      await expect(engines).toBeVisible();
      await expect(engines.getByTestId('sheet-drag-handle')).toHaveCount(0);
      await settle(page);
      const title = (await engines.getByText(text('chat.choose_model')).boundingBox())!;
      await swipeDown(page, title.x + title.width / 2, title.y + 2, 400);
      await expect(engines).toHaveCount(0);
      expect(analytics.filter((event) => event.startsWith('AiEngine_'))).toEqual([]);
      // Nothing else was closed with them.
      await expect(page.getByRole('textbox', { name: text('chat.textfield_hint') })).toBeVisible();
    });
  });

  test('an engine choice is logged and survives a reload', async ({ page, analytics }) => {
    await openChat(page);
    await page.getByRole('button', { name: new RegExp(text('chat.choose_model')) }).click();
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/engine-chooser-dark.png' });
    await page.getByRole('option', { name: 'o3-mini' }).click();
    await expect(
      page.getByRole('button', { name: new RegExp(`${text('chat.choose_model')}: o3-mini`) }),
    ).toBeVisible();
    expect(analytics).toContain('AiEngine_o3_mini');
    await page.reload();
    await page.getByRole('button', { name: text('common.continue') }).click();
    await expect(
      page.getByRole('button', { name: new RegExp(`${text('chat.choose_model')}: o3-mini`) }),
    ).toBeVisible();
  });
});

test.describe('rating', () => {
  test('asked after a reply, and never again after three stars', async ({ page, analytics }) => {
    await page.clock.install();
    await openChat(page);
    await send(page, 'Hello there');
    const dialog = page.getByRole('dialog', { name: text('common.rating_dialog.title') });
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/rating-dialog-dark.png' });
    await awaitReply(page, { rating: 3 });
    const thanks = page.getByRole('dialog', {
      name: text('common.rating_dialog.thanks_dialog.title'),
    });
    await expect(thanks).toBeVisible();
    await thanks.getByRole('button', { name: text('common.ok') }).click();
    expect(analytics).toEqual(expect.arrayContaining(['rating_shown', 'rating_answer_3']));

    await send(page, 'One more question');
    await awaitReply(page);
    await expectNoPromptFollows(page, analytics);
    await page.reload();
    await page.getByRole('button', { name: text('common.continue') }).click();
    await send(page, 'After a restart');
    await awaitReply(page);
    await expectNoPromptFollows(page, analytics);
  });
});

test.describe('looks', () => {
  test('the chat in dark and light', async ({ page }) => {
    await openChat(page);
    await send(page, 'Write me a short poem about the sea, please.');
    await awaitReply(page, { rating: 'not now' });
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/chat-dark.png' });
    await storePreferences(page, { darkMode: false });
    await page.reload();
    await page.getByRole('button', { name: text('common.continue') }).click();
    await expect(page.getByRole('log')).toContainText('short poem');
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/chat-light.png' });
  });
});
