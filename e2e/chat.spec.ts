import type { Page } from '@playwright/test';
import { expect, settle, storePreferences, test, text } from './fixtures';

/** Through the intro to the chat tab, with the notification permission granted. */
async function openChat(page: Page) {
  await page.context().grantPermissions(['notifications']);
  await page.goto('/');
  await page.getByRole('button', { name: text('common.continue') }).click();
  await expect(page.getByRole('textbox', { name: text('chat.textfield_hint') })).toBeVisible();
}

async function send(page: Page, message: string) {
  const field = page.getByRole('textbox', { name: text('chat.textfield_hint') });
  await field.fill(message);
  await field.press('Enter');
}

const OPEN_AI = '**/demo-chat-assistant/us-central1/openAi';

test.describe('chat', () => {
  test('a question is answered by the demo engine, typed out, and still there after a reload', async ({
    page,
  }) => {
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
    await page.waitForTimeout(1500);
    await page.keyboard.press('Escape').catch(() => {});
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
    await page.route(OPEN_AI, (route) =>
      route.request().method() === 'OPTIONS'
        ? route.fulfill({
            status: 204,
            headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' },
          })
        : route.fulfill({
            status: 500,
            contentType: 'application/json',
            headers: { 'access-control-allow-origin': '*' },
            body: JSON.stringify({ error: { status: 'INTERNAL', message: 'boom' } }),
          }),
    );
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
