import Box from '@mui/material/Box';
import { amber } from '@mui/material/colors';
import { alpha, useTheme } from '@mui/material/styles';
import StarIcon from '@mui/icons-material/Star';
import { useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

interface RatingBarProps {
  /** Whole stars, 0 to `count`. */
  value: number;
  /** Called once a tap, a drag or a key has chosen a value; never while a drag is on its way. */
  onChange: (value: number) => void;
  count?: number;
  /** The size of one star, any CSS length. */
  itemSize: string;
  /** The accessible name of each star, by its number. */
  starLabel: (stars: number) => string;
  'aria-labelledby'?: string;
}

const SELECTED = amber[500];
/** The glow around the selected stars, at rest as well as under the finger. */
const GLOW_RADIUS = 2;
const CLICK_AFTER_POINTER_MS = 1000;

/**
 * A row of stars that reacts to taps and to drags by finger or mouse, and reports the rating where
 * the gesture ends. A tap on a star gives that star's number, also when it is already selected;
 * only a drag that ends before the first star gives 0. Keyboard and screen readers use it as a
 * radio group.
 */
export function RatingBar({
  value,
  onChange,
  count = 5,
  itemSize,
  starLabel,
  'aria-labelledby': labelledBy,
}: RatingBarProps) {
  const theme = useTheme();
  const rtl = theme.direction === 'rtl';
  const bar = useRef<HTMLDivElement>(null);
  const starElements = useRef<(HTMLSpanElement | null)[]>([]);
  const gesture = useRef<number | null>(null);
  // A pointer gesture is usually followed by a click, which must not choose a second time.
  const pointerChoseAt = useRef(-Infinity);
  const [dragValue, setDragValue] = useState<number | null>(null);
  const shown = dragValue ?? value;

  /** The stars up to the one under clientX; before the first star 0, past the last `count`. */
  const valueAt = (clientX: number): number => {
    const rect = bar.current!.getBoundingClientRect();
    if (rect.width === 0) return value;
    const offset = rtl ? rect.right - clientX : clientX - rect.left;
    if (offset < 0) return 0;
    return Math.min(count, Math.floor(offset / (rect.width / count)) + 1);
  };

  const choose = (next: number) => {
    onChange(next);
    starElements.current[Math.max(1, next) - 1]?.focus({ preventScroll: true });
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || gesture.current !== null) return;
    event.preventDefault();
    gesture.current = event.pointerId;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDragValue(valueAt(event.clientX));
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (gesture.current !== event.pointerId) return;
    setDragValue(valueAt(event.clientX));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (gesture.current !== event.pointerId) return;
    gesture.current = null;
    setDragValue(null);
    pointerChoseAt.current = event.timeStamp;
    choose(valueAt(event.clientX));
  };
  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    if (gesture.current !== event.pointerId) return;
    gesture.current = null;
    setDragValue(null);
  };
  // A click without a pointer gesture just before it: a screen reader's activation.
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    if (event.timeStamp - pointerChoseAt.current < CLICK_AFTER_POINTER_MS) return;
    const star = (event.target as Element).closest<HTMLElement>('[data-star]');
    if (star) choose(Number(star.dataset.star));
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const back = rtl ? 'ArrowRight' : 'ArrowLeft';
    const steps: Record<string, number> = {
      [forward]: Math.min(count, value + 1),
      ArrowUp: Math.min(count, value + 1),
      [back]: Math.max(1, value - 1),
      ArrowDown: Math.max(1, value - 1),
      Home: 1,
      End: count,
    };
    const next = steps[event.key];
    if (next === undefined) return;
    event.preventDefault();
    choose(next);
  };

  const focusable = Math.max(1, value);
  return (
    <Box
      ref={bar}
      role="radiogroup"
      aria-labelledby={labelledBy}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
      onClick={onClick}
      sx={{
        display: 'inline-flex',
        // The drag belongs to the stars, not to the page's scrolling.
        touchAction: 'none',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        cursor: 'pointer',
      }}
    >
      {Array.from({ length: count }, (_, index) => {
        const stars = index + 1;
        const selected = stars <= shown;
        return (
          <Box
            key={stars}
            component="span"
            ref={(element: HTMLSpanElement | null) => {
              starElements.current[index] = element;
            }}
            role="radio"
            aria-checked={stars === value}
            aria-label={starLabel(stars)}
            tabIndex={stars === focusable ? 0 : -1}
            data-star={stars}
            data-selected={selected || undefined}
            sx={{
              display: 'flex',
              width: itemSize,
              height: itemSize,
              borderRadius: '50%',
              '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}` },
            }}
          >
            <StarIcon
              aria-hidden
              sx={{
                width: '100%',
                height: '100%',
                color: selected ? SELECTED : alpha(theme.palette.text.primary, 0.3),
                filter: selected ? `drop-shadow(0 0 ${GLOW_RADIUS}px ${SELECTED})` : 'none',
                transition: 'color 100ms',
              }}
            />
          </Box>
        );
      })}
    </Box>
  );
}
