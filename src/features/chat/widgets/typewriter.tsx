import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  useEffect,
  useEffectEvent,
  useMemo,
  useState,
  type CSSProperties,
  type ElementType,
} from 'react';

/** Steps after the last character during which the full text stands with a blinking cursor. */
export const BLINK_STEPS = 8;
/** The pause between the end of the reveal and `onFinished`. */
export const FINISH_WAIT_MS = 1000;

const graphemeSegmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Where each perceived character starts in the text, so an emoji or accent is never split. */
function graphemeStarts(text: string): number[] {
  return Array.from(graphemeSegmenter.segment(text), (segment) => segment.index);
}

// Kept in the accessibility tree but not drawn.
const VISUALLY_HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

export interface TypewriterProps {
  text: string;
  msPerChar: number;
  /** Follows the revealed text; an empty text shows no cursor. */
  cursor: string;
  /** Called once, `FINISH_WAIT_MS` after the reveal has ended. */
  onFinished?: () => void;
  sx?: SxProps<Theme>;
  component?: ElementType;
}

/**
 * Types `text` out one grapheme per `msPerChar`, then blinks the cursor for `BLINK_STEPS` steps.
 * The step is worked out from the time elapsed since the start, so late frames catch up instead
 * of stretching the reveal. Screen readers get the whole text at once and never the animation.
 * The reveal starts over only when `text` changes.
 */
export function Typewriter({
  text,
  msPerChar,
  cursor,
  onFinished,
  sx,
  component = 'span',
}: TypewriterProps) {
  const starts = useMemo(() => graphemeStarts(text), [text]);
  // The step belongs to the text it was counted for, so a new text starts from nothing.
  const [progress, setProgress] = useState({ text, step: 0 });
  const step = progress.text === text ? progress.step : 0;

  const finished = useEffectEvent(() => onFinished?.());
  // The speed in effect when the reveal starts holds until it ends.
  const startSpeed = useEffectEvent(() => Math.max(0, msPerChar));

  useEffect(() => {
    const ms = startSpeed();
    const lastStep = starts.length + BLINK_STEPS;
    const startedAt = performance.now();
    const show = (next: number) =>
      setProgress((previous) =>
        previous.text === text && previous.step === next ? previous : { text, step: next },
      );
    const stepNow = () =>
      ms === 0 ? lastStep : Math.min(lastStep, Math.floor((performance.now() - startedAt) / ms));

    let frame = 0;
    const onFrame = () => {
      const next = stepNow();
      show(next);
      if (next < lastStep) frame = requestAnimationFrame(onFrame);
    };
    frame = requestAnimationFrame(onFrame);
    // One timer for the whole span, so frames that come late (or not at all) cannot delay it.
    const finishTimer = setTimeout(
      () => {
        cancelAnimationFrame(frame);
        show(lastStep);
        finished();
      },
      ms * lastStep + FINISH_WAIT_MS,
    );
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(finishTimer);
    };
  }, [text, starts]);

  const count = starts.length;
  const shown = Math.min(count, step);
  const visibleText = shown < count ? text.slice(0, starts[shown]) : text;
  const cursorShown = step < count || (step < count + BLINK_STEPS && (step - count) % 2 === 0);

  return (
    <Box
      component={component}
      // Each text runs in its own direction, whatever the language of the screens.
      dir="auto"
      sx={[
        { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <span style={VISUALLY_HIDDEN}>{text}</span>
      <span aria-hidden="true">
        {visibleText}
        {cursor !== '' && (
          // Hidden rather than removed, so the line does not reflow as it blinks.
          <span style={{ visibility: cursorShown ? 'visible' : 'hidden' }}>{cursor}</span>
        )}
      </span>
    </Box>
  );
}
