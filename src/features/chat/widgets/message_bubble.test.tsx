// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { registerSingleton } from '../../../core/service_locator';
import { MyAppService } from '../../../core/services/my_app_service';
import { SnackBarHost } from '../../../core/widgets/snack_bar';
import { Task } from '../../explore/models/task';
import { createAppTheme } from '../../shared/theme';
import { createTestPlatform, sampleParameters, startApp } from '../../../test/app_fixture';
import { ChatMessage, ChatMessageType } from '../models/chat_message';
import { MessageBubble, type MessageBubbleProps } from './message_bubble';

const TEXTS = { you: 'Me myself', copy: 'Copy it', copied: 'Now on your clipboard' };
const MESSAGES = { en: { chat: { you: TEXTS.you, copy: TEXTS.copy, copied_msg: TEXTS.copied } } };

async function setUp(stored: Record<string, unknown> = {}) {
  const platform = createTestPlatform({
    parameters: sampleParameters({ messages: JSON.stringify(MESSAGES) }),
    stored,
  });
  const { app } = await startApp(platform);
  registerSingleton(MyAppService, app);
  return { app, platform };
}

// One theme for all renders, as the app keeps it: a new theme object re-renders every bubble.
const THEME = createAppTheme(false);

function bubble(props: Partial<MessageBubbleProps> & Pick<MessageBubbleProps, 'message'>) {
  return (
    <ThemeProvider theme={THEME}>
      <SnackBarHost>
        <MessageBubble chatTask={null} animate={false} onAnimationFinished={() => {}} {...props} />
      </SnackBarHost>
    </ThemeProvider>
  );
}

const task = (fields: { icon?: string | null; botName?: string | null }) =>
  new Task({ title: 'Poem helper', desc: 'd', promptUser: 'u', promptBot: 'b', ...fields });
const userMessage = (content = 'Hi there') => new ChatMessage(content, ChatMessageType.user);
const botMessage = (content = 'Hello, human') => new ChatMessage(content, ChatMessageType.bot);

/** The typed part of a running reveal in the bubble. */
function typedText(article: HTMLElement): string {
  const drawn = article.querySelector('[aria-hidden="true"]');
  if (!drawn) throw new Error('no reveal running');
  return Array.from(drawn.childNodes)
    .filter((node) => node.nodeType === Node.TEXT_NODE)
    .map((node) => node.textContent)
    .join('');
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('author', () => {
  test.each([
    {
      case: 'user',
      message: userMessage(),
      chatTask: null,
      label: TEXTS.you,
      src: '/assets/images/avatar_user.jpg',
    },
    {
      case: 'user in a task chat',
      message: userMessage(),
      chatTask: task({ icon: 'poem', botName: 'Bard' }),
      label: TEXTS.you,
      src: '/assets/images/avatar_user.jpg',
    },
    {
      case: 'bot in a free chat',
      message: botMessage(),
      chatTask: null,
      label: 'Bot',
      src: '/assets/images/avatar_ai.png',
    },
    {
      case: 'bot of a task with botName and icon',
      message: botMessage(),
      chatTask: task({ icon: 'poem', botName: 'Bard' }),
      label: 'Bard',
      src: '/assets/images/explore/poem.jpg',
    },
    {
      case: 'bot of a task with a web picture, no botName',
      message: botMessage(),
      chatTask: task({ icon: 'https://example.com/p.png' }),
      label: 'Poem helper',
      src: 'https://example.com/p.png',
    },
    {
      case: 'bot of a task without icon',
      message: botMessage(),
      chatTask: task({ botName: 'Bard' }),
      label: 'Bard',
      src: '/assets/images/avatar_ai.png',
    },
  ])('$case: "$label" with $src', async ({ message, chatTask, label, src }) => {
    await setUp();
    render(bubble({ message, chatTask }));
    const article = screen.getByRole('article', { name: label });
    expect(within(article).getByText(label)).toBeVisible();
    expect(within(article).getByRole('img', { name: label })).toHaveAttribute('src', src);
    expect(within(article).getByText(message.content)).toBeVisible();
  });

  test('a picture that cannot be loaded leaves an empty circle', async () => {
    await setUp();
    render(bubble({ message: botMessage() }));
    const article = screen.getByRole('article', { name: 'Bot' });
    fireEvent.error(within(article).getByRole('img'));
    expect(within(article).queryByRole('img')).toBeNull();
    expect(within(article).getByText('Bot')).toBeVisible();
  });

  test('a system message draws nothing', async () => {
    await setUp();
    const { container } = render(
      bubble({ message: new ChatMessage('Be brief.', ChatMessageType.system) }),
    );
    expect(container).toBeEmptyDOMElement();
  });
});

describe('copy', () => {
  const longReply = Array.from({ length: 40 }, (_, i) => `Line ${i} of the answer.`).join('\n');
  const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

  test('copies the whole text while the reveal still runs, then says so', async () => {
    const { platform } = await setUp();
    platform.clipboard.gate.close();
    vi.useFakeTimers();
    render(bubble({ message: botMessage(longReply), animate: true }));
    await act(() => vi.advanceTimersByTimeAsync(160));
    const article = screen.getByRole('article', { name: 'Bot' });
    expect(typedText(article)).toBe(longReply.slice(0, 16));

    fireEvent.click(within(article).getByRole('button', { name: TEXTS.copy }));
    await flush();
    // Nothing is announced before the clipboard has taken the text.
    expect(screen.queryByText(TEXTS.copied)).toBeNull();

    platform.clipboard.gate.release();
    await flush();
    expect(platform.clipboard.copied).toEqual([longReply]);
    expect(screen.getByText(TEXTS.copied)).toBeVisible();
  });

  test('copies a finished message unchanged', async () => {
    const { platform } = await setUp();
    const content = '  spaced\n\ttabbed 👩‍💻  ';
    render(bubble({ message: userMessage(content) }));
    fireEvent.click(screen.getByRole('button', { name: TEXTS.copy }));
    expect(await screen.findByText(TEXTS.copied)).toBeVisible();
    expect(platform.clipboard.copied).toEqual([content]);
  });

  test('a clipboard failure is logged and shows no snack bar', async () => {
    const { platform } = await setUp();
    platform.clipboard.failWith = new Error('clipboard blocked');
    vi.useFakeTimers();
    render(bubble({ message: botMessage() }));
    fireEvent.click(screen.getByRole('button', { name: TEXTS.copy }));
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText(TEXTS.copied)).toBeNull();
    expect(platform.logger.errors).toHaveLength(1);
    expect(platform.clipboard.copied).toEqual([]);
  });
});

describe('reveal', () => {
  test.each([
    { alreadyRated: false, typedAt160: 16, finishAt: 2080 },
    { alreadyRated: true, typedAt160: 32, finishAt: 1540 },
  ])(
    'alreadyRated $alreadyRated: $typedAt160 characters at 160 ms, finished at $finishAt ms',
    async ({ alreadyRated, typedAt160, finishAt }) => {
      await setUp(alreadyRated ? { alreadyRated: true } : {});
      vi.useFakeTimers();
      const onAnimationFinished = vi.fn();
      const content = 'x'.repeat(100);
      render(bubble({ message: botMessage(content), animate: true, onAnimationFinished }));
      const article = screen.getByRole('article', { name: 'Bot' });

      await act(() => vi.advanceTimersByTimeAsync(160));
      expect(typedText(article)).toHaveLength(typedAt160);
      await act(() => vi.advanceTimersByTimeAsync(finishAt - 160 - 1));
      expect(onAnimationFinished).not.toHaveBeenCalled();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(onAnimationFinished).toHaveBeenCalledTimes(1);
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      expect(onAnimationFinished).toHaveBeenCalledTimes(1);
    },
  );

  test('a rebuild with a new handler keeps the reveal going and calls the new handler', async () => {
    await setUp();
    vi.useFakeTimers();
    const message = botMessage('x'.repeat(100));
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(bubble({ message, animate: true, onAnimationFinished: first }));
    await act(() => vi.advanceTimersByTimeAsync(496));
    rerender(bubble({ message, animate: true, onAnimationFinished: latest }));
    await act(() => vi.advanceTimersByTimeAsync(16));
    expect(typedText(screen.getByRole('article', { name: 'Bot' }))).toHaveLength(51);
    await act(() => vi.advanceTimersByTimeAsync(2080 - 512));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  test('without animate the whole text stands at once, selectable, with its line breaks', async () => {
    await setUp();
    const content = 'First line\n  indented second line';
    render(bubble({ message: botMessage(content) }));
    const article = screen.getByRole('article', { name: 'Bot' });
    const text = within(article).getByText(/First line/);
    expect(text.textContent).toBe(content);
    expect(text).toHaveStyle({ whiteSpace: 'pre-wrap', userSelect: 'text' });
    expect(article.querySelector('[aria-hidden="true"]')).toBeNull();
  });

  test('the finished reveal ends as static text when the chat turns animate off', async () => {
    await setUp();
    vi.useFakeTimers();
    const message = botMessage('Short reply');
    const { rerender } = render(bubble({ message, animate: true }));
    await act(() => vi.advanceTimersByTimeAsync(32));
    rerender(bubble({ message, animate: false }));
    const article = screen.getByRole('article', { name: 'Bot' });
    expect(article.querySelector('[aria-hidden="true"]')).toBeNull();
    expect(within(article).getByText('Short reply')).toBeVisible();
  });
});

test('re-rendering the chat with unchanged props does not render the bubble again', async () => {
  const { app } = await setUp();
  const builds = vi.spyOn(app, 'isAlreadyRated');
  const message = botMessage();
  const onAnimationFinished = () => {};
  const { rerender } = render(bubble({ message, onAnimationFinished }));
  const afterFirst = builds.mock.calls.length;
  expect(afterFirst).toBeGreaterThan(0);

  rerender(bubble({ message, onAnimationFinished }));
  expect(builds).toHaveBeenCalledTimes(afterFirst);

  rerender(bubble({ message, onAnimationFinished, animate: true }));
  expect(builds.mock.calls.length).toBeGreaterThan(afterFirst);
});
