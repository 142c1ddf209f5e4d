/*
 * Lets a row follow the pointer sideways, then either slides it back or moves it out and collapses
 * it before reporting the dismissal. `phase` decides what is drawn: idle, drag, back and idle
 * again, or drag, out and collapse. The gesture's starting point lives in the `drag` ref, which
 * can change without a render. Nothing leads out of collapse, so the row stays flat until the
 * parent removes it.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import { Box } from "@mui/material";
import { useRef, useState, type ReactNode } from "react";

/** How far a row must travel, as a share of its width, before letting go deletes it. */
export const DISMISS_THRESHOLD = 0.6;
const SLIDE_MS = 200;
const COLLAPSE_MS = 300;

type Phase = { kind: "idle" } | { kind: "drag"; dx: number } | { kind: "back" } | { kind: "out"; dir: 1 | -1 } | { kind: "collapse"; dir: 1 | -1 };

export interface IconDismissableProps {
  backgroundColor: string;
  children: ReactNode;
  onDismissed: () => void;
  "data-testid"?: string;
}

/** A row that is swiped away, in either direction, to delete it. */
export function IconDismissable({ backgroundColor, children, onDismissed, ...rest }: IconDismissableProps) {
  const [phase, setPhase] = useState<Phase>({ kind: "idle" });
  const box = useRef<HTMLDivElement>(null);
  // `horizontal` is null until the direction is known, then keeps its answer for the rest of the
  // gesture.
  const drag = useRef<{ x: number; y: number; id: number; horizontal: boolean | null } | null>(null);
  const height = useRef(0);

  const width = () => box.current?.getBoundingClientRect().width ?? 1;
  // Leaving rows sit one full width to the side. Idle and back both give 0, so the transform's
  // transition does the sliding home.
  const dx = phase.kind === "drag" ? phase.dx : phase.kind === "out" || phase.kind === "collapse" ? phase.dir * width() : 0;

  const release = () => {
    const d = drag.current;
    drag.current = null;
    // A tap or a vertical move never entered the drag phase, so letting go changes nothing.
    if (d === null || phase.kind !== "drag") return;
    const w = width();
    // On a row 300 wide the limit is 180: letting go at 190 or -190 dismisses, at 170 slides back.
    if (Math.abs(phase.dx) >= DISMISS_THRESHOLD * w) {
      const dir = phase.dx > 0 ? 1 : -1;
      height.current = box.current?.getBoundingClientRect().height ?? 0;
      setPhase({ kind: "out", dir });
      // The timers follow the CSS durations: 200 ms to slide out, then 300 ms to collapse, so
      // `onDismissed` comes about 500 ms after release.
      setTimeout(() => {
        setPhase({ kind: "collapse", dir });
        setTimeout(onDismissed, COLLAPSE_MS);
      }, SLIDE_MS);
    } else {
      setPhase({ kind: "back" });
    }
  };

  const collapsing = phase.kind === "collapse";
  return (
    <Box
      ref={box}
      data-testid={rest["data-testid"]}
      data-dismiss={phase.kind}
      sx={{
        position: "relative",
        overflow: "hidden",
        touchAction: "pan-y",
        height: collapsing ? 0 : undefined,
        transition: collapsing ? `height ${COLLAPSE_MS}ms ease` : undefined,
      }}
      style={collapsing ? { height: 0 } : undefined}
      onPointerDown={(e) => {
        // A row on its way out ignores new touches, which would otherwise put it back into the
        // drag phase.
        if (phase.kind === "out" || phase.kind === "collapse") return;
        drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: null };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        // Skips plain hovering, where no drag was started, and the moves of a second finger.
        if (d === null || d.id !== e.pointerId) return;
        const mx = e.clientX - d.x;
        const my = e.clientY - d.y;
        // The direction is settled once, after more than 8 px: a move of (9, 2) is a swipe, (3, 9)
        // is not, and a tie counts as vertical. Vertical gestures are left to the browser's
        // scrolling, which `pan-y` permits.
        if (d.horizontal === null && Math.hypot(mx, my) > 8) {
          d.horizontal = Math.abs(mx) > Math.abs(my);
          // Capture keeps the moves and the release coming here when the pointer leaves the row.
          if (d.horizontal) (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        }
        if (d.horizontal) setPhase({ kind: "drag", dx: mx });
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onClickCapture={(e) => {
        // The click that ends a swipe opens nothing.
        if (phase.kind !== "idle" && phase.kind !== "back") e.stopPropagation();
      }}
    >
      {dx !== 0 && (
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            inset: 0,
            bgcolor: backgroundColor,
            display: "flex",
            alignItems: "center",
            justifyContent: dx > 0 ? "flex-start" : "flex-end",
            px: 2,
            color: "#fff",
          }}
        >
          <DeleteIcon />
        </Box>
      )}
      <Box
        sx={{ position: "relative", bgcolor: "background.default" }}
        style={{
          transform: `translateX(${dx}px)`,
          transition: phase.kind === "drag" ? "none" : `transform ${SLIDE_MS}ms ease-out`,
        }}
        onTransitionEnd={() => phase.kind === "back" && setPhase({ kind: "idle" })}
      >
        {children}
      </Box>
    </Box>
  );
}
