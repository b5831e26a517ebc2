// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createAppTheme } from '#/look/theme';
import { startScreenServices } from '#/test/harness';
import { advance, useUiFakeTimers } from '#/test/ui_timers';
import { stubReducedMotion } from '#/test/reduced_motion';
import { EmptyChat } from './empty_chat';

const MESSAGES = { en: { chat: { ask_me: 'Ask me', anything: 'anything' } } };
// ' Ask me' is 7 characters at 100 ms: 1500 ms of reveal, 1 s of wait, then 10 ms more.
const SECOND_LINE_AT = 2510;

beforeEach(async () => {
  await startScreenServices({ messages: MESSAGES });
  useUiFakeTimers({ performance: true });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const showEmptyChat = () =>
  render(
    <ThemeProvider theme={createAppTheme(false)}>
      <EmptyChat />
    </ThemeProvider>,
  );
/** What is drawn of every line, top to bottom: the typed text and a cursor while it shows. */
const drawnLines = (container: HTMLElement) =>
  Array.from(container.querySelectorAll<HTMLElement>('[aria-hidden="true"]'), (line) =>
    Array.from(line.childNodes)
      .filter((node) => !(node instanceof HTMLElement) || node.style.visibility !== 'hidden')
      .map((node) => node.textContent)
      .join(''),
  );
const secondLine = () => screen.queryByText('anything');

test('the second line never shows before the first has finished, its wait and 10 ms', async () => {
  const { container } = showEmptyChat();
  expect(screen.getByText('Ask me')).toBeInTheDocument();
  for (let at = 0; at < SECOND_LINE_AT - 10; at += 100) {
    expect(secondLine()).toBeNull();
    await advance(100);
  }
  expect(drawnLines(container)).toEqual([' Ask me']);
  await advance(SECOND_LINE_AT - 1 - 2500);
  expect(secondLine()).toBeNull();

  await advance(1);
  expect(secondLine()).toBeInTheDocument();
  // Its first character, a space.
  expect(drawnLines(container)).toEqual([' Ask me', ' ']);
});

test('the second line types itself out without a cursor, and nothing follows', async () => {
  const { container } = showEmptyChat();
  await advance(SECOND_LINE_AT);
  // Frames come every 16 ms of fake time: 2720 ms is the first one 200 ms into the second line.
  await advance(210);
  expect(drawnLines(container)).toEqual([' Ask me', ' a']);
  await advance(60_000);
  expect(drawnLines(container)).toEqual([' Ask me', ' anything']);
  expect(vi.getTimerCount()).toBe(0);
});

test('the first line types with a cursor', async () => {
  const { container } = showEmptyChat();
  await advance(208);
  expect(drawnLines(container)).toEqual([' A_']);
});

test('coming into view again starts over from the first line', async () => {
  const first = showEmptyChat();
  await advance(SECOND_LINE_AT + 500);
  expect(secondLine()).toBeInTheDocument();
  first.unmount();

  const { container } = showEmptyChat();
  expect(secondLine()).toBeNull();
  await advance(208);
  expect(drawnLines(container)).toEqual([' A_']);
  await advance(SECOND_LINE_AT - 1 - 208);
  expect(secondLine()).toBeNull();
  await advance(1);
  expect(secondLine()).toBeInTheDocument();
});

test('taken down during the last 10 ms, it leaves nothing pending', async () => {
  const { unmount } = showEmptyChat();
  await advance(SECOND_LINE_AT - 5);
  unmount();
  expect(vi.getTimerCount()).toBe(0);
});

test('with reduced motion both lines stand at once, without a cursor', async () => {
  stubReducedMotion();
  try {
    const { container } = showEmptyChat();
    expect(drawnLines(container)).toEqual([' Ask me', ' anything']);
    expect(container.querySelector('[style*="visibility"]')).toBeNull();
    await advance(10_000);
    expect(drawnLines(container)).toEqual([' Ask me', ' anything']);
  } finally {
    vi.unstubAllGlobals();
  }
});
