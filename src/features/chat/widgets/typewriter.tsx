import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  useEffectEvent,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type ElementType,
  type RefObject,
} from 'react';
import { usePrefersReducedMotion } from '#/features/shared/reduced_motion';
import { graphemeCount, TextReveal, UNREVEALED_ATTRIBUTE } from './text_reveal';

/** Steps after the last character during which the full text stands with a blinking cursor. */
export const BLINK_STEPS = 8;
/** The pause between the end of the reveal and `onFinished`. */
export const FINISH_WAIT_MS = 1000;

/** Kept in the accessibility tree but not drawn. */
export const VISUALLY_HIDDEN: CSSProperties = {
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

/** Style for a reveal's root: what the reveal has not reached takes no room. */
export const REVEAL_ROOT_SX = { [`& [${UNREVEALED_ATTRIBUTE}]`]: { display: 'none !important' } };

interface TypewriterOptions {
  /** The source text; its length in perceived characters sets the reveal's length. */
  text: string;
  msPerChar: number;
  /** Follows the revealed text; an empty text shows no cursor. */
  cursor: string;
  /** Called once, `FINISH_WAIT_MS` after the reveal has ended. */
  onFinished?: () => void;
  /** False leaves the drawn text alone. */
  active?: boolean;
  /**
   * What is drawn inside `root`, for a drawing that may come after the reveal has begun: when it
   * changes, the reveal reads the drawn nodes again at once.
   */
  drawing?: unknown;
}

/**
 * Types out the text drawn inside `root`, one step per `msPerChar`, then blinks the cursor for
 * `BLINK_STEPS` steps. `text` is the source: its characters set the number of steps, and what is
 * drawn (a Markdown rendering of it, with fewer characters) is spread over the same steps, so
 * the timing does not depend on how the text is drawn. The step comes from the time elapsed since
 * the start, so late frames catch up instead of stretching the reveal; each frame writes to the
 * drawn text nodes directly. The reveal starts over only when `text` changes. With reduced motion
 * the text stands at once and `onFinished` follows right away.
 */
export function useTypewriter(
  root: RefObject<HTMLElement | null>,
  { text, msPerChar, cursor, onFinished, active = true, drawing }: TypewriterOptions,
): void {
  // The running reveal: what it was drawn from, and how to take in a new drawing.
  const running = useRef<{ drawing: unknown; redraw: () => void } | null>(null);
  const instant = usePrefersReducedMotion();
  const finished = useEffectEvent(() => onFinished?.());
  // The speed and cursor in effect when the reveal starts hold until it ends.
  const startSettings = useEffectEvent(() => ({ ms: Math.max(0, msPerChar), cursor }));
  const drawingNow = useEffectEvent(() => drawing);

  // Before the browser lays anything out, so that what is not typed yet is never laid out at all
  // (a layout read by the list or the input field in the same commit would otherwise take in the
  // whole text).
  useLayoutEffect(() => {
    if (!active) return;
    if (instant) {
      const timer = setTimeout(() => finished(), 0);
      return () => clearTimeout(timer);
    }
    const element = root.current;
    if (!element) return;
    const { ms, cursor: cursorText } = startSettings();
    const reveal = new TextReveal(element, cursorText);
    const sourceCount = graphemeCount(text);
    const lastStep = sourceCount + BLINK_STEPS;
    const startedAt = performance.now();
    const show = (step: number) => {
      const drawn = reveal.length;
      const count =
        step >= sourceCount ? drawn : Math.min(drawn, Math.ceil((step * drawn) / sourceCount));
      const blink = step - sourceCount;
      reveal.show(count, step < sourceCount || (blink < BLINK_STEPS && blink % 2 === 0));
    };
    const stepNow = () =>
      ms === 0 ? lastStep : Math.min(lastStep, Math.floor((performance.now() - startedAt) / ms));

    show(0);
    let frame = 0;
    let lastShown = 0;
    const onFrame = () => {
      const step = stepNow();
      if (step !== lastShown) show(step);
      lastShown = step;
      if (step < lastStep) frame = requestAnimationFrame(onFrame);
    };
    frame = requestAnimationFrame(onFrame);
    running.current = {
      drawing: drawingNow(),
      // The new nodes hidden at once, and shown as far as the clock has come.
      redraw: () => {
        reveal.refresh();
        lastShown = stepNow();
        show(lastShown);
      },
    };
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
      reveal.dispose();
      running.current = null;
    };
  }, [root, text, active, instant]);

  useLayoutEffect(() => {
    const current = running.current;
    if (!current || current.drawing === drawing) return;
    current.drawing = drawing;
    current.redraw();
  }, [drawing]);
}

interface TypewriterProps extends Omit<TypewriterOptions, 'active'> {
  sx?: SxProps<Theme>;
  component?: ElementType;
}

/** A plain text typed out; screen readers get the whole text at once and never the animation. */
export function Typewriter({
  text,
  msPerChar,
  cursor,
  onFinished,
  sx,
  component = 'span',
}: TypewriterProps) {
  const drawn = useRef<HTMLSpanElement>(null);
  useTypewriter(drawn, { text, msPerChar, cursor, onFinished });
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
      {/* Keyed by the text, so a new text gets fresh nodes for a fresh reveal. */}
      <span key={text} ref={drawn} aria-hidden="true">
        {text}
      </span>
    </Box>
  );
}
