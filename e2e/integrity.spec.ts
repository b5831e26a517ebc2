import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { continueToChat, dismissRating, expect, sendMessage, settle, test, text } from './fixtures';

const OPEN_AI = '**/demo-chat-assistant/us-central1/openAi';

const chatLog = (page: Page) => page.getByRole('log');

/** The demo engine's reply quotes the question it answers. */
// While a reply is typed out, screen readers have a copy of its text of their own: either copy
// shows that the reply came.
const replyTo = (page: Page, question: string) =>
  chatLog(page).getByText(`You wrote: "${question}"`).first();

const notice = (p: Page) => p.getByRole('heading', { name: text('common.other_window.title') });
const useHere = (p: Page) => p.getByRole('button', { name: text('common.other_window.button') });

/**
 * Holds each writing transaction of the page open until `holdWrites(page, false)`: a store that
 * takes as long as the test wants to commit.
 */
async function holdWrites(page: Page, hold: boolean) {
  await page.evaluate((on) => {
    type Open = IDBDatabase['transaction'];
    const scope = window as Window & { writesHeld?: boolean };
    scope.writesHeld = on;
    const proto = IDBDatabase.prototype as IDBDatabase & { realTransaction?: Open };
    if (proto.realTransaction) return;
    const real = (proto.realTransaction = proto.transaction);
    proto.transaction = function (this: IDBDatabase, ...args: Parameters<Open>) {
      const transaction = real.apply(this, args);
      if (args[1] !== 'readwrite') return transaction;
      // A transaction commits once no request of it is pending: one after another keeps it open.
      const store = transaction.objectStore(transaction.objectStoreNames.item(0)!);
      const keepOpen = () => {
        if (scope.writesHeld) store.count().onsuccess = keepOpen;
      };
      keepOpen();
      return transaction;
    } as Open;
  }, hold);
}

/** Holds the page's questions to the backend until the returned function lets them go. */
async function holdReplies(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(OPEN_AI, async (route) => {
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });
  return release;
}

async function openHistory(page: Page) {
  await page.getByRole('button', { name: text('chat.history.title') }).click();
  return page.getByRole('dialog', { name: text('chat.history.title') });
}

test.describe('nothing lost', () => {
  test('a reply that arrives after a new chat was started lands in the old chat, not the new one', async ({
    page,
  }) => {
    const release = await holdReplies(page);
    await page.goto('/');
    await continueToChat(page);
    await sendMessage(page, 'Question of the old chat');
    await expect(page.getByRole('status')).toContainText(text('chat.fetching_response'));

    const sheet = await openHistory(page);
    await sheet.getByRole('button', { name: text('chat.history.start_new_chat') }).click();
    await expect(page.getByText(text('chat.ask_me').trim()).first()).toBeVisible();
    release();
    // The waiting ends and the new chat stays empty: no reply, no rating prompt.
    await expect(page.getByRole('textbox', { name: text('chat.textfield_hint') })).toHaveValue('');
    await expect(chatLog(page)).toHaveCount(0);

    await page.reload();
    await continueToChat(page);
    await expect(chatLog(page)).toHaveCount(0);
    const history = await openHistory(page);
    await history.getByRole('button', { name: /^Question of the old chat/ }).click();
    await expect(chatLog(page).getByText('Question of the old chat').first()).toBeVisible();
    await expect(replyTo(page, 'Question of the old chat')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('without IndexedDB the app starts, says that chats are not kept, and chats', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
    });
    await page.goto('/');
    await expect(page.getByText(text('common.errors.storage'))).toBeVisible();
    await continueToChat(page);
    await sendMessage(page, 'Can you hear me?');
    await expect(replyTo(page, 'Can you hear me?')).toBeVisible({ timeout: 20_000 });
    await dismissRating(page);
  });

  test('two pages of one browser: only one is in use, and what either showed survives a reload', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await continueToChat(page);
    await sendMessage(page, 'Asked in the first page');
    await expect(replyTo(page, 'Asked in the first page')).toBeVisible({ timeout: 20_000 });
    await dismissRating(page);

    const second = await context.newPage();
    await second.goto('/');
    await expect(notice(second)).toBeVisible();
    await expect(second.getByRole('button', { name: text('common.continue') })).toHaveCount(0);
    await settle(second);
    expect((await new AxeBuilder({ page: second }).analyze()).violations).toEqual([]);
    await useHere(second).click();
    // The first page lets go only after its writes are stored, and then pauses.
    await expect(notice(page)).toBeVisible();
    await continueToChat(second);
    await expect(replyTo(second, 'Asked in the first page')).toBeVisible();
    await sendMessage(second, 'Asked in the second page');
    await expect(replyTo(second, 'Asked in the second page')).toBeVisible({ timeout: 20_000 });
    await dismissRating(second);

    await second.reload();
    await continueToChat(second);
    for (const question of ['Asked in the first page', 'Asked in the second page'])
      await expect(replyTo(second, question)).toBeVisible();

    // The first page, reloaded, still defers to the second until it takes over.
    await page.reload();
    await expect(notice(page)).toBeVisible();
    await useHere(page).click();
    await expect(notice(second)).toBeVisible();
    await continueToChat(page);
    for (const question of ['Asked in the first page', 'Asked in the second page'])
      await expect(replyTo(page, question)).toBeVisible();
  });

  test('a window taken over while its writes are slow and a reply is awaited: the new one opens with all it stored, and the reply lands there', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const release = await holdReplies(page);
    await page.goto('/');
    await continueToChat(page);
    await holdWrites(page, true);
    await sendMessage(page, 'Asked before the take-over');
    await expect(page.getByRole('status')).toContainText(text('chat.fetching_response'));

    const second = await context.newPage();
    await second.goto('/');
    await useHere(second).click();
    const saving = second.getByRole('status');
    await expect(saving).toContainText('Saving in the other window');
    await expect(notice(page)).toBeVisible();
    // Well past the time a window that says nothing is given, the second one still waits.
    await second.waitForTimeout(7_000);
    await expect(saving).toContainText('Saving in the other window');
    await holdWrites(page, false);
    await continueToChat(second);
    await expect(chatLog(second).getByText('Asked before the take-over').first()).toBeVisible();

    // The first window gets its reply only now, with the store no longer its own.
    release();
    await expect(replyTo(second, 'Asked before the take-over')).toBeVisible({ timeout: 20_000 });
    await second.reload();
    await continueToChat(second);
    await expect(replyTo(second, 'Asked before the take-over')).toBeVisible();
    await expect(chatLog(second).getByRole('article')).toHaveCount(2);
  });
});
