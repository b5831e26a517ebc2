import type { Page } from '@playwright/test';
import { answerWith, expect, storePreferences, test, text } from './fixtures';

// Short lines, so the bubble grows fast while it types, and long enough to outgrow the list.
const REPLY = Array.from({ length: 40 }, (_, i) => `Line ${i + 1}.`).join('\n');
const LAST_WORDS = 'Line 40.';

const chat = Array.from({ length: 14 }, (_, i) => ({
  content: `Message ${i + 1}: ${'some earlier words '.repeat(6)}`,
  messageType: i % 2 === 0 ? 'user' : 'bot',
}));

/** How far the newest bubble's end lies below the list's visible bottom (negative: above it). */
const endBelowView = (page: Page) =>
  page.evaluate(() => {
    const articles = document.querySelectorAll('[role="log"] article');
    const newest = articles[articles.length - 1]!;
    const list = newest.closest('[role="log"]')!;
    return newest.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom;
  });

test('after a send from the top of a long chat, the end of the reply is in view once revealed', async ({
  page,
}) => {
  await page.context().grantPermissions(['notifications']);
  await answerWith(page, REPLY, { delayMs: 1000 });
  await page.goto('/');
  // Already rated: no prompt follows the reveal.
  await storePreferences(page, { chatMessages: JSON.stringify(chat), alreadyRated: true });
  await page.reload();
  await page.getByRole('button', { name: text('common.continue') }).click();
  const list = page.getByRole('log');
  await expect(list.getByText('Message 14:')).toBeVisible();

  // Up to the first message.
  await expect(async () => {
    await list.hover();
    await page.mouse.wheel(0, -2000);
    await expect(list.getByText('Message 1:', { exact: false })).toBeInViewport({ timeout: 1000 });
  }).toPass();

  // A mid-range phone's speed, where the reply outgrows the smooth scroll while it travels.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const field = page.getByRole('textbox', { name: text('chat.textfield_hint') });
  await field.fill('Tell me more');
  await field.press('Enter');

  // The reveal has ended when the reply is static text, its last line included.
  const newest = list.getByRole('article').last();
  await expect(newest).toContainText(LAST_WORDS, { timeout: 20_000 });
  await expect(newest.locator(':scope > * > [aria-hidden="true"]')).toHaveCount(0, {
    timeout: 20_000,
  });
  await expect(field).toBeVisible();
  await expect.poll(() => endBelowView(page)).toBeLessThanOrEqual(1);
  await expect(newest.getByText(LAST_WORDS)).toBeInViewport();
});
