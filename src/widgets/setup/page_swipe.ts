// Swiping the wizard's page view by touch, pen or mouse: a drag to the right past half the width
// (or a quick flick) goes back one page; no page ever follows the current one, so a drag to the
// left only stretches a little and springs back.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type MouseEvent as ReactMouseEvent } from "react";

/** Movement before a drag counts as one, and then as horizontal or not. */
const SLOP_PX = 8;
/** A flick this fast (px per ms), over at least `FLICK_MIN_PX`, also turns the page. */
const FLICK_PX_PER_MS = 0.5;
const FLICK_MIN_PX = 24;
/** How much of a drag towards a missing page shows. */
const RESISTANCE = 1 / 3;
const SETTLE_WAIT_MS = 1000;

interface Drag {
  id: number;
  x: number;
  y: number;
  horizontal: boolean | null;
  lastX: number;
  lastT: number;
  speed: number;
}

export interface PageSwipe {
  /** The track's offset in pixels while a drag is under way (or settling), else 0. */
  dx: number;
  /** Whether the track follows the finger (no transition). */
  dragging: boolean;
  handlers: {
    onPointerDown(e: ReactPointerEvent<HTMLElement>): void;
    onPointerMove(e: ReactPointerEvent<HTMLElement>): void;
    onPointerUp(e: ReactPointerEvent<HTMLElement>): void;
    onPointerCancel(e: ReactPointerEvent<HTMLElement>): void;
    onClickCapture(e: ReactMouseEvent<HTMLElement>): void;
  };
}

// Text is selected by dragging in these, not swiped.
const OWN_DRAG = "input, textarea, select, [contenteditable=''], [contenteditable='true']";

/**
 * `page` is the current page index; `onBack` is asked to go back one page when a swipe to the
 * right completes on a page after the first. The dragged offset stays until the page changes, so
 * the track moves on from where the finger left it.
 */
export function usePageSwipe(page: number, onBack: () => void): PageSwipe {
  const drag = useRef<Drag | null>(null);
  const swiped = useRef(false);
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [settlingFrom, setSettlingFrom] = useState<number | null>(null);

  useEffect(() => {
    if (settlingFrom === null) return;
    const settle = () => {
      setSettlingFrom(null);
      setDragging(false);
      setDx(0);
    };
    if (page !== settlingFrom) return settle();
    // Should going back not move the page, the track springs back rather than stay dragged.
    const timer = setTimeout(settle, SETTLE_WAIT_MS);
    return () => clearTimeout(timer);
  }, [page, settlingFrom]);

  const end = (e: ReactPointerEvent<HTMLElement>, cancelled: boolean) => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.horizontal) return;
    swiped.current = true;
    const mx = e.clientX - d.x;
    const width = e.currentTarget.getBoundingClientRect().width || 1;
    const turn = !cancelled && page > 0 && mx > 0 && (mx > width / 2 || (mx > FLICK_MIN_PX && d.speed > FLICK_PX_PER_MS));
    if (turn) {
      setSettlingFrom(page);
      onBack();
    } else {
      setDragging(false);
      setDx(0);
    }
  };

  return {
    dx,
    dragging,
    handlers: {
      onPointerDown(e) {
        if (settlingFrom !== null || (e.pointerType === "mouse" && e.button !== 0)) return;
        if ((e.target as Element).closest?.(OWN_DRAG)) return;
        swiped.current = false;
        drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, horizontal: null, lastX: e.clientX, lastT: e.timeStamp, speed: 0 };
      },
      onPointerMove(e) {
        const d = drag.current;
        if (d === null || d.id !== e.pointerId) return;
        const mx = e.clientX - d.x;
        const my = e.clientY - d.y;
        if (d.horizontal === null && Math.hypot(mx, my) > SLOP_PX) {
          d.horizontal = Math.abs(mx) > Math.abs(my);
          if (d.horizontal) e.currentTarget.setPointerCapture?.(e.pointerId);
        }
        // The speed of the last step; a finger that stops before lifting makes no flick.
        d.speed = (e.clientX - d.lastX) / Math.max(1, e.timeStamp - d.lastT);
        d.lastX = e.clientX;
        d.lastT = e.timeStamp;
        if (!d.horizontal) return;
        setDragging(true);
        setDx(mx > 0 && page > 0 ? mx : mx * RESISTANCE);
      },
      onPointerUp: (e) => end(e, false),
      onPointerCancel: (e) => end(e, true),
      onClickCapture(e) {
        // The click that ends a swipe presses nothing.
        if (!swiped.current) return;
        swiped.current = false;
        e.stopPropagation();
        e.preventDefault();
      },
    },
  };
}
