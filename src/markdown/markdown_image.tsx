// One image of a rendered note: loaded through the host (a file inside the working tree, or an
// http(s) image from the download cache), drawn from a blob address, captioned, and opening the
// detail view when tapped. An SVG is drawn as an image, never put inline, so nothing in it runs.
import ErrorIcon from "@mui/icons-material/Error";
import { Box, CircularProgress, Typography } from "@mui/material";
import { useContext, useEffect, useMemo, useRef, useState, type CSSProperties } from "react";

import { MarkdownRendererConfigContext, useProvided } from "../change_notifiers.tsx";
import { Log } from "../core/core_log.ts";
import { useBrowsing, IMAGE_ROUTE, type BrowsingServices } from "./browsing_services.tsx";
import { captionText, defaultImageSettings, themeOverride, themingFor, themingFilter, type ImageSettings, type Theming } from "./image_rules.ts";
import { filesImageSource, loadNoteImage, type ImageData, type NoteImageSource } from "./note_image_source.ts";

export const NO_IMAGE_ERROR = "Tried to render an image without File or SVG string";

/** The repository's image settings, the defaults where none are provided. */
export function useImageSettings(): ImageSettings {
  const config = useProvided(MarkdownRendererConfigContext);
  return config ?? defaultImageSettings;
}

export function imageSource(s: BrowsingServices): NoteImageSource {
  return s.images ?? filesImageSource(s.files);
}

/** What the detail view is handed: the image as drawn in the note, and its caption. */
export interface ImageRouteArgs {
  image: Promise<ThemableImageData>;
  caption: string;
}

export interface ThemableImageData extends ImageData, Theming {}

/** Checks that an image can be drawn before it is: an SVG must be there and parse. */
export function checkDrawable(data: ImageData): void {
  if (data.bytes === undefined && data.svg.trim() === "") throw new Error(NO_IMAGE_ERROR);
  if (data.bytes !== undefined) return;
  const doc = new DOMParser().parseFromString(data.svg, "image/svg+xml");
  if (doc.getElementsByTagName("parsererror").length > 0 || doc.documentElement.localName !== "svg") {
    throw new Error("The SVG image could not be read");
  }
}

/** A blob address for the image, revoked when the component goes. */
export function useBlobUrl(data: ImageData | null): string | null {
  const url = useMemo(() => {
    if (data === null) return null;
    const part = data.bytes ?? data.svg;
    return URL.createObjectURL(new Blob([part as BlobPart], { type: data.mediaType }));
  }, [data]);
  useEffect(() => () => {
    if (url !== null) URL.revokeObjectURL(url);
  }, [url]);
  return url;
}

export function ImageErrorDisplay({ error }: { error: unknown }) {
  const text = error instanceof Error ? error.message : String(error);
  return (
    <Box data-testid="ImageError" role="alert" sx={{ p: 2, display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
      <ErrorIcon sx={{ color: "#F44336", fontSize: 36 }} />
      <Typography
        sx={{ color: "error.main", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", textOverflow: "ellipsis" }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** Draws the image as its theming asks; a picture that cannot be decoded shows the error display. */
export function ThemableImage(props: { image: ThemableImageData; onTap?: () => void; style?: CSSProperties; onDrawn?: (width: number) => void }) {
  const { image } = props;
  const [drawFailed, setDrawFailed] = useState(false);
  const url = useBlobUrl(image);
  if (drawFailed || url === null) return <ImageErrorDisplay error={new Error("The image could not be drawn")} />;
  const filter = themingFilter(image.method);
  return (
    <img
      data-testid="ThemableImage"
      data-theming={image.method}
      src={url}
      alt=""
      draggable={false}
      onClick={props.onTap}
      onLoad={(e) => props.onDrawn?.(e.currentTarget.clientWidth)}
      onError={() => {
        Log.e("Image could not be drawn");
        setDrawFailed(true);
      }}
      style={{
        display: "block",
        maxWidth: "100%",
        ...(image.fullWidth && image.svg !== "" ? { width: "100%", objectFit: "contain" } : {}),
        ...(filter === undefined ? {} : { filter }),
        cursor: props.onTap === undefined ? undefined : "pointer",
        ...props.style,
      }}
    />
  );
}

type Load = { state: "loading" } | { state: "failed"; error: unknown } | { state: "loaded"; data: ImageData };

export function MarkdownImage(props: { url: string; repoPath: string; folder: string; alt?: string; title?: string }) {
  const s = useBrowsing();
  const settings = useImageSettings();
  useContext(MarkdownRendererConfigContext);
  const [load, setLoad] = useState<Load>({ state: "loading" });
  const [narrow, setNarrow] = useState(false);
  const [drawnWidth, setDrawnWidth] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  const { url, repoPath, folder } = props;
  const alt = props.alt ?? "";
  const title = props.title ?? "";
  const source = imageSource(s);
  useEffect(() => {
    let live = true;
    setLoad({ state: "loading" });
    loadNoteImage(source, repoPath, folder, url)
      .then((data) => {
        checkDrawable(data);
        if (live) setLoad({ state: "loaded", data });
      })
      .catch((error: unknown) => {
        Log.e(error instanceof Error ? error.message : String(error));
        if (live) setLoad({ state: "failed", error });
      });
    return () => {
      live = false;
    };
    // The source is made per render when the page has no host; its files stay the same.
  }, [s.images, s.files, url, repoPath, folder]);

  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    const measure = () => setNarrow(el.clientWidth < window.innerWidth - 40);
    measure();
    const ro = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  const caption = captionText(settings, alt, title);
  const image: ThemableImageData | null = useMemo(() => {
    if (load.state !== "loaded") return null;
    const theming = themingFor(settings, load.data.svg !== "", s.theme.dark, themeOverride(settings, alt, title));
    return { ...load.data, ...theming };
  }, [load, settings, s.theme.dark, alt, title]);

  let drawn;
  if (load.state === "loading") {
    drawn = (
      <Box data-testid="ImageLoading" sx={{ p: 2 }}>
        <CircularProgress size={24} />
      </Box>
    );
  } else if (load.state === "failed" || image === null) {
    drawn = <ImageErrorDisplay error={load.state === "failed" ? load.error : new Error(NO_IMAGE_ERROR)} />;
  } else {
    const open = () => {
      const args: ImageRouteArgs = { image: Promise.resolve(image), caption };
      void s.pushNamed(IMAGE_ROUTE, args);
    };
    drawn = <ThemableImage image={image} onTap={open} onDrawn={setDrawnWidth} />;
  }
  // A picture narrower than the caption's box keeps its caption below, where it can be read.
  const overlay = caption !== "" && settings.overlayCaption && !narrow && image !== null && drawnWidth >= OVERLAY_MAX_WIDTH;
  return (
    <Box ref={box} component="span" data-testid="MarkdownImage" data-url={url} sx={{ display: "block", position: "relative", width: "100%" }} title={title} aria-label={alt}>
      <Box component="span" sx={{ display: "inline-block", position: "relative", maxWidth: "100%" }}>
        {drawn}
        {overlay && <OverlayCaption text={caption} settings={settings} dark={s.theme.dark} />}
      </Box>
      {caption !== "" && !overlay && (
        <Typography component="span" variant="body2" data-testid="ImageCaption" sx={{ display: "block" }}>
          {caption}
        </Typography>
      )}
    </Box>
  );
}

/** The overlaid caption is at most this wide, less 20 for its insets. */
const OVERLAY_MAX_WIDTH = 200;

function OverlayCaption({ text, settings, dark }: { text: string; settings: ImageSettings; dark: boolean }) {
  const alpha = settings.transparentCaption ? 100 / 255 : 1;
  return (
    <Typography
      component="span"
      variant="body2"
      data-testid="ImageCaption"
      data-overlay="true"
      sx={{
        position: "absolute",
        // A tap on the caption reaches the image beneath.
        pointerEvents: "none",
        right: 0,
        bottom: 0,
        maxWidth: `min(${OVERLAY_MAX_WIDTH - 20}px, 100%)`,
        px: 1,
        py: 0.5,
        bgcolor: dark ? `rgba(0,0,0,${alpha})` : `rgba(255,255,255,${alpha})`,
        backdropFilter: settings.blurBehindCaption ? "blur(4px)" : undefined,
        display: "-webkit-box",
        WebkitLineClamp: 2,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
      }}
    >
      {text}
    </Typography>
  );
}
