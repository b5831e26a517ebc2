import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  useCallback,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ElementType,
  type RefObject,
} from 'react';
import { usePrefersReducedMotion } from '#/look/reduced_motion';
import { graphemeCount, TextReveal, UNREVEALED_ATTRIBUTE } from './text_reveal';

/** Steps after the last character during which the full text stands with a blinking cursor. */
export const BLINK_STEPS = 8;
/** The pause between the end of the reveal and `onFinished`. */
export const FINISH_WAIT_MS = 1000;
/**
 * Behind a text that is still arriving, the reveal speeds up so that each part of it shows at
 * most this long after it came.
 */
export const MOST_LAG_MS = 500;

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
  /**
   * How many characters of the source the drawing stands for, while it is drawn in parts (all of
   * them when not given): what is drawn is spread over these steps, and the reveal waits at its
   * end for the rest.
   */
  drawnUpTo?: number;
  /**
   * The text is still arriving. A reveal that starts so follows it as it grows, without starting
   * over, and ends once it has stopped growing and is all shown.
   */
  growing?: boolean;
}

/**
 * How much of a growing text must be shown by now: each part that came is due bit by bit over
 * the MOST_LAG_MS after it came, so the reveal is smooth and no part waits longer.
 */
class Deadlines {
  private settled: number;
  private parts: { at: number; size: number }[] = [];

  constructor(initial = 0, at = 0) {
    this.settled = 0;
    if (initial > 0) this.parts.push({ at, size: initial });
  }

  arrived(size: number, at: number): void {
    if (size > 0) this.parts.push({ at, size });
  }

  due(now: number): number {
    while (this.parts.length > 0 && now - this.parts[0]!.at >= MOST_LAG_MS) {
      this.settled += this.parts.shift()!.size;
    }
    let due = this.settled;
    for (const part of this.parts) due += (part.size * Math.max(0, now - part.at)) / MOST_LAG_MS;
    return due;
  }
}

/** A running reveal, as the hook's other effects and the tap reach it. */
interface RunningReveal {
  drawing: unknown;
  redraw: () => void;
  /** Shows everything drawn so far at once. */
  showAll: () => void;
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
  {
    text,
    msPerChar,
    cursor,
    onFinished,
    active = true,
    drawing,
    drawnUpTo,
    growing = false,
  }: TypewriterOptions,
): () => void {
  // The running reveal: what it was drawn from, and how to take in a new drawing.
  const running = useRef<RunningReveal | null>(null);
  const instant = usePrefersReducedMotion();
  const finished = useEffectEvent(() => onFinished?.());
  // The speed and cursor in effect when the reveal starts hold until it ends.
  const startSettings = useEffectEvent(() => ({ ms: Math.max(0, msPerChar), cursor }));
  const drawingNow = useEffectEvent(() => drawing);
  // Read by the running reveal at each step: a drawing in parts changes it without a restart.
  const drawnUpToNow = useRef(drawnUpTo);
  // What a following reveal reads on every frame: the text so far, and whether more may come.
  const arriving = useRef({ count: graphemeCount(text), growing });
  // When each part of the text came: every part is shown within MOST_LAG_MS of its coming.
  const deadlines = useRef(new Deadlines());
  const [following, setFollowing] = useState(growing);
  // A reveal that began on a growing text follows it to its end; only a new reveal starts fresh.
  if (growing && !following) setFollowing(true);
  if (!active && following) setFollowing(false);
  // Read by the next frame; a new drawing of the text is taken in by the effect at the end.
  useLayoutEffect(() => {
    const count = graphemeCount(text);
    deadlines.current.arrived(count - arriving.current.count, performance.now());
    arriving.current = { count, growing };
  }, [text, growing]);
  const endedInstantly = instant && !growing;

  useLayoutEffect(() => {
    if (!active || !following) return;
    if (instant) {
      // The pieces stand as they come; the end is told once no more come.
      if (!endedInstantly) return;
      const timer = setTimeout(() => finished(), 0);
      return () => clearTimeout(timer);
    }
    const element = root.current;
    if (!element) return;
    const { ms, cursor: cursorText } = startSettings();
    const reveal = new TextReveal(element, cursorText);
    // In characters of the source; fractions carry over between frames.
    let shown = 0;
    deadlines.current = new Deadlines(arriving.current.count, performance.now());
    let last = performance.now();
    let endedAt: number | null = null;
    let frame = 0;
    let finishTimer: ReturnType<typeof setTimeout> | undefined;
    const draw = (cursorShown: boolean) => {
      const { count } = arriving.current;
      const drawn = reveal.length;
      reveal.show(
        count === 0 ? 0 : Math.ceil((Math.min(shown, count) * drawn) / count),
        cursorShown,
      );
    };
    const onFrame = () => {
      const now = performance.now();
      const elapsed = now - last;
      last = now;
      const { count, growing: more } = arriving.current;
      const paced = ms === 0 ? count : shown + elapsed / ms;
      shown = Math.min(count, Math.max(paced, deadlines.current.due(now)));
      if (shown < count || more) {
        draw(true);
        frame = requestAnimationFrame(onFrame);
        return;
      }
      // All arrived and shown: the cursor blinks for its steps, then the wait, then the end.
      endedAt ??= now;
      const blink = ms === 0 ? BLINK_STEPS : Math.floor((now - endedAt) / ms);
      draw(blink < BLINK_STEPS && blink % 2 === 0);
      if (blink < BLINK_STEPS) {
        frame = requestAnimationFrame(onFrame);
        return;
      }
      finishTimer = setTimeout(() => finished(), FINISH_WAIT_MS);
    };
    draw(true);
    frame = requestAnimationFrame(onFrame);
    running.current = {
      drawing: drawingNow(),
      redraw: () => {
        reveal.refresh();
        draw(true);
      },
      showAll: () => {
        shown = arriving.current.count;
        draw(true);
      },
    };
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(finishTimer);
      reveal.dispose();
      running.current = null;
    };
  }, [root, active, following, instant, endedInstantly]);

  // Before the browser lays anything out, so that what is not typed yet is never laid out at all
  // (a layout read by the list or the input field in the same commit would otherwise take in the
  // whole text).
  useLayoutEffect(() => {
    if (!active || following) return;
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
    let startedAt = performance.now();
    // The first character stands from the start: at step 0 the reveal would show nothing, and a
    // frame drawn before the first step is over would hold the text back by a frame.
    const show = (step: number) => {
      const drawn = reveal.length;
      const covered = Math.min(sourceCount, drawnUpToNow.current ?? sourceCount);
      const count =
        step >= covered ? drawn : Math.min(drawn, Math.ceil((Math.max(1, step) * drawn) / covered));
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
    // One timer for the whole span, so frames that come late (or not at all) cannot delay it.
    const finishAfter = (wait: number) =>
      setTimeout(() => {
        cancelAnimationFrame(frame);
        show(lastStep);
        finished();
      }, wait);
    let finishTimer = finishAfter(ms * lastStep + FINISH_WAIT_MS);
    running.current = {
      drawing: drawingNow(),
      // The new nodes hidden at once, and shown as far as the clock has come.
      redraw: () => {
        reveal.refresh();
        lastShown = stepNow();
        show(lastShown);
      },
      // The clock moves on to the last character; the blink and the wait follow as usual.
      showAll: () => {
        const now = performance.now();
        if (stepNow() >= sourceCount) return;
        startedAt = now - sourceCount * ms;
        clearTimeout(finishTimer);
        finishTimer = finishAfter(ms * BLINK_STEPS + FINISH_WAIT_MS);
        lastShown = stepNow();
        show(lastShown);
      },
    };
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(finishTimer);
      reveal.dispose();
      running.current = null;
    };
  }, [root, text, active, following, instant]);

  useLayoutEffect(() => {
    drawnUpToNow.current = drawnUpTo;
    const current = running.current;
    if (!current || current.drawing === drawing) return;
    current.drawing = drawing;
    current.redraw();
  }, [drawing, drawnUpTo]);

  return useCallback(() => running.current?.showAll(), []);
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
