// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SnackBarHost } from '#/core/widgets/snack_bar';
import { ChatMessage, ChatMessageType } from '#/features/chat/models/chat_message';
import { Task } from '#/features/explore/models/task';
import { OPTIONAL_CONTROL_NAMES } from '#/core/localization/message_keys';
import { createAppTheme } from '#/look/theme';
import { startScreenServices } from '#/test/harness';
import { PATIENCE } from '#/test/patience';
import { stubReducedMotion } from '#/test/reduced_motion';
import { advance, useUiFakeTimers } from '#/test/ui_timers';
import { LONG_TEXT_PART_CHARS, MARKDOWN_MAX_CHARS } from './long_text';
import { markdownBlocks } from './markdown/markdown_text';
import { MessageBubble, type MessageBubbleProps } from './message_bubble';

/**
 * These words reach the services through MESSAGES and are looked up again by the tests, so both
 * sides read one constant. Labels that MESSAGES does not hold, such as 'Bot' or 'Show more', are
 * spelled out where a test expects them.
 */
const TEXTS = { you: 'Me myself', copy: 'Copy it', copied: 'Now on your clipboard' };
const MESSAGES = { en: { chat: { you: TEXTS.you, copy: TEXTS.copy, copied_msg: TEXTS.copied } } };

/**
 * Has to be awaited before the first render, as what the bubble draws looks up its services when
 * it renders or is clicked. `stored` seeds saved values, such as the rated flag that changes the
 * typing speed; the result gives access to the app and the fake platform.
 */
const setUp = (stored: Record<string, unknown> = {}) =>
  startScreenServices({ messages: MESSAGES, stored });

// One theme for all renders, as the app keeps it: a new theme object re-renders every bubble.
const THEME = createAppTheme(false);

/**
 * The given props are spread last, so each overrides its default. The default handler is a new
 * function on each call: a test that counts renders has to pass a handler of its own that stays
 * the same.
 */
function bubble(props: Partial<MessageBubbleProps> & Pick<MessageBubbleProps, 'message'>) {
  return (
    <ThemeProvider theme={THEME}>
      <SnackBarHost>
        <MessageBubble chatTask={null} animate={false} onAnimationFinished={() => {}} {...props} />
      </SnackBarHost>
    </ThemeProvider>
  );
}

/**
 * With no `botName` the bubble takes its label from the title, so 'Poem helper' is what a nameless
 * task's bot is called below.
 */
const task = (fields: { icon?: string | null; botName?: string | null }) =>
  new Task({ title: 'Poem helper', desc: 'd', promptUser: 'u', promptBot: 'b', ...fields });
/**
 * Each call makes a new message object. Tests that render again to continue the same reveal keep
 * one message in a variable instead.
 */
const userMessage = (content = 'Hi there') => new ChatMessage(content, ChatMessageType.user);
const botMessage = (content = 'Hello, human') => new ChatMessage(content, ChatMessageType.bot);

/** The typed part of a running reveal in the bubble, without the cursor after it. */
function typedText(article: HTMLElement): string {
  // The drawing carries aria-hidden while it is being typed out and loses it afterwards, so this
  // throws once the reveal is over, or when reduced motion or `animate: false` means there is
  // none. The copy for screen readers has no such attribute and is not picked up here.
  const drawn = article.querySelector('[aria-hidden="true"]');
  if (!drawn) throw new Error('no reveal running');
  // The hidden parts are removed from a clone: taking them out of the live nodes would break the
  // drawing React and the reveal still work on.
  const copy = drawn.cloneNode(true) as Element;
  for (const hidden of copy.querySelectorAll('[style*="visibility"], [data-unrevealed]'))
    hidden.remove();
  return copy.textContent ?? '';
}

// Unmounting comes first, while a fake clock may still be in place, so that effects cancel their
// timers on the same clock that started them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// The rows fix the order of the fallbacks. A user is labelled as "you" even in a task chat. A bot
// takes the task's `botName`, then its title, then 'Bot'. An icon that is a web address is used as
// it is, a plain name such as 'poem' becomes /assets/images/explore/poem.jpg, and no icon gives
// the general bot picture.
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
    // `getByText` fails on two matches, so this also demands that the label is written just once
    // in the bubble. The picture's name does not count, as it is not text.
    expect(within(article).getByText(label)).toBeVisible();
    expect(within(article).getByRole('img', { name: label })).toHaveAttribute('src', src);
    expect(within(article).getByText(message.content)).toBeVisible();
  });

  test('a picture that cannot be loaded leaves an empty circle', async () => {
    await setUp();
    render(bubble({ message: botMessage() }));
    const article = screen.getByRole('article', { name: 'Bot' });
    // jsdom does not load pictures here, so the failure has to be sent by hand.
    fireEvent.error(within(article).getByRole('img'));
    expect(within(article).queryByRole('img')).toBeNull();
    expect(within(article).getByText('Bot')).toBeVisible();
  });

  test('a system message draws nothing', async () => {
    await setUp();
    // The empty container also shows that the theme and the snack bar host put no elements of
    // their own around the bubble while nothing is announced.
    const { container } = render(
      bubble({ message: new ChatMessage('Be brief.', ChatMessageType.system) }),
    );
    expect(container).toBeEmptyDOMElement();
  });
});

describe('copy', () => {
  // Joined by single line breaks, the lines form one paragraph and so one block, which is drawn
  // whole with the mount. Each break is drawn as a br followed by a line break character, so the
  // typed text can be compared with the source itself.
  const longReply = Array.from({ length: 40 }, (_, i) => `Line ${i} of the answer.`).join('\n');
  // Lets work that is already due finish without moving the reveal's clock. It needs the fake
  // timers to be in place.
  const flush = () => advance(0);

  test('copies the whole text while the reveal still runs, then says so', async () => {
    const { platform } = await setUp();
    // With the gate closed before the click, the write to the clipboard stays pending, which makes
    // the moment between the tap and its success observable.
    platform.clipboard.gate.close();
    useUiFakeTimers({ performance: true });
    render(bubble({ message: botMessage(longReply), animate: true }));
    await advance(160);
    const article = screen.getByRole('article', { name: 'Bot' });
    expect(typedText(article)).toBe(longReply.slice(0, 16));

    fireEvent.click(within(article).getByRole('button', { name: TEXTS.copy }));
    // Gives a premature announcement the chance to appear; without this step its absence would
    // prove nothing.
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
    // Outer spaces, a tab, a blank run of lines and an emoji joined from several code points would
    // each show a copy that was trimmed, tidied or cut apart.
    const content = '  spaced\n\ttabbed 👩‍💻  ';
    render(bubble({ message: userMessage(content) }));
    fireEvent.click(screen.getByRole('button', { name: TEXTS.copy }));
    // This test keeps real timers, so the announcement is waited for instead of being brought on
    // by advancing a clock.
    expect(await screen.findByText(TEXTS.copied)).toBeVisible();
    expect(platform.clipboard.copied).toEqual([content]);
  });

  test('a clipboard failure is logged and shows no snack bar', async () => {
    const { platform } = await setUp();
    platform.clipboard.failWith = new Error('clipboard blocked');
    useUiFakeTimers({ performance: true });
    render(bubble({ message: botMessage() }));
    fireEvent.click(screen.getByRole('button', { name: TEXTS.copy }));
    await flush();
    // A whole second more, so that a snack bar that came late would be caught as well.
    await advance(1000);
    expect(screen.queryByText(TEXTS.copied)).toBeNull();
    expect(platform.logger.errors).toHaveLength(1);
    expect(platform.clipboard.copied).toEqual([]);
  });
});

describe('reveal', () => {
  // The speed is 10 ms a character before the app is rated and 5 ms after, so 160 ms types 16 or
  // 32 characters. The finish follows ms × (length + 8) + 1000: for 100 characters that is 10 ×
  // 108 + 1000 = 2080, or 5 × 108 + 1000 = 1540.
  test.each([
    { alreadyRated: false, typedAt160: 16, finishAt: 2080 },
    { alreadyRated: true, typedAt160: 32, finishAt: 1540 },
  ])(
    'alreadyRated $alreadyRated: $typedAt160 characters at 160 ms, finished at $finishAt ms',
    async ({ alreadyRated, typedAt160, finishAt }) => {
      await setUp(alreadyRated ? { alreadyRated: true } : {});
      useUiFakeTimers({ performance: true });
      const onAnimationFinished = vi.fn();
      // Plain letters without Markdown, so source and drawing are equally long and the typed
      // length can be read directly as steps.
      const content = 'x'.repeat(100);
      render(bubble({ message: botMessage(content), animate: true, onAnimationFinished }));
      const article = screen.getByRole('article', { name: 'Bot' });

      await advance(160);
      expect(typedText(article)).toHaveLength(typedAt160);
      // Stops one millisecond short, at 2079 or 1539 ms, so that the next single millisecond pins
      // the exact moment of the finish.
      await advance(finishAt - 160 - 1);
      expect(onAnimationFinished).not.toHaveBeenCalled();
      await advance(1);
      expect(onAnimationFinished).toHaveBeenCalledTimes(1);
      // Ten seconds more would show a finish reported twice.
      await advance(10_000);
      expect(onAnimationFinished).toHaveBeenCalledTimes(1);
    },
  );

  test('a rebuild with a new handler keeps the reveal going and calls the new handler', async () => {
    await setUp();
    useUiFakeTimers({ performance: true });
    const message = botMessage('x'.repeat(100));
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(bubble({ message, animate: true, onAnimationFinished: first }));
    await advance(496);
    rerender(bubble({ message, animate: true, onAnimationFinished: latest }));
    await advance(16);
    // 496 + 16 = 512 ms in all, which is 51 characters at 10 ms each. A reveal started again by
    // the new handler would have typed a single character in its 16 ms.
    expect(typedText(screen.getByRole('article', { name: 'Bot' }))).toHaveLength(51);
    // Brings the clock to 2080 ms, the finish of an undisturbed reveal of 100 characters: the new
    // handler neither delays it nor leaves the old one to be called.
    await advance(2080 - 512);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  test('without animate the whole text stands at once, selectable, with its line breaks', async () => {
    await setUp();
    render(bubble({ message: botMessage('First line\nsecond line') }));
    const article = screen.getByRole('article', { name: 'Bot' });
    const paragraph = within(article).getByText(/First line/);
    expect(paragraph.tagName).toBe('P');
    // Markdown by itself treats a single line break as a space; remark-breaks turns it into a br,
    // with the line break character kept after it, as the next expectation relies on.
    expect(paragraph.querySelector('br')).not.toBeNull();
    expect(paragraph.textContent).toBe('First line\nsecond line');
    // The selectable style sits on the reply's box, the element with dir="auto", and is set there
    // when no reveal is running.
    expect(paragraph.closest('[dir="auto"]')).toHaveStyle({ userSelect: 'text' });
    expect(article.querySelector('[aria-hidden="true"]')).toBeNull();
  });

  test('a user message stands exactly as typed, with its spaces and no formatting', async () => {
    await setUp();
    const content = '**not bold**\n  indented `not code`';
    render(bubble({ message: userMessage(content) }));
    const text = within(screen.getByRole('article', { name: TEXTS.you })).getByText(/not bold/);
    expect(text.textContent).toBe(content);
    // Without pre-wrap the browser would fold the line break and the two leading spaces, though
    // they would still be in the text.
    expect(text).toHaveStyle({ whiteSpace: 'pre-wrap', userSelect: 'text' });
    expect(text.querySelector('strong, code')).toBeNull();
  });

  test('the finished reveal ends as static text when the chat turns animate off', async () => {
    await setUp();
    useUiFakeTimers({ performance: true });
    const message = botMessage('Short reply');
    const { rerender } = render(bubble({ message, animate: true }));
    // After 32 ms 3 of the 11 characters are typed, so it is turning `animate` off that completes
    // the text here, not the passing of time.
    await advance(32);
    rerender(bubble({ message, animate: false }));
    const article = screen.getByRole('article', { name: 'Bot' });
    expect(article.querySelector('[aria-hidden="true"]')).toBeNull();
    // Being found exactly once also means that the screen readers' copy is gone together with the
    // reveal.
    expect(within(article).getByText('Short reply')).toBeVisible();
  });
});

test('re-rendering the chat with unchanged props does not render the bubble again', async () => {
  const { app } = await setUp();
  // The bubble asks this while it renders, so the count of calls stands in for the count of
  // renders. The number per render is not fixed: it is measured after the first render and
  // compared from there.
  const builds = vi.spyOn(app, 'isAlreadyRated');
  const message = botMessage();
  const onAnimationFinished = () => {};
  const { rerender } = render(bubble({ message, onAnimationFinished }));
  const afterFirst = builds.mock.calls.length;
  expect(afterFirst).toBeGreaterThan(0);

  // Everything here is the same object as before: message, handler and theme. A new one of these
  // would make the memoised bubble render again.
  rerender(bubble({ message, onAnimationFinished }));
  expect(builds).toHaveBeenCalledTimes(afterFirst);

  // The counter-check: a changed prop must raise the count, or the unchanged count above could
  // just mean that the spy sees nothing.
  rerender(bubble({ message, onAnimationFinished, animate: true }));
  expect(builds.mock.calls.length).toBeGreaterThan(afterFirst);
});

describe('the actions of a message of the user', () => {
  test('its menu opens each time it is asked for; Edit edits that message once the menu is gone', async () => {
    await setUp();
    const onEdit = vi.fn();
    const message = userMessage('Fix me');
    render(bubble({ message, onEdit }));
    const article = screen.getByRole('article', { name: TEXTS.you });
    expect(screen.queryByRole('menu')).toBeNull();
    // The second round shows that the menu can be opened again after it has closed, and that its
    // state is not used up by the first.
    for (const round of [1, 2]) {
      fireEvent.contextMenu(article, { clientX: 20, clientY: 30 });
      const item = await screen.findByRole('menuitem', {
        name: OPTIONAL_CONTROL_NAMES['chat.edit'],
      });
      // Opening the menu must not edit anything by itself, so before the click the count still
      // stands at that of the earlier rounds.
      expect(onEdit).toHaveBeenCalledTimes(round - 1);
      fireEvent.click(item);
      await waitFor(() => expect(onEdit).toHaveBeenCalledTimes(round), PATIENCE);
      expect(onEdit).toHaveBeenLastCalledWith(message);
      // The menu has to be gone before the next round, as the search there could otherwise find
      // the item of the menu that is still closing.
      await waitFor(() => expect(screen.queryByRole('menu')).toBeNull(), PATIENCE);
    }
  });
});

describe('Markdown replies', () => {
  test.each([
    {
      case: 'emphasis',
      source: 'a **strong** and *soft* word',
      selector: 'strong',
      text: 'strong',
    },
    {
      case: 'emphasis, soft',
      source: 'a **strong** and *soft* word',
      selector: 'em',
      text: 'soft',
    },
    { case: 'a heading', source: '## Steps\n\nGo.', selector: 'h2', text: 'Steps' },
    { case: 'a list', source: '- one\n- two', selector: 'ul > li + li', text: 'two' },
    { case: 'a numbered list', source: '1. first\n2. second', selector: 'ol > li', text: 'first' },
    { case: 'a quote', source: '> quoted words', selector: 'blockquote > p', text: 'quoted words' },
    { case: 'a table', source: '| a | b |\n|---|---|\n| 1 | 2 |', selector: 'td + td', text: '2' },
    { case: 'inline code', source: 'run `npm test` now', selector: 'p > code', text: 'npm test' },
    { case: 'struck text', source: 'a ~~gone~~ word', selector: 'del', text: 'gone' },
  ])('$case', async ({ source, selector, text }) => {
    await setUp();
    render(bubble({ message: botMessage(source) }));
    const article = screen.getByRole('article', { name: 'Bot' });
    expect(article.querySelector(selector)?.textContent).toBe(text);
    // None of the rows has these signs in its finished text, so finding one means that syntax
    // leaked through. A new row whose text rightly contains a pipe or a backtick would need a
    // check of its own.
    expect(article.textContent).not.toMatch(/\*\*|##|~~|`|\|/);
  });

  test('raw HTML in a reply is shown as the text it is, never as elements', async () => {
    await setUp();
    // Covers both places where Markdown recognises HTML: tags within a paragraph, and a block that
    // starts after a blank line.
    const source =
      'Look: <img src="x" onerror="alert(1)"> and <b>bold</b>\n\n<script>alert(2)</script>';
    render(bubble({ message: botMessage(source) }));
    const article = screen.getByRole('article', { name: 'Bot' });
    // The bot's avatar is a real img in the same article, so it is left out by its address; any
    // other picture would have come from the reply.
    expect(article.querySelector('img:not([src*="avatar"]), b, script')).toBeNull();
    expect(article).toHaveTextContent('<img src="x" onerror="alert(1)">');
    expect(article).toHaveTextContent('<b>bold</b>');
    expect(article).toHaveTextContent('<script>alert(2)</script>');
  });

  test.each([
    { source: '[the docs](https://example.com/docs)', href: 'https://example.com/docs' },
    { source: '[plain](http://example.com/)', href: 'http://example.com/' },
    { source: 'see www.example.com today', href: 'http://www.example.com' },
  ])('a web link $href opens outside the app through the launcher', async ({ source, href }) => {
    const { platform } = await setUp();
    render(bubble({ message: botMessage(source) }));
    const link = screen.getByRole('link');
    expect(link).toHaveAttribute('href', href);
    // `fireEvent` returns false when a handler has called preventDefault, which is what keeps the
    // browser from following the link itself.
    const click = fireEvent.click(link);
    expect(click).toBe(false);
    await act(async () => {});
    expect(platform.launcher.opened).toEqual([{ url: href, mode: 'external' }]);
  });

  test.each([
    '[run me](javascript:alert(1))',
    '[mail](mailto:someone@example.com)',
    '[files](file:///etc/passwd)',
    '[app](intent://scan/#Intent;end)',
    '[relative](/settings)',
    '[data](data:text/html,<b>x</b>)',
    '![a picture](https://example.com/p.png)',
  ])('%s stays text: no link, nothing fetched', async (source) => {
    await setUp();
    render(bubble({ message: botMessage(source) }));
    const article = screen.getByRole('article', { name: 'Bot' });
    expect(within(article).queryByRole('link')).toBeNull();
    // The one picture is the avatar. The Markdown picture in the last row must leave its
    // description and no img, since an img would fetch its address.
    expect(article.querySelectorAll('img')).toHaveLength(1);
    // Takes the words in the first pair of brackets, which serves links and the picture alike.
    // Each source in the table therefore needs such a label.
    const label = /\[(.+?)\]/.exec(source)![1]!;
    expect(article).toHaveTextContent(label);
  });

  // The copied code is expected to keep its inner line break and indentation but to end without
  // the line break that stands before the closing fence.
  const FENCED = 'Try this:\n\n```python\ndef greet(name):\n    return "hi " + name\n```\n\nDone.';

  test('a fenced code block is named by its language, copies its code and gets coloured', async () => {
    const { platform } = await setUp();
    render(bubble({ message: botMessage(FENCED) }));
    const block = screen.getByRole('group', { name: 'Code: python' });
    expect(within(block).getByText('python')).toBeVisible();
    expect(block.querySelector('pre')).toHaveTextContent('def greet(name):');

    // The block's button carries the language in its name, which tells it apart from the bubble's
    // own button, named just "Copy it".
    fireEvent.click(within(block).getByRole('button', { name: `${TEXTS.copy}: Code: python` }));
    expect(await screen.findByText(TEXTS.copied)).toBeVisible();
    expect(platform.clipboard.copied).toEqual(['def greet(name):\n    return "hi " + name']);

    // The highlighter arrives on its own, after the first drawing.
    await vi.waitFor(() => expect(block.querySelector('.hljs-keyword')).not.toBeNull(), PATIENCE);
    expect(block.querySelector('.hljs-keyword')?.textContent).toBe('def');
    // Colouring cuts the code into spans; joined again, their text must be the same code,
    // character for character.
    expect(block.querySelector('pre')?.textContent).toBe(
      'def greet(name):\n    return "hi " + name',
    );
  });

  test('a fence without a language, or with an unknown one, stays plain and still copies', async () => {
    const { platform } = await setUp();
    render(
      bubble({ message: botMessage('```\nplain <b>text</b>\n```\n\n```klingon\nQapla\n```') }),
    );
    const plain = screen.getByRole('group', { name: 'Code' });
    const unknown = screen.getByRole('group', { name: 'Code: klingon' });
    expect(plain.querySelector('pre')?.textContent).toBe('plain <b>text</b>');
    expect(plain.querySelector('b')).toBeNull();
    // Matched by its beginning, as the full name goes on with the name of the code block.
    fireEvent.click(within(unknown).getByRole('button', { name: /^Copy it/ }));
    await screen.findByText(TEXTS.copied);
    expect(platform.clipboard.copied).toEqual(['Qapla']);
    expect(unknown.querySelector('[class^="hljs-"]')).toBeNull();
  });

  test('a task bot message is drawn like any reply', async () => {
    await setUp();
    render(bubble({ message: botMessage('**Sure!**'), chatTask: task({ botName: 'Bard' }) }));
    const article = screen.getByRole('article', { name: 'Bard' });
    expect(article.querySelector('strong')?.textContent).toBe('Sure!');
  });
});

describe('a stored reply too long to format', () => {
  test('is drawn as plain text in parts, each tap on "Show more" drawing the next; copy takes it all', async () => {
    const { platform } = await setUp();
    // Just over the limit, with Markdown that would be formatted in a shorter reply.
    const source = '## Title\n\n**bold** ' + 'x'.repeat(MARKDOWN_MAX_CHARS);
    // The Markdown before the run of x's is 19 characters long, so the source exceeds the limit by
    // 19.
    render(bubble({ message: botMessage(source) }));
    const article = screen.getByRole('article', { name: 'Bot' });
    expect(article.querySelector('h2, strong')).toBeNull();
    const drawn = () => article.textContent!.length;
    expect(article.textContent).toContain('## Title');
    const first = drawn();
    // The 200 characters of room are for the rest of the article's text, such as the author's name
    // and the button.
    expect(first).toBeLessThan(LONG_TEXT_PART_CHARS + 200);
    fireEvent.click(within(article).getByRole('button', { name: 'Show more' }));
    // Exactly one part is added, and the rest of the article must not change: the button has to be
    // there still. The taps fit a text that needs three parts, so a change to either constant that
    // alters this number breaks the steps.
    expect(drawn() - first).toBe(LONG_TEXT_PART_CHARS);
    fireEvent.click(within(article).getByRole('button', { name: 'Show more' }));
    expect(within(article).queryByRole('button', { name: 'Show more' })).toBeNull();
    expect(article.textContent).toContain(source.slice(-50));
    fireEvent.click(within(article).getByRole('button', { name: TEXTS.copy }));
    expect(await screen.findByText(TEXTS.copied)).toBeVisible();
    expect(platform.clipboard.copied).toEqual([source]);
  });

  test('a reply at the limit is still formatted', async () => {
    await setUp();
    // "**bold** " is 9 characters long, which makes the source exactly as long as the limit: the
    // limit itself still counts as short enough.
    const source = '**bold** ' + 'x'.repeat(MARKDOWN_MAX_CHARS - 9);
    render(bubble({ message: botMessage(source) }));
    expect(screen.getByRole('article', { name: 'Bot' }).querySelector('strong')).not.toBeNull();
  });
});

describe('the reveal of a formatted reply', () => {
  // It is 94 characters long and splits into four blocks: the heading, the paragraph with the
  // list, the code and the ending. The list stays with the paragraph because a line that opens
  // with a list marker counts as going on from what stands above.
  const SOURCE =
    '# Plan\n\nFirst **bold** step, then *this*.\n\n- `item` one\n- item two\n\n```js\nlet a = 1;\n```\n\nEnd.';

  /** The text of the finished drawing, as a reader sees it. */
  async function finishedText() {
    // Drawn without a reveal and unmounted again, so that the test that follows finds a single
    // article by the name 'Bot'.
    const { unmount } = render(bubble({ message: botMessage(SOURCE) }));
    const text = screen.getByRole('article', { name: 'Bot' }).textContent ?? '';
    unmount();
    return text;
  }

  test('every step shows a prefix of the drawn text, never the Markdown syntax, and grows only', async () => {
    await setUp();
    const full = await finishedText();
    useUiFakeTimers({ performance: true });
    const onAnimationFinished = vi.fn();
    render(bubble({ message: botMessage(SOURCE), animate: true, onAnimationFinished }));
    const article = screen.getByRole('article', { name: 'Bot' });
    // The drawing alone, and without the code block's button, which shows whole when reached.
    const drawing = full.slice(full.indexOf('Plan')).replaceAll(TEXTS.copy, '');
    let previous = '';
    // Time runs by the source, syntax included, and not by the shorter drawn text: 94 steps of 10
    // ms here.
    const sourceSteps = [...SOURCE].length;
    // Checks first and advances after, a frame of 16 ms at a time. For 940 ms of typing that is 59
    // rounds, from 0 to 928, which leaves the clock at 944 ms.
    for (let at = 0; at <= sourceSteps * 10; at += 16) {
      const typed = typedText(article).replaceAll(TEXTS.copy, '');
      expect(drawing.startsWith(typed)).toBe(true);
      // Compared with the step before, so text that was shown once and then taken back would fail,
      // even if it were still a prefix of the whole.
      expect(typed.startsWith(previous)).toBe(true);
      expect(typed).not.toMatch(/[*#`]/);
      previous = typed;
      await advance(16);
    }
    // The whole drawing by the end of the source's steps; the finish at the usual time.
    expect(typedText(article).replaceAll(TEXTS.copy, '')).toBe(drawing);
    // 10 × (94 + 8) + 1000 = 2020 ms. The line below takes off the 944 ms that the loop has used
    // and one more, which stops the clock at 2019.
    const finishAt = 10 * (sourceSteps + 8) + 1000;
    await advance(finishAt - 16 * Math.ceil((sourceSteps * 10 + 1) / 16) - 1);
    expect(onAnimationFinished).not.toHaveBeenCalled();
    await advance(1);
    expect(onAnimationFinished).toHaveBeenCalledTimes(1);
  });

  test('blocks not reached take no room; screen readers get the whole formatted reply at once', async () => {
    await setUp();
    useUiFakeTimers({ performance: true });
    render(bubble({ message: botMessage(SOURCE), animate: true }));
    // The drawing and then the readers' copy come in renders of their own.
    await advance(32);
    // The clock now stands at 48 ms, at most four steps into a first block of eight characters, so
    // typing has not got beyond the heading.
    await advance(16);
    const article = screen.getByRole('article', { name: 'Bot' });
    const drawn = article.querySelector('[aria-hidden="true"]')!;
    for (const later of drawn.querySelectorAll('p, ul, figure'))
      expect(later).toHaveAttribute('data-unrevealed');
    // The accessible copy: formatted, complete, and without buttons to tab to.
    expect(screen.getByRole('heading', { name: 'Plan' })).toBeInTheDocument();
    // Queries by role pass over what is aria-hidden, so this finds the copy for screen readers and
    // not the drawing being typed.
    expect(screen.getByRole('group', { name: 'Code: js' })).toHaveTextContent('let a = 1;');
    // The one button is the bubble's own: the code block's button in the drawing is aria-hidden,
    // and the readers' copy has none.
    expect(within(article).getAllByRole('button')).toHaveLength(1);
    for (const button of drawn.querySelectorAll('button'))
      expect(button).toHaveAttribute('tabindex', '-1');
  });

  test('a reply typed out is drawn a block at a time, the first with its bubble, and ends as the whole text drawn', async () => {
    await setUp();
    // Compares the markup itself and not just the text, so a leftover attribute of the reveal or a
    // different line break between blocks would show.
    const drawingOf = (article: HTMLElement) => article.querySelector('[dir="auto"]')!.innerHTML;
    const { unmount } = render(bubble({ message: botMessage(SOURCE) }));
    const still = drawingOf(screen.getByRole('article', { name: 'Bot' }));
    unmount();
    useUiFakeTimers({ performance: true });
    const message = botMessage(SOURCE);
    const { rerender } = render(bubble({ message, animate: true }));
    const article = screen.getByRole('article', { name: 'Bot' });
    // Held across the advance below: the later blocks must join this same element, or the count
    // there would be taken on a node no longer in the page.
    const drawn = article.querySelector('[aria-hidden="true"]')!;
    expect(drawn.querySelector('h1')).not.toBeNull();
    expect(drawn.querySelector('p, ul, figure')).toBeNull();
    await advance(32);
    // Two paragraphs, a list and a code block. The three blocks left after the heading hold 86
    // characters together, well under the 400 drawn per task, so a single task brings them all.
    expect(drawn.querySelectorAll('p, ul, figure')).toHaveLength(4);
    await advance(10 * ([...SOURCE].length + 8) + 1000);
    rerender(bubble({ message, animate: false }));
    expect(drawingOf(article)).toBe(still);
  });

  test('the finished reveal leaves the drawing as static, whole and selectable', async () => {
    await setUp();
    const full = await finishedText();
    useUiFakeTimers({ performance: true });
    const message = botMessage(SOURCE);
    const { rerender } = render(bubble({ message, animate: true }));
    // 20 of the 94 steps, so `animate` is turned off in the middle and everything not yet reached
    // has to appear at once.
    await advance(200);
    rerender(bubble({ message, animate: false }));
    const article = screen.getByRole('article', { name: 'Bot' });
    expect(article.querySelector('[data-unrevealed]')).toBeNull();
    // A second heading would mean that the screen readers' copy had been left beside the drawing.
    expect(within(article).getAllByRole('heading')).toHaveLength(1);
    expect(article.textContent).toBe(full);
    // The bubble's copy button and the code block's, which can be reached again now that the
    // drawing is no longer aria-hidden.
    expect(within(article).getAllByRole('button')).toHaveLength(2);
  });
});

describe('with reduced motion', () => {
  test('a reply stands at once and the end of its reveal is reported right away, once', async () => {
    stubReducedMotion();
    // `afterEach` does not undo stubbed globals, so this is done in `finally`: after a failed
    // expectation the later tests would otherwise run with reduced motion too.
    try {
      await setUp();
      useUiFakeTimers({ performance: true });
      const onAnimationFinished = vi.fn();
      render(
        bubble({ message: botMessage('All **at once**'), animate: true, onAnimationFinished }),
      );
      const article = screen.getByRole('article', { name: 'Bot' });
      expect(article.querySelector('[aria-hidden="true"]')).toBeNull();
      expect(article.querySelector('strong')).toHaveTextContent('at once');
      // The end is not reported during the render but in a step of its own, which advancing by 0
      // ms sets off.
      expect(onAnimationFinished).not.toHaveBeenCalled();
      await advance(0);
      expect(onAnimationFinished).toHaveBeenCalledTimes(1);
      await advance(10_000);
      expect(onAnimationFinished).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('a reply that grows as it arrives', () => {
  // 10 ms a character (not rated yet), and each part due within half a second of its coming.
  const grown = (content: string, growing: boolean, mark: 'stopped' | null = null) =>
    bubble({
      message: new ChatMessage(content, ChatMessageType.bot, growing ? 'interrupted' : mark),
      animate: true,
      growing,
      onAnimationFinished: finished,
    });
  // Shared by the tests of this group, so each one that counts its calls clears it first. `grown`
  // refers to it before this line, which works because it is read when `grown` is called.
  const finished = vi.fn();

  test('types at its pace while ahead, catches up within half a second, and ends once whole', async () => {
    await setUp();
    useUiFakeTimers({ performance: true });
    finished.mockClear();
    const { rerender } = render(grown('Hello', true));
    const article = () => screen.getByRole('article', { name: 'Bot' });
    await advance(300);
    // Five characters need 50 ms, so the reveal has been waiting at the end of its text for a
    // while when the burst comes.
    expect(typedText(article())).toBe('Hello');

    // A burst far beyond the pace: 400 characters at once.
    const burst = `Hello ${'x'.repeat(400)}`;
    rerender(grown(burst, true));
    await advance(100);
    const early = typedText(article()).length;
    // At the plain pace, 100 ms would add 10 characters to the 5 already typed. More than 20
    // therefore proves that the reveal has sped up, while the next line makes sure it has not
    // jumped to the end.
    expect(early).toBeGreaterThan(20);
    expect(early).toBeLessThan(burst.length);
    // 600 ms after the burst in all: the half second for catching up, with some room for the parse
    // that comes before it.
    await advance(500);
    expect(typedText(article())).toBe(burst);
    // While it may still grow, it never ends; the mark a growing reply is stored with never shows.
    await advance(5_000);
    expect(finished).not.toHaveBeenCalled();
    expect(article()).not.toHaveTextContent('Reply interrupted');

    // The last words arrive together with `growing` turned off, which is what allows the reveal to
    // end.
    rerender(grown(`${burst} done.`, false));
    await advance(2_000);
    expect(finished).toHaveBeenCalledTimes(1);
  });

  test('copy takes all that has come by the tap, though the header is not drawn again', async () => {
    const { platform } = await setUp();
    useUiFakeTimers({ performance: true });
    const { rerender } = render(grown('First words', true));
    await advance(50);
    rerender(grown('First words, and more that came after', true));
    await advance(50);
    const article = screen.getByRole('article', { name: 'Bot' });
    fireEvent.click(within(article).getByRole('button', { name: TEXTS.copy }));
    await advance(0);
    // The button has to read the text at the moment of the tap; text kept from the header's last
    // drawing would give just "First words".
    expect(platform.clipboard.copied).toEqual(['First words, and more that came after']);
  });

  test('a tap shows all that has come at once', async () => {
    await setUp();
    useUiFakeTimers({ performance: true });
    const text = 'A reply that takes a while to type at ten milliseconds a character.';
    render(grown(text, true));
    const article = screen.getByRole('article', { name: 'Bot' });
    await advance(30);
    expect(typedText(article).length).toBeLessThan(text.length);
    // Clicks travel upwards, so the tap reaches a handler on this last element or above it, but
    // not one on something inside it.
    fireEvent.click(article.lastElementChild!);
    await advance(16);
    expect(typedText(article)).toBe(text);
  });

  test('once whole, it is drawn as the same reply sent whole would be', async () => {
    await setUp();
    // A loose list and a link defined further down: each spans the blank lines it arrives in.
    const pieces = [
      '1. First\n\n',
      '2. Second, with [a link][s]\n\n',
      'After.\n\n',
      '[s]: https://example.com',
    ];
    // In the whole text the definition at the end ties everything together, so it is parsed as one
    // block. Before that piece arrives, the two list items already form one block, as "2." goes on
    // from "1.", and "[a link][s]" has nothing to point to yet.
    const source = pieces.join('');
    const drawingOf = () =>
      screen.getByRole('article', { name: 'Bot' }).querySelector('[dir="auto"]')!.innerHTML;
    const { unmount } = render(bubble({ message: new ChatMessage(source, ChatMessageType.bot) }));
    const still = drawingOf();
    unmount();
    useUiFakeTimers({ performance: true });
    finished.mockClear();
    const { rerender } = render(grown(pieces[0]!, true));
    // Starts at 2 because the first piece came with the mount. Each step hands over all the text
    // so far, and 200 ms is longer than the 50 ms kept between two parses, so each stage is really
    // drawn.
    for (let count = 2; count <= pieces.length; count++) {
      await advance(200);
      rerender(grown(pieces.slice(0, count).join(''), true));
    }
    rerender(grown(source, false));
    await advance(5_000);
    expect(finished).toHaveBeenCalledTimes(1);
    // Rendered in place and not mounted anew: the nodes that grew piece by piece must end up with
    // the markup of the reply drawn in one go.
    rerender(bubble({ message: new ChatMessage(source, ChatMessageType.bot) }));
    expect(drawingOf()).toBe(still);
    expect(screen.getByRole('link', { name: 'a link' })).toHaveAttribute(
      'href',
      'https://example.com',
    );
  });

  test('a reply stopped by the user says so once it stands', async () => {
    await setUp();
    // No reveal runs here, so the mark shows at once. The mark of a reply that is still growing
    // stays hidden, as an earlier test in this group checks.
    render(bubble({ message: new ChatMessage('Half', ChatMessageType.bot, 'stopped') }));
    expect(screen.getByRole('article', { name: 'Bot' })).toHaveTextContent('Stopped');
  });
});

describe('markdownBlocks', () => {
  // A blank line goes with the block it ends: in "One.\n\nTwo." the first cut falls after both
  // line breaks and the next block starts at "Two.". Inside a fence a blank line cuts nothing, and
  // a fence that is still open runs to the end of the text.
  test.each([
    ['one paragraph', 'Hello there', ['Hello there']],
    ['paragraphs', 'One.\n\nTwo.\n\nThr', ['One.\n\n', 'Two.\n\n', 'Thr']],
    [
      'a code fence with blank lines inside',
      'Code:\n\n```js\na = 1;\n\nb = 2;\n```\n\nAfter',
      ['Code:\n\n', '```js\na = 1;\n\nb = 2;\n```\n\n', 'After'],
    ],
    ['an open fence', '```\nx\n\ny', ['```\nx\n\ny']],
  ])('cuts %s at blank lines outside code, losing nothing', (_name, text, blocks) => {
    expect(markdownBlocks(text)).toEqual(blocks);
    // The rule that callers build on: joined together, the blocks are the source, with no
    // character dropped or doubled.
    expect(markdownBlocks(text).join('')).toBe(text);
  });
});

describe('tables, task lists and footnotes in a reply', () => {
  test('a table stands in a scroller of its own, named and reachable by keyboard', async () => {
    await setUp();
    render(bubble({ message: botMessage('| Metric | Performance |\n|---|---|\n| a | 1 |') }));
    const scroller = screen.getByRole('group', { name: 'Table' });
    // Focusable because the reply stands. While it is being typed out, the scroller has -1 and is
    // left out of the tab order.
    expect(scroller).toHaveAttribute('tabindex', '0');
    expect(within(scroller).getByRole('table')).toHaveTextContent('Performance');
  });

  test('each task-list checkbox is named by its item and keeps its state', async () => {
    await setUp();
    render(bubble({ message: botMessage('- [x] Buy **milk**\n- [ ] Call Sam') }));
    // The name is gathered from all the text in the item, so the word inside the bold element is
    // part of it and the space after the box is trimmed off.
    expect(screen.getByRole('checkbox', { name: 'Buy milk' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Call Sam' })).not.toBeChecked();
  });

  test('a loose task list, whose items hold paragraphs, names its boxes as well', async () => {
    await setUp();
    // The blank line makes the list loose: the parser then puts each item's content, its box
    // included, into a paragraph, so the box is no longer a direct child of the item.
    render(bubble({ message: botMessage('- [x] First\n\n- [ ] Second') }));
    expect(screen.getAllByRole('checkbox').map((box) => box.getAttribute('aria-label'))).toEqual([
      'First',
      'Second',
    ]);
  });

  test('footnotes show their text, with neither a way back that goes nowhere nor a heading', async () => {
    await setUp();
    render(bubble({ message: botMessage('A claim.[^1]\n\n[^1]: The source.') }));
    const article = screen.getByRole('article', { name: 'Bot' });
    expect(article).toHaveTextContent('The source.');
    // This arrow is the text of the link back to the reference, which the parser adds to each note
    // and the drawing leaves out.
    expect(article).not.toHaveTextContent('↩');
    // The parser also adds a heading above the notes. It must be missing altogether, as one that
    // was merely hidden from sight would still be read out.
    expect(within(article).queryByRole('heading')).toBeNull();
    expect(article.querySelector('[data-footnote-backref]')).toBeNull();
  });
});
