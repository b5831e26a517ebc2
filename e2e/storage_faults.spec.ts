import type { Page } from '@playwright/test';
import {
  continueToChat,
  expect,
  sendMessage,
  storedPreference,
  storePreferences,
  test,
  text,
} from './fixtures';

// Storage that fails or holds damage costs the user nothing: what the app shows is what a
// reload brings back, and every damaged value is kept aside.

const chatLog = (page: Page) => page.getByRole('log');
const replyTo = (page: Page, question: string) =>
  chatLog(page).getByText(`You wrote: "${question}"`).first();

async function ask(page: Page, question: string) {
  await sendMessage(page, question);
  await expect(replyTo(page, question)).toBeVisible({ timeout: 20_000 });
  // The reply shows while it streams, and the field lets go of the question with its first
  // words; the next question is taken once it has all come and Stop has given way to Send.
  await expect(page.getByRole('textbox', { name: text('chat.textfield_hint') })).toHaveValue('', {
    timeout: 20_000,
  });
  await expect(page.getByRole('button', { name: text('chat.stop') })).toHaveCount(0, {
    timeout: 20_000,
  });
}

/** Makes every IndexedDB put throw as a full disk does, or puts it back. */
async function failPuts(page: Page, fail: boolean) {
  await page.evaluate((on) => {
    const proto = IDBObjectStore.prototype as IDBObjectStore & { realPut?: IDBObjectStore['put'] };
    proto.realPut ??= proto.put;
    proto.put = on
      ? () => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
      : proto.realPut;
  }, fail);
}

const questionsIn = (stored: unknown) =>
  (JSON.parse(String(stored)) as Array<{ chatMessages: Array<{ content: string }> }>).map(
    (chat) => chat.chatMessages[0]!.content,
  );

test.describe('storage faults', () => {
  test('writes that failed are written again once storage works: a reload shows what the app showed', async ({
    page,
  }) => {
    await page.goto('/');
    await storePreferences(page, { alreadyRated: true });
    await page.reload();
    await continueToChat(page);
    await ask(page, 'A1');
    await expect
      .poll(async () => String(await storedPreference(page, 'chatMessages')))
      .toContain('A1');

    await failPuts(page, true);
    await page.getByRole('button', { name: text('chat.history.title') }).click();
    await page.getByRole('button', { name: text('chat.history.start_new_chat') }).click();
    await expect(page.getByText(text('common.errors.storage'))).toHaveCount(1);
    await ask(page, 'B1');
    expect(questionsIn((await storedPreference(page, 'chatsHistory')) ?? '[]')).toEqual([]);

    await failPuts(page, false);
    await ask(page, 'B2');
    await expect
      .poll(async () => questionsIn(await storedPreference(page, 'chatsHistory')))
      .toEqual(['A1']);

    await page.reload();
    await continueToChat(page);
    await expect(replyTo(page, 'B1')).toBeVisible();
    await expect(replyTo(page, 'B2')).toBeVisible();
    await page.getByRole('button', { name: text('chat.history.title') }).click();
    await expect(page.getByRole('button', { name: /^A1/ })).toBeVisible();
  });

  test('damaged twice, both damaged texts are kept; a stored Blob keeps its content', async ({
    page,
  }) => {
    const good = {
      timestamp: 1,
      task: null,
      chatMessages: [{ content: 'Kept', messageType: 'user' }],
    };
    const damaged = JSON.stringify([good, { timestamp: 'when?' }]);
    await page.goto('/');
    await storePreferences(page, {
      chatsHistory: damaged,
      'chatsHistory.unreadable': 'damaged in an earlier run',
    });
    // A Blob cannot travel through the test's arguments: it is stored from the page itself.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('chat-assistant');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('preferences', 'readwrite');
        tx.objectStore('preferences').put(new Blob(['not a chat']), 'chatMessages');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    });
    await page.reload();
    await continueToChat(page);
    await page.getByRole('button', { name: text('chat.history.title') }).click();
    await expect(page.getByRole('button', { name: /^Kept/ })).toBeVisible();

    await expect.poll(() => storedPreference(page, 'chatsHistory.unreadable.2')).toBe(damaged);
    expect(await storedPreference(page, 'chatsHistory.unreadable')).toBe(
      'damaged in an earlier run',
    );
    const blobCopy = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('chat-assistant');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const value = await new Promise<unknown>((resolve, reject) => {
        const request = db
          .transaction('preferences')
          .objectStore('preferences')
          .get('chatMessages.unreadable');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      return value instanceof Blob ? value.text() : `not a Blob: ${JSON.stringify(value)}`;
    });
    expect(blobCopy).toBe('not a chat');
  });

  test('a 20 MB stored reply opens as plain text in parts', async ({ page }) => {
    await page.goto('/');
    const reply = '# Heading\n\n' + 'word '.repeat(4 * 1024 * 1024);
    await storePreferences(page, {
      alreadyRated: true,
      chatMessages: JSON.stringify([
        { content: 'Tell me everything', messageType: 'user' },
        { content: reply, messageType: 'bot' },
      ]),
    });
    await page.reload();
    await continueToChat(page);
    const bubble = chatLog(page).getByRole('article').last();
    await expect(bubble).toContainText('# Heading');
    await expect(bubble.locator('h1')).toHaveCount(0);
    const drawn = await bubble.evaluate((element) => element.textContent!.length);
    expect(drawn).toBeLessThan(100_000);
    await bubble.getByRole('button', { name: text('chat.show_more') }).click();
    await expect
      .poll(() => bubble.evaluate((element) => element.textContent!.length))
      .toBeGreaterThan(drawn);
  });

  test('when no database ever answers, start-up does not wait for good: the app starts, signed in for this run, and answers', async ({
    page,
  }) => {
    // Start-up goes through the store's and the sign-in's own time limits one after the other,
    // and then loads the rest of the app: on a busy machine that is well over 20 s.
    test.setTimeout(180_000);
    await page.addInitScript(() => {
      // A request that never fires: neither success, nor error, nor blocked.
      IDBFactory.prototype.open = () =>
        Object.assign(new EventTarget(), {
          result: undefined,
          error: null,
          readyState: 'pending',
        }) as unknown as IDBOpenDBRequest;
    });
    await page.goto('/');
    await expect(page.getByText(text('common.errors.storage'))).toBeVisible({ timeout: 90_000 });
    await continueToChat(page);
    await expect(page.getByRole('textbox', { name: text('chat.textfield_hint') })).toBeEnabled();
    // The backend answers only a signed-in user: the sign-in went through without its database.
    await ask(page, 'Heard without a database?');
  });
});
