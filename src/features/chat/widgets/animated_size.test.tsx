// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { advance, useUiFakeTimers } from '#/test/ui_timers';
import { AnimatedSize } from './animated_size';

beforeEach(() => {
  useUiFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// The box whose height is animated: the one that clips the content.
const clip = (container: HTMLElement) => container.firstElementChild as HTMLElement;

test('a sheet that is opening shows its rows at once; later size changes animate', async () => {
  const { container } = render(
    <AnimatedSize durationMs={100}>
      <p>rows</p>
    </AnimatedSize>,
  );
  // Opening: the rows still find their size, and growing into it must not hold them back.
  expect(getComputedStyle(clip(container)).transition).not.toContain('height');
  await advance(300);
  expect(getComputedStyle(clip(container)).transition).toContain('height 100ms');
});
