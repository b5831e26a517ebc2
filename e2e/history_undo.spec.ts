import type { Locator, Page } from '@playwright/test';
import { continueToChat, expect, storedPreference, storePreferences, test, text } from './fixtures';

// Nothing in the history sheet is erased by one tap, and what a tap erased can be brought back
// for a while, also after the sheet has closed.

/** Archived chats "Question 1" (the oldest) to "Question n", one answer each. */
const archive = (n: number) =>
  JSON.stringify(
    Array.from({ length: n }, (_, index) => ({
      timestamp: 1_700_000_000_000 + index,
      task: null,
      chatMessages: [
        { content: `Question ${index + 1}`, messageType: 'user' },
        { content: `Answer ${index + 1}`, messageType: 'bot' },
      ],
    })),
  );

async function openSheet(page: Page, chats: number) {
  await page.goto('/');
  await storePreferences(page, { chatsHistory: archive(chats), alreadyRated: true });
  await page.reload();
  await continueToChat(page);
  await page.getByRole('button', { name: text('chat.history.title') }).click();
  const sheet = page.getByRole('dialog', { name: text('chat.history.title') });
  await expect(sheet.getByRole('heading', { name: text('chat.history.title') })).toBeVisible();
  return sheet;
}

/** The first messages of the stored archive, oldest first. */
async function storedQuestions(page: Page): Promise<string[]> {
  const stored = JSON.parse(String(await storedPreference(page, 'chatsHistory'))) as Array<{
    chatMessages: Array<{ content: string }>;
  }>;
  return stored.map((chat) => chat.chatMessages[0]!.content);
}

const questions = (n: number) => Array.from({ length: n }, (_, i) => `Question ${i + 1}`);
const undoOffer = (page: Page) => page.getByRole('alert');

test.describe('the history sheet erases nothing by one tap', () => {
  test('clear asks with the count; cleared, the undo outlasts the sheet and brings every chat back', async ({
    page,
  }) => {
    const sheet = await openSheet(page, 3);
    const clear = sheet.getByRole('button', { name: text('chat.history.button_clear') });
    const confirm = page.getByRole('dialog', { name: text('chat.history.clear_confirm.title') });

    await clear.click();
    await expect(confirm).toContainText(
      text('chat.history.clear_confirm.content').replace('%d', '3'),
    );
    await confirm.getByRole('button', { name: text('chat.history.clear_confirm.cancel') }).click();
    await expect(confirm).toHaveCount(0);
    await expect(sheet.locator('.open')).toHaveCount(3);

    await clear.click();
    await confirm.getByRole('button', { name: text('chat.history.clear_confirm.button') }).click();
    await expect(sheet.locator('.open')).toHaveCount(0);
    await expect(undoOffer(page)).toContainText(text('chat.history.cleared'));
    await expect.poll(() => storedQuestions(page)).toEqual([]);

    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    // On the chat screen now, the offer is still there.
    await expect(undoOffer(page)).toContainText(text('chat.history.cleared'));
    await undoOffer(page)
      .getByRole('button', { name: text('chat.history.undo') })
      .click();
    await expect.poll(() => storedQuestions(page)).toEqual(questions(3));
    await expect(undoOffer(page)).toHaveCount(0);
  });

  test('while a search shows some chats, clear is not offered', async ({ page }) => {
    const sheet = await openSheet(page, 8);
    const clear = sheet.getByRole('button', { name: text('chat.history.button_clear') });
    await expect(clear).toHaveCount(1);
    await sheet.getByRole('searchbox', { name: text('chat.history.search_hint') }).fill('Answer 3');
    await expect(sheet.locator('.open')).toHaveText(['Question 3Answer 3']);
    await expect(clear).toHaveCount(0);
  });

  test('two deletes in a row, then the sheet closes: each is undone in turn, the latest first', async ({
    page,
  }) => {
    const sheet = await openSheet(page, 4);
    for (const question of ['Question 2', 'Question 4']) {
      await sheet
        .locator('.entry')
        .filter({ has: page.getByRole('button', { name: question }) })
        .getByRole('button', { name: text('chat.history.delete') })
        .click();
      await expect(sheet.getByRole('button', { name: new RegExp(question) })).toHaveCount(0);
    }
    await expect.poll(() => storedQuestions(page)).toEqual(['Question 1', 'Question 3']);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    const undo = undoOffer(page).getByRole('button', { name: text('chat.history.undo') });
    await undo.click();
    await expect
      .poll(() => storedQuestions(page))
      .toEqual(['Question 1', 'Question 3', 'Question 4']);
    await undo.click();
    await expect.poll(() => storedQuestions(page)).toEqual(questions(4));
    await expect(undoOffer(page)).toHaveCount(0);
  });
});

/** Whether a tap at the middle of the element reaches it while the undo offer is shown. */
const tappableBesideOffer = async (page: Page, element: Locator) =>
  (await undoOffer(page).isVisible()) &&
  element.evaluate((target) => {
    const box = target.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && target.contains(hit);
  });

test('the undo offer in the sheet leaves its buttons free to tap', async ({ page }) => {
  const sheet = await openSheet(page, 2);
  const deleteOf = (question: string) =>
    sheet
      .locator('.entry')
      .filter({ has: page.getByRole('button', { name: question }) })
      .getByRole('button', { name: text('chat.history.delete') });
  const newChat = sheet.getByRole('button', { name: text('chat.history.start_new_chat') });
  const clear = sheet.getByRole('button', { name: text('chat.history.button_clear') });

  await deleteOf('Question 2').click();
  // Polled: the offer grows in, and the sheet makes room for it.
  await expect.poll(() => tappableBesideOffer(page, clear)).toBe(true);
  // The last chat gone, the sheet holds only New chat, at its very end.
  await deleteOf('Question 1').click();
  await expect(clear).toHaveCount(0);
  await expect.poll(() => tappableBesideOffer(page, newChat)).toBe(true);
  await newChat.click();
  await expect(sheet).toHaveCount(0);
});
