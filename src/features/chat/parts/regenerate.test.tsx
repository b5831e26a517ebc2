// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { renderOnNavigator, startScreenServices } from '#/test/harness';
import { advance, useUiFakeTimers } from '#/test/ui_timers';
import { ScreenChat } from '#/features/chat/screen_chat';

vi.mock('react-virtuoso', () => import('#/test/virtuoso_mock'));

const TEXTS = {
  regenerate: 'Ask once more',
  askAgain: 'Ask that again',
  retry: 'Send again',
  fetching: 'Thinking hard',
  errorTitle: 'No answer came',
  hint: 'Type here',
};
/**
 * The labels come from TEXTS, so what the screen draws and what the queries look for cannot drift
 * apart. The literal 'OK' is the one exception; the failed-send test presses it to close the error
 * dialog.
 */
const MESSAGES = {
  en: {
    common: { continue: 'OK' },
    chat: {
      regenerate: TEXTS.regenerate,
      ask_again: TEXTS.askAgain,
      retry: TEXTS.retry,
      fetching_response: TEXTS.fetching,
      fetch_response_error: { title: TEXTS.errorTitle, content: 'Try again.' },
      textfield_hint: TEXTS.hint,
    },
  },
};

type Stored = [content: string, type: 'user' | 'bot' | 'system'];
/**
 * Gives the chat as the JSON string the store holds, so the same helper both seeds a test and says
 * what the store must still contain afterwards.
 */
const storedChat = (messages: Stored[]) =>
  JSON.stringify(messages.map(([content, messageType]) => ({ content, messageType })));
/**
 * The two prompts are word for word the first two messages of the task chats below, which is what
 * makes that bot message the task's own.
 */
const TASK = { title: 'Poems', desc: 'd', promptUser: 'Write a poem', promptBot: 'Gladly!' };

/**
 * A test's own entries are spread last, so they win over the rating default. The 20 ms at the end
 * cover one frame at 60 per second, so the stored chat is drawn before the test looks.
 */
async function showChat(stored: Record<string, unknown>) {
  const { platform, business, app } = await startScreenServices({
    messages: MESSAGES,
    stored: { alreadyRated: true, ...stored },
  });
  renderOnNavigator(() => <ScreenChat />, platform);
  await advance(20);
  return { platform, business, app };
}

// Hidden included: an open dialog hides the screen below it from screen readers.
const articles = () => screen.queryAllByRole('article', { hidden: true });
/**
 * Unlike the articles, these are found only while they are exposed to screen readers, so counting
 * them makes sense only with no dialog open.
 */
const regenerateButtons = () => screen.queryAllByRole('button', { name: TEXTS.regenerate });
const chatTexts = (business: { chatMessages: { value: readonly { content: string }[] } }) =>
  business.chatMessages.value.map((message) => message.content);
/**
 * Only the last child of each article is read, so whatever an article draws ahead of it stays out
 * of the comparison.
 */
const texts = () => articles().map((article) => article.lastElementChild?.textContent);

beforeEach(() => {
  useUiFakeTimers();
});

// The screen is unmounted while the clock is still fake, so timers it cancels on the way out
// belong to the clock that issued them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('regenerate', () => {
  // Tests cut this chat to choose how it ends: the first three messages end on an unanswered
  // question, the first two on a bot reply.
  const chat: Stored[] = [
    ['First question', 'user'],
    ['First answer', 'bot'],
    ['Second question', 'user'],
    ['Second answer', 'bot'],
  ];

  test('only the last reply offers it; the old one stays, stored, until the new one takes its place', async () => {
    const { platform, business, app } = await showChat({ chatMessages: storedChat(chat) });
    // With the gate closed the call is recorded but its answer is held back, which leaves time to
    // check the screen, the request and the store in between.
    platform.functions.gate.close();
    platform.functions.on('openAi', () => ({ reply: 'A better answer', total_tokens: 3 }));
    expect(regenerateButtons()).toHaveLength(1);
    expect(
      within(articles().at(-1)!).getByRole('button', { name: TEXTS.regenerate }),
    ).toBeVisible();

    fireEvent.click(regenerateButtons()[0]!);
    await advance(0);
    // Asked without the old reply, which stays in the chat and the store while the backend
    // answers: a reload now still finds it.
    expect(texts()).toEqual(chat.map(([content]) => content));
    expect(screen.getByText(TEXTS.fetching)).toBeInTheDocument();
    expect(regenerateButtons()).toHaveLength(0);
    const sent = platform.functions.calls.at(-1)!.data as { messages: { content: string }[] };
    expect(sent.messages.map((message) => message.content)).toEqual([
      'First question',
      'First answer',
      'Second question',
    ]);
    // Pending writes must reach the backend before it is read. Both sides are parsed, so the
    // messages are compared and not the spelling of the JSON.
    await app.sharedPreferences.flush();
    expect(JSON.parse(platform.backend.data.get('chatMessages') as string)).toEqual(
      JSON.parse(storedChat(chat)),
    );

    platform.functions.gate.release();
    await advance(0);
    const reply = articles().at(-1)!;
    expect(reply.querySelector('[data-revealing]')).not.toBeNull();
    // The wait ends once a frame has shown the reply.
    await advance(20);
    expect(screen.queryByText(TEXTS.fetching)).toBeNull();
    // The end of the wait does not by itself bring the button back: the thinking text is gone, yet
    // there is still none. It is there again after the further 150 + 1000 + 30 = 1180 ms.
    expect(regenerateButtons()).toHaveLength(0);
    await advance(5 * 30 + 1000 + 30);
    expect(texts()).toEqual([
      'First question',
      'First answer',
      'Second question',
      'A better answer',
    ]);
    expect(regenerateButtons()).toHaveLength(1);
    // The service's list is checked besides the screen, since the new reply must have replaced the
    // old one in the data too, not just in what is drawn.
    expect(business.chatMessages.value.map((message) => message.content)).toEqual([
      'First question',
      'First answer',
      'Second question',
      'A better answer',
    ]);
  });

  test('a failure leaves the old reply where it was and shows the fetch error', async () => {
    const { platform, business } = await showChat({ chatMessages: storedChat(chat) });
    // Keeps the message object itself. The toBe below compares by reference, so a reply that was
    // removed and put back as an equal copy would fail.
    const before = business.chatMessages.value.at(-1);
    platform.functions.on('openAi', () => {
      throw Object.assign(new Error('boom'), { code: 'functions/internal' });
    });
    fireEvent.click(regenerateButtons()[0]!);
    await advance(0);
    await advance(0);
    expect(screen.getByRole('dialog', { name: TEXTS.errorTitle })).toBeInTheDocument();
    expect(texts()).toEqual(['First question', 'First answer', 'Second question', 'Second answer']);
    expect(business.chatMessages.value.at(-1)).toBe(before);
    // The failed branch of takeUpOutcome returns before revealReply, so the old reply must not
    // start typing out again.
    expect(articles().at(-1)!.querySelector('[data-revealing]')).toBeNull();
    // The field has taken the place of the waiting state again, but lies under the open dialog,
    // hence the hidden lookup.
    expect(screen.getByRole('textbox', { name: TEXTS.hint, hidden: true })).toBeInTheDocument();
  });

  test("is not offered on a task's own bot message", async () => {
    await showChat({
      chatMessages: storedChat([
        ['Write a poem', 'user'],
        ['Gladly!', 'bot'],
      ]),
      currentChatTask: JSON.stringify(TASK),
    });
    // Without this check the next line would also pass on a screen that drew no messages at all.
    expect(articles().length).toBeGreaterThan(0);
    expect(regenerateButtons()).toHaveLength(0);
  });

  test('a chat left ending on a question asks it again from the question, without a copy of it', async () => {
    // The last message is the user's, so the handler goes to askAgain and not to
    // regenerateResponse. The question must then reach the backend once: three messages sent, not
    // four.
    const { platform, business } = await showChat({ chatMessages: storedChat(chat.slice(0, 3)) });
    platform.functions.on('openAi', () => ({ reply: 'At last', total_tokens: 3 }));
    expect(regenerateButtons()).toHaveLength(0);
    const askAgain = within(articles().at(-1)!).getByRole('button', { name: TEXTS.askAgain });
    fireEvent.click(askAgain);
    await advance(0);
    const sent = platform.functions.calls.at(-1)!.data as { messages: { content: string }[] };
    expect(sent.messages.map((message) => message.content)).toEqual([
      'First question',
      'First answer',
      'Second question',
    ]);
    await advance(5 * 30 + 1000 + 50);
    expect(chatTexts(business)).toEqual([...chat.slice(0, 3).map(([c]) => c), 'At last']);
    expect(screen.queryByRole('button', { name: TEXTS.askAgain })).toBeNull();
  });

  test('after a failed send the retry is beside the question in the field; the reply keeps its regenerate', async () => {
    const { platform, business } = await showChat({ chatMessages: storedChat(chat.slice(0, 2)) });
    // An answer of null counts as a failure just as a thrown error does: the error dialog opens
    // and the question returns to the field.
    platform.functions.on('openAi', () => null);
    // Looked up afresh at each use, because the waiting state stands in for the field during a
    // request and an element kept from before may be gone.
    const field = () => screen.getByRole('textbox', { name: TEXTS.hint, hidden: true });
    fireEvent.input(field(), { target: { value: 'Unlucky question' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await advance(0);
    expect(field()).toHaveValue('Unlucky question');
    expect(
      within(articles().at(-1)!).getByRole('button', { name: TEXTS.regenerate }),
    ).toBeVisible();
    const retry = screen.getByRole('button', { name: TEXTS.retry });
    // The retry belongs to the text in the field, so it must lie outside every message.
    expect(articles().some((article) => article.contains(retry))).toBe(false);

    platform.functions.on('openAi', () => ({ reply: 'Lucky answer', total_tokens: 3 }));
    fireEvent.click(retry);
    await advance(5 * 30 + 1000 + 50);
    expect(chatTexts(business)).toEqual([
      ...chat.slice(0, 2).map(([c]) => c),
      'Unlucky question',
      'Lucky answer',
    ]);
    expect(field()).toHaveValue('');
    expect(screen.queryByRole('button', { name: TEXTS.retry })).toBeNull();
  });

  // The counterpart of the task test above: one more question and answer follow the two prompts,
  // so the last reply is no longer the task's own.
  test("a task chat's later reply offers it again", async () => {
    await showChat({
      chatMessages: storedChat([
        ['Write a poem', 'user'],
        ['Gladly!', 'bot'],
        ['About rain', 'user'],
        ['Rain falls…', 'bot'],
      ]),
      currentChatTask: JSON.stringify(TASK),
    });
    expect(regenerateButtons()).toHaveLength(1);
  });
});
