import type { Locator, Page } from '@playwright/test';
import {
  answerCallable,
  expect,
  openChatWith,
  storedPreference,
  test,
  text,
  type CallableCalls,
} from './fixtures';

const CHAT = [
  { content: 'First question', messageType: 'user' },
  { content: 'First answer', messageType: 'bot' },
  { content: 'Second question', messageType: 'user' },
  { content: 'Second answer', messageType: 'bot' },
];

/** The chat as the log shows it: one "author: text" line a message. */
async function shownChat(page: Page): Promise<string[]> {
  return page
    .getByRole('log')
    .getByRole('article')
    .evaluateAll((articles) =>
      articles.map((article) => {
        const body = article.lastElementChild?.textContent ?? '';
        return `${article.getAttribute('aria-label')}: ${body.trim()}`;
      }),
    );
}

/**
 * Where a message stands once the list has placed it: the list draws its items hidden before it
 * has measured them, and may still move them into place after.
 */
async function placedBox(message: Locator) {
  await expect(message).toBeVisible();
  let box = await message.boundingBox();
  await expect
    .poll(async () => {
      const before = box;
      box = await message.boundingBox();
      return JSON.stringify(box) === JSON.stringify(before);
    })
    .toBe(true);
  return box!;
}

async function storedChat(page: Page): Promise<unknown> {
  return JSON.parse(String(await storedPreference(page, 'chatMessages')));
}

/** The backend answers with `reply`, or fails with an internal error while `state.fail` is set. */
async function backend(page: Page, reply: string) {
  const state = { fail: false };
  const calls: CallableCalls = await answerCallable(page, () =>
    state.fail
      ? { status: 500, body: { error: { status: 'INTERNAL', message: 'boom' } } }
      : { status: 200, body: { result: { reply, total_tokens: 1 } } },
  );
  return { state, calls };
}

const field = (page: Page) => page.getByRole('textbox', { name: text('chat.textfield_hint') });
const editNote = (page: Page) => page.getByText(text('chat.editing'));

test('a long press on a question of the user edits it; sent after the confirmation, it replaces the question and what followed', async ({
  page,
}) => {
  const { calls } = await backend(page, 'A better answer');
  await openChatWith(page, '/', { chatMessages: JSON.stringify(CHAT) });
  await expect(page.getByRole('log').getByText('Second answer')).toBeVisible();

  // The finger rests on the question until its actions show.
  const question = page.getByRole('log').getByText('First question');
  const box = await placedBox(question);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const edit = page.getByRole('menuitem', { name: text('chat.edit') });
  await expect(edit).toBeVisible();
  await page.mouse.up();
  await edit.click();

  await expect(field(page)).toHaveValue('First question');
  await expect(field(page)).toBeFocused();
  await expect(editNote(page)).toBeVisible();
  await field(page).fill('First question, asked better');
  await field(page).press('Enter');

  const confirm = page.getByRole('dialog', { name: text('chat.edit_confirm.title') });
  await expect(confirm).toContainText(text('chat.edit_confirm.content'));
  // Cancelled, nothing changes and nothing is sent.
  await confirm.getByRole('button', { name: text('chat.edit_confirm.cancel') }).click();
  await expect(confirm).toHaveCount(0);
  expect(await shownChat(page)).toHaveLength(4);
  await field(page).press('Enter');
  await confirm.getByRole('button', { name: text('chat.edit_confirm.button') }).click();

  await expect(page.getByRole('log').getByText('A better answer')).toBeVisible({
    timeout: 20_000,
  });
  await expect(field(page)).toHaveValue('');
  await expect(editNote(page)).toHaveCount(0);
  expect(calls).toEqual([
    expect.objectContaining({
      messages: [{ role: 'user', content: 'First question, asked better' }],
    }),
  ]);
  await expect
    .poll(() => shownChat(page))
    .toEqual([
      `${text('chat.you')}: First question, asked better`,
      // The reply, typing out or typed.
      expect.stringMatching(/A better answer/),
    ]);
  await expect
    .poll(() => storedChat(page))
    .toEqual([
      { content: 'First question, asked better', messageType: 'user' },
      expect.objectContaining({ content: 'A better answer', messageType: 'bot' }),
    ]);
});

test('an edit sent from the keyboard that fails leaves the conversation whole and offers the edit again', async ({
  page,
}) => {
  const { state, calls } = await backend(page, 'The newest answer');
  state.fail = true;
  await openChatWith(page, '/', { chatMessages: JSON.stringify(CHAT) });
  await expect(page.getByRole('log').getByRole('article')).toHaveCount(CHAT.length);
  const before = await shownChat(page);

  // The field's draft waits while a message is edited, and comes back when the edit is cancelled.
  await field(page).fill('A draft');
  const editButtons = page.getByRole('log').getByRole('button', { name: text('chat.edit') });
  await expect(editButtons).toHaveCount(2);
  await editButtons.nth(1).focus();
  await page.keyboard.press('Enter');
  await expect(field(page)).toHaveValue('Second question');
  await page.getByRole('button', { name: text('chat.edit_cancel') }).click();
  await expect(field(page)).toHaveValue('A draft');
  await expect(editNote(page)).toHaveCount(0);

  await editButtons.nth(1).focus();
  await page.keyboard.press('Enter');
  await field(page).fill('Second question, edited');
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('dialog', { name: text('chat.edit_confirm.title') });
  await confirm.getByRole('button', { name: text('chat.edit_confirm.button') }).click();

  const error = page.getByRole('dialog', { name: text('chat.fetch_response_error.title') });
  await expect(error).toBeVisible({ timeout: 20_000 });
  await error.getByRole('button', { name: text('common.continue') }).click();
  await expect(error).toHaveCount(0);
  // Nothing lost: every message is back, in the store too, and the edit waits in the field.
  await expect.poll(() => shownChat(page)).toEqual(before);
  // Stored behind the screen's back, a moment later.
  await expect.poll(() => storedChat(page)).toEqual(CHAT);
  await expect(field(page)).toHaveValue('Second question, edited');
  await expect(editNote(page)).toBeVisible();

  // The retry sends the edit again.
  state.fail = false;
  await page.getByRole('button', { name: text('chat.retry') }).click();
  await confirm.getByRole('button', { name: text('chat.edit_confirm.button') }).click();
  await expect(page.getByRole('log').getByText('The newest answer')).toBeVisible({
    timeout: 20_000,
  });
  expect(calls).toHaveLength(2);
  expect(calls[1]).toEqual(
    expect.objectContaining({
      messages: [
        { role: 'user', content: 'First question' },
        { role: 'assistant', content: 'First answer' },
        { role: 'user', content: 'Second question, edited' },
      ],
    }),
  );
  await expect
    .poll(() => storedChat(page))
    .toEqual([
      CHAT[0],
      CHAT[1],
      { content: 'Second question, edited', messageType: 'user' },
      expect.objectContaining({ content: 'The newest answer', messageType: 'bot' }),
    ]);
});

test('a finger held on a question and lifted leaves its actions open, and Edit takes it to the field', async ({
  page,
}) => {
  await backend(page, 'An answer');
  await openChatWith(page, '/', { chatMessages: JSON.stringify(CHAT) });
  const question = page.getByRole('log').getByText('Second question');
  const box = await placedBox(question);
  const finger = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  // Whether the finger's release gives a click at all is the browser's to say: wait for it if so.
  await page.evaluate(() => {
    const w = window as unknown as { lifted: Promise<unknown> };
    w.lifted = new Promise((resolve) => {
      window.addEventListener('click', resolve, { capture: true, once: true });
      window.addEventListener('pointerup', () => setTimeout(resolve, 500), { once: true });
    });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger });
  const edit = page.getByRole('menuitem', { name: text('chat.edit') });
  await expect(edit).toBeVisible();
  // Lifting the finger taps whatever lies under it now: the menu's barrier.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.evaluate(async () => {
    await (window as unknown as { lifted: Promise<unknown> }).lifted;
    // A menu that closes fades out first: let every transition end before looking.
    await new Promise(requestAnimationFrame);
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    // One cut short (its element gone) is over too.
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  await expect(edit).toBeVisible();
  await edit.click();
  await expect(field(page)).toHaveValue('Second question');
  await expect(field(page)).toBeFocused();
});
