import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a finger rests on a message before its actions are offered. */
const LONG_PRESS_MS = 500;
/** A finger that moves further than this scrolls or selects: no long press. */
const MOVE_TOLERANCE_PX = 10;

export interface PressPoint {
  left: number;
  top: number;
}

/**
 * Lifting the finger that held the press may still give a click, on whatever now lies under it:
 * the barrier of the menu the press opened, which would close it at once. That click goes
 * nowhere; the next press, which gives its own click, ends the wait for it.
 */
function swallowClickOfThisPress(): void {
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    stop();
  };
  const stop = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', stop, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', stop, true);
}

/**
 * The handlers that call `onPress` on a long press, and on the context-menu event, which is how a
 * long press arrives on some phones, a right click, and the keyboard's context-menu key.
 */
export function useLongPress(onPress: (at: PressPoint) => void) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (event.button !== 0 || !event.isPrimary) return;
      cancel();
      const { clientX: x, clientY: y } = event;
      const timer = setTimeout(() => {
        press.current = null;
        swallowClickOfThisPress();
        onPress({ left: x, top: y });
      }, LONG_PRESS_MS);
      press.current = { timer, x, y };
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const started = press.current;
      if (!started) return;
      if (Math.hypot(event.clientX - started.x, event.clientY - started.y) > MOVE_TOLERANCE_PX) {
        cancel();
      }
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event: MouseEvent<HTMLElement>) => {
      event.preventDefault();
      cancel();
      // From the keyboard the event has no place of its own: the menu opens at the message.
      const box = event.currentTarget.getBoundingClientRect();
      const fromKeyboard = event.clientX === 0 && event.clientY === 0;
      onPress(
        fromKeyboard
          ? { left: box.left + 24, top: box.top + 24 }
          : { left: event.clientX, top: event.clientY },
      );
    },
  };
}
