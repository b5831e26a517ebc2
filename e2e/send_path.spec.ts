import type { Page, Route } from '@playwright/test';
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

// The send path when the user does not wait for it: leaves the tab, starts another chat, reloads
// during a regenerate, or gets no answer. Nothing the user wrote or was answered may be lost.

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };

const chatLog = (page: Page) => page.getByRole('log');
const field = (page: Page) => page.getByRole('textbox', { name: text('chat.textfield_hint') });
const waiting = (page: Page) =>
  page.getByRole('status').filter({ hasText: text('chat.fetching_response') });
const chatTab = (page: Page) => page.getByRole('button', { name: text('chat.title'), exact: true });
const exploreTab = (page: Page) => page.getByRole('button', { name: text('explore.title') });
const errorDialog = (page: Page) =>
  page.getByRole('dialog', { name: text('chat.fetch_response_error.title') });
// While a reply is typed out, screen readers have a copy of its text of their own: either copy
// shows that the reply came.
const replyTo = (page: Page, question: string) =>
  chatLog(page).getByText(`You wrote: "${question}"`).first();

/**
 * Holds every question at the backend until `answer` is called; then it is passed on to the local
 * backend, or failed with HTTP 500.
 */
async function holdQuestions(page: Page) {
  const held: Route[] = [];
  await page.route(OPEN_AI, async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    held.push(route);
  });
  return {
    count: () => held.length,
    async answer(how: 'pass' | 'fail') {
      await expect.poll(() => held.length).toBeGreaterThan(0);
      const route = held.shift()!;
      if (how === 'pass') await route.continue();
      else
        await route.fulfill({
          status: 500,
          headers: CORS,
          contentType: 'application/json',
          body: JSON.stringify({ error: { status: 'INTERNAL', message: 'INTERNAL' } }),
        });
    },
  };
}

type Stored = [content: string, messageType: 'user' | 'bot'];
const storedChat = (messages: Stored[]) =>
  JSON.stringify(messages.map(([content, messageType]) => ({ content, messageType })));

/** Opens the app on a store holding these preferences (rated already: no rating prompt). */
async function openWith(page: Page, preferences: Record<string, unknown> = {}) {
  await page.goto('/');
  await storePreferences(page, { alreadyRated: true, ...preferences });
  await page.reload();
  await continueToChat(page);
}

const ANSWERED: Stored[] = [
  ['Name a colour', 'user'],
  ['Green.', 'bot'],
];

/** Opens the app on a chat of one question answered, with the backend holding what comes next. */
async function openOnAnsweredChat(page: Page) {
  await openWith(page, { chatMessages: storedChat(ANSWERED) });
  return holdQuestions(page);
}

async function storedMessages(page: Page, key = 'chatMessages'): Promise<unknown> {
  const value = await storedPreference(page, key);
  return typeof value === 'string' ? JSON.parse(value) : value;
}

async function closeErrorDialog(page: Page) {
  await expect(errorDialog(page)).toBeVisible();
  await errorDialog(page)
    .getByRole('button', { name: text('common.continue') })
    .click();
  await expect(errorDialog(page)).toHaveCount(0);
}

test.describe('the send path', () => {
  test('leaving the tab during the wait: back on it the wait shows, and a failure meanwhile comes back with its question', async ({
    page,
  }) => {
    await openWith(page);
    const backend = await holdQuestions(page);
    await sendMessage(page, 'First question');
    await expect(waiting(page)).toBeVisible();

    await exploreTab(page).click();
    await chatTab(page).click();
    // The screen built anew still waits: no second question can go out.
    await expect(waiting(page)).toBeVisible();
    await expect(field(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: text('chat.send') })).toHaveCount(0);
    await expect(page.getByRole('button', { name: text('chat.stop') })).toBeEnabled();

    await exploreTab(page).click();
    await backend.answer('fail');
    // The failure has landed (the question is taken out of the stored chat) while the tab is gone.
    await expect.poll(() => storedMessages(page)).toEqual([]);
    await chatTab(page).click();
    await closeErrorDialog(page);
    await expect(field(page)).toHaveValue('First question');
    await expect(chatLog(page)).toHaveCount(0);
    expect(backend.count()).toBe(0);
  });

  test('a regenerate interrupted by a reload keeps the old reply; a chat left on its question asks it again, once', async ({
    page,
  }) => {
    const backend = await openOnAnsweredChat(page);
    await chatLog(page)
      .getByRole('button', { name: text('chat.regenerate') })
      .click();
    await expect(waiting(page)).toBeVisible();
    await expect.poll(() => backend.count()).toBe(1);
    await page.reload();
    await continueToChat(page);
    await expect(chatLog(page).getByText('Green.')).toBeVisible();
    expect(await storedMessages(page)).toEqual(JSON.parse(storedChat(ANSWERED)));

    // A chat the app was closed on during a send ends on its question.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await storePreferences(page, {
      chatMessages: storedChat([['Are you there?', 'user']]),
    });
    await page.reload();
    await continueToChat(page);
    const question = chatLog(page).getByRole('article', { name: text('chat.you') });
    await question.getByRole('button', { name: text('chat.ask_again') }).click();
    await expect(replyTo(page, 'Are you there?')).toBeVisible({ timeout: 20_000 });
    await expect(chatLog(page).getByText('Are you there?', { exact: true })).toHaveCount(1);
    await expect
      .poll(async () => ((await storedMessages(page)) as Array<{ content: string }>).length)
      .toBe(2);
  });

  test('after a failed send the retry is by the question in the field; the earlier reply keeps its regenerate', async ({
    page,
  }) => {
    const backend = await openOnAnsweredChat(page);
    await sendMessage(page, 'And a fruit?');
    await backend.answer('fail');
    await closeErrorDialog(page);
    await expect(field(page)).toHaveValue('And a fruit?');
    const reply = chatLog(page).getByRole('article').last();
    await expect(reply).toContainText('Green.');
    await expect(reply.getByRole('button', { name: text('chat.regenerate') })).toBeVisible();
    const retry = page.getByRole('button', { name: text('chat.retry') });
    await expect(chatLog(page).getByRole('button', { name: text('chat.retry') })).toHaveCount(0);

    await retry.click();
    await backend.answer('pass');
    await expect(replyTo(page, 'And a fruit?')).toBeVisible({ timeout: 20_000 });
    await expect(chatLog(page).getByText('Green.')).toBeVisible();
    await expect(field(page)).toHaveValue('');
    await expect(retry).toHaveCount(0);
  });

  for (const move of ['a new chat', 'a task'] as const) {
    test(`a send at the limit that fails after ${move} was started: the archived chat is whole and the user is told`, async ({
      page,
    }) => {
      // 21 messages with a limit of 20: the send trims the oldest away.
      const full: Stored[] = Array.from({ length: 21 }, (_, i) => [
        `Message ${i + 1}`,
        i % 2 === 0 ? 'user' : 'bot',
      ]);
      await openWith(page, { chatMessages: storedChat(full) });
      const backend = await holdQuestions(page);
      await sendMessage(page, 'Q');
      await expect(waiting(page)).toBeVisible();
      if (move === 'a new chat') {
        await page.getByRole('button', { name: text('chat.history.title') }).click();
        await page.getByRole('button', { name: text('chat.history.start_new_chat') }).click();
      } else {
        await exploreTab(page).click();
        await page.getByRole('button', { name: 'Write an email' }).click();
        await expect(chatLog(page)).toBeVisible();
      }
      await backend.answer('fail');
      await closeErrorDialog(page);
      await expect
        .poll(async () => {
          const archive = (await storedMessages(page, 'chatsHistory')) as Array<{
            chatMessages: unknown[];
          }>;
          return archive.map((entry) => entry.chatMessages);
        })
        .toEqual([JSON.parse(storedChat(full))]);

      // Reopened, the chat gives the question back to the field.
      await page.getByRole('button', { name: text('chat.history.title') }).click();
      await page.getByRole('button', { name: /Message 21/ }).click();
      await expect(field(page)).toHaveValue('Q');
    });
  }
});
