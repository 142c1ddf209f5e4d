// The full-screen view of one image: zoom by wheel, pinch and buttons (1 to "maxImageZoom"),
// panning when zoomed, quarter turns counter-clockwise from the bar, two-finger rotation when
// switched on, and a tap that shows or hides the controls and the caption.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import RotateLeftIcon from "@mui/icons-material/RotateLeft";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import { Box, CircularProgress, IconButton, Typography } from "@mui/material";
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";

import { currentNavigator } from "../widgets/navigator.ts";
import { useBrowsing } from "./browsing_services.tsx";
import { getOverlayBackgroundColor } from "./image_rules.ts";
import { checkDrawable, ImageErrorDisplay, ThemableImage, useImageSettings, type ImageRouteArgs, type ThemableImageData } from "./markdown_image.tsx";

/**
 * A factor, not an amount: zooming out uses 1 / 1.5, so one step in and one step out cancel (2 to
 * 3 to 2) unless a limit cuts one of them.
 */
const ZOOM_STEP = 1.5;
/** A press that moves less than this is a tap. */
const TAP_SLOP = 6;

interface View {
  scale: number;
  /**
   * Offsets in screen pixels. The transform translates outside the scaling, so a drag of 40 pixels
   * moves the image by 40 at every zoom.
   */
  x: number;
  y: number;
  /** Degrees from two-finger rotation, on top of the quarter turns. */
  angle: number;
}

/**
 * A maximum below 1 counts as 1, so the result is never under 1 whatever the setting holds: scale
 * 4 with maximum 0.5 gives 1.
 */
export function clampZoom(scale: number, max: number): number {
  return Math.min(Math.max(scale, 1), Math.max(1, max));
}

export function ImageDetails({ args, onClose }: { args: ImageRouteArgs; onClose?: () => void }) {
  const s = useBrowsing();
  const settings = useImageSettings();
  const dark = s.theme.dark;
  // Null while loading, then either the data or the error; the rendering tells the two apart by
  // the "error" key.
  const [image, setImage] = useState<{ data: ThemableImageData } | { error: unknown } | null>(null);
  // Grows without wrapping, and the transform uses it as it is: the fourth turn goes from -270 to
  // -360 degrees and so continues counter-clockwise, where a wrapped count would spin back.
  const [turns, setTurns] = useState(0);
  const [controls, setControls] = useState(true);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0, angle: 0 });
  // The current position of each pressed pointer. A ref, so that the handlers see changes at once
  // and a move causes no rendering by itself.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The pointer positions and the view at the start of the gesture. Each move is computed from
  // this snapshot and not from the previous move, so rounding and clamping do not add up.
  const gesture = useRef<{ start: Map<number, { x: number; y: number }>; view: View; moved: boolean } | null>(null);
  const stage = useRef<HTMLDivElement>(null);
  const max = settings.maxImageZoom;

  useEffect(() => {
    // Cleared on unmount or when another image is passed, so a late result of the old promise
    // cannot overwrite the new state.
    let live = true;
    args.image.then(
      (data) => {
        // Needed because a throw in this callback would not reach the rejection handler beside it,
        // which sees only failures of the image promise.
        try {
          checkDrawable(data);
          if (live) setImage({ data });
        } catch (error) {
          if (live) setImage({ error });
        }
      },
      (error: unknown) => live && setImage({ error }),
    );
    return () => {
      live = false;
    };
  }, [args.image]);

  const zoomBy = (factor: number) =>
    setView((v) => {
      const scale = clampZoom(v.scale * factor, max);
      // Back at scale 1 the image is centred again, since it cannot be dragged there. The angle
      // stays.
      return scale === 1 ? { ...v, scale, x: 0, y: 0 } : { ...v, scale };
    });

  // Wheel events are taken without the passive default so the page itself does not scroll.
  useEffect(() => {
    const el = stage.current;
    if (el === null) return;
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      // The exponential makes equal scrolling up and down cancel: a deltaY of 100 gives a factor
      // of about 0.82, -100 about 1.22, and their product is 1.
      zoomBy(Math.exp(-e.deltaY * 0.002));
    };
    el.addEventListener("wheel", wheel, { passive: false });
    // No dependency list: the listener is renewed after each rendering, so it uses the current
    // zoom maximum.
    return () => el.removeEventListener("wheel", wheel);
  });

  const down = (e: ReactPointerEvent) => {
    // Keeps the moves coming to the stage when the pointer leaves it. The call is optional for
    // elements without pointer capture.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // A further finger starts a new snapshot from the view as it stands, so the image does not
    // jump. The moved mark is kept, or a drag followed by a second finger could end as a tap.
    gesture.current = { start: new Map(pointers.current), view, moved: gesture.current?.moved ?? false };
  };
  const move = (e: ReactPointerEvent) => {
    // A mouse also sends moves with no button pressed; these belong to no gesture.
    if (!pointers.current.has(e.pointerId) || gesture.current === null) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    // In order of pressing. The first two pointers steer a pinch and further ones are ignored.
    const ids = [...g.start.keys()].filter((id) => pointers.current.has(id));
    if (ids.length >= 2) {
      const [a0, b0] = [g.start.get(ids[0]!)!, g.start.get(ids[1]!)!];
      const [a1, b1] = [pointers.current.get(ids[0]!)!, pointers.current.get(ids[1]!)!];
      // Two fingers that start on the same point would otherwise divide by zero.
      const d0 = Math.hypot(b0.x - a0.x, b0.y - a0.y) || 1;
      const d1 = Math.hypot(b1.x - a1.x, b1.y - a1.y);
      const turn = ((Math.atan2(b1.y - a1.y, b1.x - a1.x) - Math.atan2(b0.y - a0.y, b0.x - a0.x)) * 180) / Math.PI;
      g.moved = true;
      // Fingers going from 100 to 150 pixels apart turn a starting scale of 2 into 3, within the
      // limits.
      const scale = clampZoom(g.view.scale * (d1 / d0), max);
      setView({ ...g.view, scale, angle: settings.rotateImageGestures ? g.view.angle + turn : g.view.angle });
    } else if (ids.length === 1) {
      const p0 = g.start.get(ids[0]!)!;
      const p1 = pointers.current.get(ids[0]!)!;
      const dx = p1.x - p0.x;
      const dy = p1.y - p0.y;
      // Set once and not taken back, so a drag that returns to its starting point is still no tap.
      if (Math.hypot(dx, dy) > TAP_SLOP) g.moved = true;
      if (g.view.scale > 1) setView({ ...g.view, x: g.view.x + dx, y: g.view.y + dy });
    }
  };
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    const g = gesture.current;
    if (pointers.current.size === 0) {
      gesture.current = null;
      if (g !== null && !g.moved) setControls((c) => !c);
    } else {
      // One finger of several was lifted: the rest go on from the current view with a fresh
      // snapshot. Marked as moved, so lifting the last finger does not toggle the controls.
      gesture.current = { start: new Map(pointers.current), view, moved: true };
    }
  };

  const close = onClose ?? (() => void currentNavigator()?.pop());
  const bar = getOverlayBackgroundColor(settings, dark);
  // Always 0 to 3, even for a negative count: 5 gives 1, -1 gives 3. Only the data attribute uses
  // it.
  const quarter = ((turns % 4) + 4) % 4;
  return (
    <Box data-testid="ImageDetails" sx={{ position: "fixed", inset: 0, bgcolor: dark ? "#000" : "#fff", overflow: "hidden", touchAction: "none" }}>
      <Box
        ref={stage}
        data-testid="ImageDetailsStage"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        {image === null ? (
          <CircularProgress />
        ) : "error" in image ? (
          <ImageErrorDisplay error={image.error} />
        ) : (
          <Box
            data-testid="ImageDetailsImage"
            data-quarter-turns={quarter}
            data-scale={view.scale.toFixed(3)}
            sx={{
              maxWidth: "100%",
              maxHeight: "100%",
              transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale}) rotate(${-90 * turns + view.angle}deg)`,
              transition: gesture.current === null ? "transform 120ms" : "none",
            }}
          >
            <ThemableImage image={image.data} style={{ maxHeight: "100vh", maxWidth: "100vw", objectFit: "contain" }} />
          </Box>
        )}
      </Box>
      {controls && (
        <Box data-testid="ImageDetailsBar" sx={{ position: "absolute", top: 0, left: 0, right: 0, height: 60, display: "flex", alignItems: "center", bgcolor: bar, px: 1 }}>
          <IconButton data-testid="ImageDetailsBack" aria-label="Back" onClick={close} sx={{ color: dark ? "#fff" : "#000" }}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          <IconButton data-testid="ImageDetailsZoomOut" aria-label="Zoom out" disabled={view.scale <= 1} onClick={() => zoomBy(1 / ZOOM_STEP)} sx={{ color: dark ? "#fff" : "#000" }}>
            <ZoomOutIcon />
          </IconButton>
          <IconButton data-testid="ImageDetailsZoomIn" aria-label="Zoom in" disabled={view.scale >= max} onClick={() => zoomBy(ZOOM_STEP)} sx={{ color: dark ? "#fff" : "#000" }}>
            <ZoomInIcon />
          </IconButton>
          <IconButton data-testid="ImageDetailsRotate" aria-label="Rotate" onClick={() => setTurns((t) => t + 1)} sx={{ color: dark ? "#fff" : "#000" }}>
            <RotateLeftIcon />
          </IconButton>
        </Box>
      )}
      {controls && args.caption !== "" && (
        <Box data-testid="ImageDetailsCaption" sx={{ position: "absolute", left: 0, right: 0, bottom: 0, maxHeight: 200, overflowY: "auto", bgcolor: bar, px: 2, py: 1 }}>
          <Typography variant="body1" sx={{ color: dark ? "#fff" : "#000" }}>
            {args.caption}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
