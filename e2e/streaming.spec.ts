import type { Page } from '@playwright/test';
import {
  continueToChat,
  expect,
  OPEN_AI,
  sendMessage,
  storedPreference,
  storePreferences,
  test,
  text,
} from './fixtures';

// Replies as the local demo engine writes them: its first piece after about 300 ms, then about
// 100 characters a second. It quotes the question, so a long question makes a reply that takes
// seconds to arrive, with its parts in a known order.

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
const LONG_QUESTION = `Please tell me ${'more and more '.repeat(40)}about it.`;
const THE_END = 'The conversation has';

const chatLog = (page: Page) => page.getByRole('log');
const stopButton = (page: Page) => page.getByRole('button', { name: text('chat.stop') });
const lastReply = (page: Page) => chatLog(page).getByRole('article').last();

/** Opens the chat as a user who has rated already, so that no rating prompt comes between. */
async function openChat(page: Page) {
  await page.goto('/');
  await storePreferences(page, { alreadyRated: true });
  await page.reload();
  await continueToChat(page);
}

test.describe('a reply that streams', () => {
  test('shows its first words before it is complete, typing them, with Stop in reach', async ({
    page,
  }) => {
    await openChat(page);
    await sendMessage(page, LONG_QUESTION);
    await expect(lastReply(page)).toContainText('You wrote:', { timeout: 15_000 });
    // Still arriving: the end of the reply has not come, and Stop is offered.
    await expect(lastReply(page)).not.toContainText(THE_END);
    await expect(stopButton(page)).toBeVisible();
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect(lastReply(page)).toContainText(THE_END, { timeout: 30_000 });
    await expect(stopButton(page)).toHaveCount(0);
  });

  test('Stop keeps what arrived as the reply, marked, and it survives a reload', async ({
    page,
  }) => {
    await openChat(page);
    await sendMessage(page, LONG_QUESTION);
    await expect(lastReply(page)).toContainText('You wrote:', { timeout: 15_000 });
    await stopButton(page).click();
    await expect(lastReply(page)).toContainText(text('chat.stopped'), { timeout: 10_000 });
    await expect(lastReply(page)).not.toContainText(THE_END);
    const stored = (await storedPreference(page, 'chatMessages')) as string;
    const reply = (JSON.parse(stored) as { content: string; mark?: string }[]).at(-1);
    expect(reply?.mark).toBe('stopped');
    expect(reply?.content).toContain('You wrote:');

    await page.reload();
    await page.getByRole('button', { name: text('common.continue') }).click();
    await expect(lastReply(page)).toContainText(text('chat.stopped'));
    await expect(lastReply(page)).toContainText(reply!.content.slice(0, 40));
    await expect(lastReply(page)).not.toContainText(THE_END);
  });

  test('a stream cut half-way leaves its text marked, and regenerate asks again', async ({
    page,
  }) => {
    let cut = true;
    await page.route(OPEN_AI, async (route) => {
      if (route.request().method() === 'OPTIONS' || !cut) return route.continue();
      // Two pieces, then the connection ends without a result.
      await route.fulfill({
        status: 200,
        headers: { ...CORS, 'content-type': 'text/event-stream' },
        body: 'data: {"message":"Half of "}\n\ndata: {"message":"an answer"}\n\n',
      });
    });
    await openChat(page);
    await sendMessage(page, 'Will this arrive?');
    await expect(lastReply(page)).toContainText('Half of an answer', { timeout: 15_000 });
    await expect(lastReply(page)).toContainText(text('chat.interrupted'));
    await expect(page.getByRole('dialog')).toHaveCount(0);

    cut = false;
    await page.getByRole('button', { name: text('chat.regenerate') }).click();
    await expect(lastReply(page)).toContainText('You wrote: "Will this arrive?"', {
      timeout: 20_000,
    });
    await expect(lastReply(page)).not.toContainText(text('chat.interrupted'));
    await expect(chatLog(page).getByRole('article')).toHaveCount(2);
  });

  test('with reduced motion the text stands in the pieces as they come, untyped', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openChat(page);
    await sendMessage(page, LONG_QUESTION);
    await expect(lastReply(page)).toContainText('You wrote:', { timeout: 15_000 });
    await expect(lastReply(page)).not.toContainText(THE_END);
    await expect(page.locator('[data-revealing]')).toHaveCount(0);
    await expect(lastReply(page)).toContainText(THE_END, { timeout: 30_000 });
  });
});
