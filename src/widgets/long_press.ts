import { useEffect, useRef } from "react";

export const LONG_PRESS_MS = 500;

/** Pointer handlers that call `onLongPress` after a 500 ms hold that did not move away. */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number; at: number } | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      cancel();
      start.current = { x: e.clientX, y: e.clientY, at: e.timeStamp };
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      if (s !== null && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
    },
    // A busy page may run the timer late: a hold is judged by the events' own times too.
    onPointerUp: (e: React.PointerEvent) => {
      const s = start.current;
      const pending = timer.current !== null;
      cancel();
      if (pending && s !== null && e.timeStamp - s.at >= LONG_PRESS_MS) onLongPress();
    },
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
  };
}
