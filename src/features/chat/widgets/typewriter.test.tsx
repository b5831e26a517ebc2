// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { advance, useUiFakeTimers } from '#/test/ui_timers';
import { Typewriter } from './typewriter';

// Fake timers run animation frames every 16 ms of fake time, from the moment they are installed.
const FRAME_MS = 16;

beforeEach(() => {
  useUiFakeTimers({ performance: true });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** What a sighted user sees: the typed part and whether the cursor is drawn. */
function revealed(container: HTMLElement) {
  const drawn = container.querySelector('[aria-hidden="true"]');
  if (!drawn) throw new Error('no drawn text');
  const typed = Array.from(drawn.childNodes)
    .filter((node) => node.nodeType === Node.TEXT_NODE)
    .map((node) => node.textContent)
    .join('');
  const cursor = drawn.querySelector('span');
  return { typed, cursorShown: cursor !== null && cursor.style.visibility !== 'hidden' };
}

const WOMAN_CODING = '👩‍💻';
const E_ACUTE = 'e\u0301';
const FLAG = '🇫🇷';

describe('reveal schedule', () => {
  test.each([
    // The first character stands from the start; each next one after its step.
    { text: 'abcdef', ms: 10, at: 0, typed: 'a' },
    { text: 'abcdef', ms: 10, at: 32, typed: 'abc' },
    { text: 'abcdef', ms: 10, at: 48, typed: 'abcd' },
    { text: 'abcdef', ms: 10, at: 64, typed: 'abcdef' },
    { text: 'abcdef', ms: 5, at: 16, typed: 'abc' },
    { text: 'abcdef', ms: 100, at: 96, typed: 'a' },
    { text: 'abcdef', ms: 100, at: 192, typed: 'a' },
    { text: 'abcdef', ms: 100, at: 208, typed: 'ab' },
    { text: `${WOMAN_CODING}${WOMAN_CODING}ab`, ms: 16, at: 16, typed: WOMAN_CODING },
    {
      text: `${WOMAN_CODING}${WOMAN_CODING}ab`,
      ms: 16,
      at: 48,
      typed: `${WOMAN_CODING}${WOMAN_CODING}a`,
    },
    { text: `${E_ACUTE}t${E_ACUTE}`, ms: 16, at: 16, typed: E_ACUTE },
    { text: `${E_ACUTE}t${E_ACUTE}`, ms: 16, at: 32, typed: `${E_ACUTE}t` },
    { text: `${FLAG}${FLAG}`, ms: 16, at: 16, typed: FLAG },
    { text: 'line one\nline two', ms: 16, at: 160, typed: 'line one\nl' },
  ])('$text at $ms ms per character shows "$typed" at $at ms', async ({ text, ms, at, typed }) => {
    const { container } = render(<Typewriter text={text} msPerChar={ms} cursor="_" />);
    await advance(at);
    expect(revealed(container).typed).toBe(typed);
  });

  // 'ab' at 16 ms: typed by 32 ms, blinking from step 2 to step 9, over at step 10 (160 ms).
  test.each([
    { at: 0, typed: 'a', cursorShown: true },
    { at: 16, typed: 'a', cursorShown: true },
    { at: 32, typed: 'ab', cursorShown: true },
    { at: 48, typed: 'ab', cursorShown: false },
    { at: 64, typed: 'ab', cursorShown: true },
    { at: 144, typed: 'ab', cursorShown: false },
    { at: 160, typed: 'ab', cursorShown: false },
    { at: 2000, typed: 'ab', cursorShown: false },
  ])(
    'the cursor follows the text and blinks after it: at $at ms',
    async ({ at, typed, cursorShown }) => {
      const { container } = render(<Typewriter text="ab" msPerChar={FRAME_MS} cursor="_" />);
      await advance(at);
      expect(revealed(container)).toEqual({ typed, cursorShown });
    },
  );

  test('an empty cursor draws nothing after the text', async () => {
    const { container } = render(<Typewriter text="abc" msPerChar={10} cursor="" />);
    await advance(FRAME_MS);
    expect(container.querySelector('[aria-hidden="true"]')?.textContent).toBe('a');
  });

  test('screen readers get the whole text from the start, and never the animation', async () => {
    const { container } = render(<Typewriter text="Hello there" msPerChar={10} cursor="_" />);
    await advance(FRAME_MS);
    const full = screen.getByText('Hello there');
    expect(full.closest('[aria-hidden="true"]')).toBeNull();
    expect(revealed(container).typed).toBe('H');
  });
});

describe('onFinished', () => {
  test.each([
    { length: 100, ms: 10, finishAt: 2080 },
    { length: 100, ms: 5, finishAt: 1540 },
    { length: 0, ms: 10, finishAt: 1080 },
  ])(
    '$length characters at $ms ms: called once, at $finishAt ms',
    async ({ length, ms, finishAt }) => {
      const onFinished = vi.fn();
      render(
        <Typewriter text={'x'.repeat(length)} msPerChar={ms} cursor="_" onFinished={onFinished} />,
      );
      await advance(finishAt - 1);
      expect(onFinished).not.toHaveBeenCalled();
      await advance(1);
      expect(onFinished).toHaveBeenCalledTimes(1);
      await advance(60_000);
      expect(onFinished).toHaveBeenCalledTimes(1);
    },
  );

  test('re-rendering with the same text neither restarts the reveal nor repeats the call', async () => {
    const text = 'x'.repeat(100);
    const first = vi.fn();
    const latest = vi.fn();
    const { container, rerender } = render(
      <Typewriter text={text} msPerChar={10} cursor="_" onFinished={first} />,
    );
    await advance(496);
    rerender(<Typewriter text={text} msPerChar={10} cursor="_" onFinished={latest} />);
    await advance(16);
    expect(revealed(container).typed).toHaveLength(51);

    await advance(2080 - 512);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);

    rerender(<Typewriter text={text} msPerChar={10} cursor="_" onFinished={latest} />);
    await advance(10_000);
    expect(latest).toHaveBeenCalledTimes(1);
    expect(revealed(container).typed).toBe(text);
  });

  test('a new text starts over', async () => {
    const onFinished = vi.fn();
    const { container, rerender } = render(
      <Typewriter text="first" msPerChar={10} cursor="_" onFinished={onFinished} />,
    );
    await advance(1500);
    expect(onFinished).toHaveBeenCalledTimes(1);
    rerender(<Typewriter text="second" msPerChar={10} cursor="_" onFinished={onFinished} />);
    expect(revealed(container).typed).toBe('s');
    await advance(32);
    expect(revealed(container).typed).toBe('se');
    await advance(1140 - 32);
    expect(onFinished).toHaveBeenCalledTimes(2);
  });

  test('late frames catch up without stretching the reveal', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      frames.push(callback);
      return frames.length;
    });
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const runFrame = () => act(() => frames.shift()?.(performance.now()));
    const onFinished = vi.fn();
    // 11 characters at 10 ms: the reveal takes 190 ms, then the 1 s wait.
    const { container } = render(
      <Typewriter text="Hello world" msPerChar={10} cursor="_" onFinished={onFinished} />,
    );

    await advance(60);
    runFrame();
    expect(revealed(container).typed).toBe('Hello ');

    await advance(1000);
    runFrame();
    expect(revealed(container)).toEqual({ typed: 'Hello world', cursorShown: false });

    await advance(1190 - 1060 - 1);
    expect(onFinished).not.toHaveBeenCalled();
    await advance(1);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  test('with no frames at all (a page in the background) the text still completes on time', async () => {
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const onFinished = vi.fn();
    const { container } = render(
      <Typewriter text="abc" msPerChar={10} cursor="_" onFinished={onFinished} />,
    );
    await advance(1109);
    expect(revealed(container).typed).toBe('a');
    await advance(1);
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(revealed(container)).toEqual({ typed: 'abc', cursorShown: false });
  });

  test('a tap on the text does not hurry the reveal', async () => {
    const onFinished = vi.fn();
    const { container } = render(
      <Typewriter text="abcdefghij" msPerChar={10} cursor="_" onFinished={onFinished} />,
    );
    await advance(32);
    fireEvent.click(container.firstElementChild!);
    fireEvent.pointerDown(container.firstElementChild!);
    await advance(16);
    expect(revealed(container).typed).toBe('abcd');
    await advance(1180 - 48 - 1);
    expect(onFinished).not.toHaveBeenCalled();
    await advance(1);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  test('unmounting before the end cancels the frames and the call', async () => {
    const onFinished = vi.fn();
    const { unmount } = render(
      <Typewriter text={'x'.repeat(100)} msPerChar={10} cursor="_" onFinished={onFinished} />,
    );
    await advance(500);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    await advance(10_000);
    expect(onFinished).not.toHaveBeenCalled();
  });

  test('unmounting during the 1 s wait cancels the call', async () => {
    const onFinished = vi.fn();
    const { unmount } = render(
      <Typewriter text="abc" msPerChar={10} cursor="_" onFinished={onFinished} />,
    );
    await advance(600);
    unmount();
    await advance(10_000);
    expect(onFinished).not.toHaveBeenCalled();
  });
});
