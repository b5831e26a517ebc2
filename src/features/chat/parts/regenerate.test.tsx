// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { renderOnNavigator, startScreenServices } from '#/test/harness';
import { advance, useUiFakeTimers } from '#/test/ui_timers';
import { ScreenChat } from '#/features/chat/screen_chat';

vi.mock('react-virtuoso', () => import('#/test/virtuoso_mock'));

const TEXTS = {
  regenerate: 'Ask once more',
  fetching: 'Thinking hard',
  errorTitle: 'No answer came',
  hint: 'Type here',
};
const MESSAGES = {
  en: {
    common: { continue: 'OK' },
    chat: {
      regenerate: TEXTS.regenerate,
      fetching_response: TEXTS.fetching,
      fetch_response_error: { title: TEXTS.errorTitle, content: 'Try again.' },
      textfield_hint: TEXTS.hint,
    },
  },
};

type Stored = [content: string, type: 'user' | 'bot' | 'system'];
const storedChat = (messages: Stored[]) =>
  JSON.stringify(messages.map(([content, messageType]) => ({ content, messageType })));
const TASK = { title: 'Poems', desc: 'd', promptUser: 'Write a poem', promptBot: 'Gladly!' };

async function showChat(stored: Record<string, unknown>) {
  const { platform, business } = await startScreenServices({
    messages: MESSAGES,
    stored: { alreadyRated: true, ...stored },
  });
  renderOnNavigator(() => <ScreenChat />, platform);
  await advance(20);
  return { platform, business };
}

// Hidden included: an open dialog hides the screen below it from screen readers.
const articles = () => screen.queryAllByRole('article', { hidden: true });
const regenerateButtons = () => screen.queryAllByRole('button', { name: TEXTS.regenerate });
const texts = () => articles().map((article) => article.lastElementChild?.textContent);

beforeEach(() => {
  useUiFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('regenerate', () => {
  const chat: Stored[] = [
    ['First question', 'user'],
    ['First answer', 'bot'],
    ['Second question', 'user'],
    ['Second answer', 'bot'],
  ];

  test('only the last reply offers it; a tap asks again without it and types the new one out', async () => {
    const { platform, business } = await showChat({ chatMessages: storedChat(chat) });
    platform.functions.gate.close();
    platform.functions.on('openAi', () => ({ reply: 'A better answer', total_tokens: 3 }));
    expect(regenerateButtons()).toHaveLength(1);
    expect(
      within(articles().at(-1)!).getByRole('button', { name: TEXTS.regenerate }),
    ).toBeVisible();

    fireEvent.click(regenerateButtons()[0]!);
    await advance(0);
    // The reply is gone while the backend answers; the question stays, and so does the field.
    expect(texts()).toEqual(['First question', 'First answer', 'Second question']);
    expect(screen.getByText(TEXTS.fetching)).toBeInTheDocument();
    expect(regenerateButtons()).toHaveLength(0);
    const sent = platform.functions.calls.at(-1)!.data as { messages: { content: string }[] };
    expect(sent.messages.map((message) => message.content)).toEqual([
      'First question',
      'First answer',
      'Second question',
    ]);

    platform.functions.gate.release();
    await advance(0);
    expect(screen.queryByText(TEXTS.fetching)).toBeNull();
    const reply = articles().at(-1)!;
    expect(reply.querySelector('[data-revealing]')).not.toBeNull();
    expect(regenerateButtons()).toHaveLength(0);
    await advance(5 * 30 + 1000 + 50);
    expect(texts().at(-1)).toBe('A better answer');
    expect(regenerateButtons()).toHaveLength(1);
    expect(business.chatMessages.value.map((message) => message.content)).toEqual([
      'First question',
      'First answer',
      'Second question',
      'A better answer',
    ]);
  });

  test('a failure puts the old reply back and shows the fetch error', async () => {
    const { platform, business } = await showChat({ chatMessages: storedChat(chat) });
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
    expect(articles().at(-1)!.querySelector('[data-revealing]')).toBeNull();
    expect(screen.getByRole('textbox', { name: TEXTS.hint, hidden: true })).toBeInTheDocument();
  });

  test.each([
    { case: 'a chat that ends with a question', stored: chat.slice(0, 3), task: null },
    {
      case: "a task's own bot message",
      stored: [
        ['Write a poem', 'user'],
        ['Gladly!', 'bot'],
      ] as Stored[],
      task: TASK,
    },
  ])('is not offered on $case', async ({ stored, task }) => {
    await showChat({
      chatMessages: storedChat(stored),
      ...(task ? { currentChatTask: JSON.stringify(task) } : {}),
    });
    expect(articles().length).toBeGreaterThan(0);
    expect(regenerateButtons()).toHaveLength(0);
  });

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
