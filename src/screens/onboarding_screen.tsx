/*
 * Shows three introductory pages as a strip that slides sideways, with a bar of buttons and page
 * dots below. The page number is the central state: it sets the strip's offset, the current dot
 * and which of two stacked bars is visible, while a running drag adds its pixels to the offset.
 * Next and swipes both change the page through goTo, which keeps it in range. Skip and Get Started
 * both end in finish, which sets the completed flag, starts saving it and replaces the route with
 * home. The stylesheet imported here supplies the Lato font used for the app's name on the first
 * page.
 */
import "@fontsource/lato/400.css";

import { Box, Button, Fade, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useContext, useEffect, useRef, useState, type ReactNode } from "react";

import { Event, logEvent } from "../analytics/analytics.ts";
import { appPlatformOrNull } from "../app_platform.ts";
import onBoardingGitProviders from "../assets/onboarding_git_providers.svg";
import onBoardingMarkdown from "../assets/onboarding_markdown.svg";
import appIcon from "../assets/icon.svg";
import { AppConfigContext } from "../change_notifiers.tsx";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { Log } from "../logger/logger.ts";
import { currentNavigator } from "../widgets/navigator.ts";

/**
 * Must equal the number of page elements in the strip: it also bounds goTo, sets the number of
 * dots and decides which page is the last.
 */
const PAGES = 3;
/**
 * Height in pixels. The two bars inside are positioned absolutely and add no height of their own,
 * so without it the area would collapse.
 */
const BOTTOM_BAR = 50;
/**
 * Duration of the slide after a tap on Next, and the initial value; a swipe uses 250 instead.
 */
const NEXT_MS = 200;

/**
 * The font follows the window width between fixed bounds: 400 px wide gives 22 px, while widths
 * above about 436 px stay at 24 and those below about 218 px at 12. Text beyond the given number
 * of lines is cut off.
 */
function PageText({ text, lines }: { text: string; lines: number }) {
  return (
    <Typography
      variant="h5"
      align="center"
      sx={{ fontSize: "clamp(12px, 5.5vw, 24px)", display: "-webkit-box", WebkitLineClamp: String(lines), WebkitBoxOrient: "vertical", overflow: "hidden" }}
    >
      {text}
    </Typography>
  );
}

function PageColumn({ picture, text }: { picture: ReactNode; text: ReactNode }) {
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", justifyContent: "center", alignItems: "center", gap: "64px", p: 2 }}>
      {picture}
      {text}
    </Box>
  );
}

export function OnBoardingPage1() {
  const l = AppLocalizations.of(null);
  return (
    <PageColumn
      picture={
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
          <Box component="img" src={appIcon} alt="" sx={{ height: 200 }} />
          <Typography variant="h3" sx={{ fontFamily: "Lato, sans-serif" }}>
            Quillmark
          </Typography>
        </Box>
      }
      text={<PageText text={l.onBoardingSubtitle} lines={2} />}
    />
  );
}

/**
 * The picture is limited to 40% of the window height and the column's width, which leaves room for
 * the text beneath it on small screens.
 */
export function OnBoardingPage2() {
  const l = AppLocalizations.of(null);
  return (
    <PageColumn
      picture={<Box component="img" src={onBoardingMarkdown} alt="" sx={{ maxWidth: "100%", maxHeight: "40vh" }} />}
      text={<PageText text={l.onBoardingPage2} lines={3} />}
    />
  );
}

export function OnBoardingPage3() {
  const l = AppLocalizations.of(null);
  return (
    <PageColumn
      picture={<Box component="img" src={onBoardingGitProviders} alt="" sx={{ maxWidth: "100%", maxHeight: "40vh" }} />}
      text={<PageText text={l.onBoardingPage3} lines={2} />}
    />
  );
}

export function OnBoardingBottomButton({ text, onPressed, testId }: { text: string; onPressed: () => void; testId: string }) {
  // In the dark theme the button paints its own background with white text; in the light one the
  // background stays unset and the bar's grey shows through.
  const dark = useTheme().palette.mode === "dark";
  return (
    <Button data-testid={testId} onClick={onPressed} sx={{ height: "100%", px: 2, color: dark ? "#fff" : "text.primary", bgcolor: dark ? "primary.main" : undefined, borderRadius: 0 }}>
      {text}
    </Button>
  );
}

/** Three introductory pages shown until onboarding is completed. */
export function OnBoardingScreen() {
  const appConfig = useContext(AppConfigContext);
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const l = AppLocalizations.of(null);
  const [page, setPage] = useState(0);
  // Null while no pointer is down, and then moves are ignored, so merely hovering with a mouse
  // does not shift the pages. Otherwise it holds the start position and the distance covered
  // since.
  const [drag, setDrag] = useState<{ x0: number; dx: number } | null>(null);
  const [animateMs, setAnimateMs] = useState(NEXT_MS);
  const track = useRef<HTMLDivElement>(null);

  // The empty dependency list ties the event to mounting, so page changes do not log it again.
  // Missing platform details become empty strings, which keeps the same four keys in the event.
  useEffect(() => {
    const info = appPlatformOrNull()?.device;
    logEvent(Event.AppFirstOpen, {
      version: info?.version ?? "",
      app_name: info?.appName ?? "",
      package_name: info?.packageName ?? "",
      build_number: info?.buildNumber ?? "",
    });
  }, []);

  // Without a config in the context nothing is stored, but the user still gets to the home route.
  const finish = () => {
    if (appConfig !== null) {
      // Set before save is called, so that the write includes the flag.
      appConfig.onBoardingCompleted = true;
      // Not awaited: the route changes without waiting for the write, and a failed write is logged
      // and does not hold the user back.
      appConfig.save().catch((e: unknown) => Log.e("Failed to save the onboarding state", { ex: e }));
    }
    // Replaces the route instead of pushing one on top, so going back does not lead into
    // onboarding again.
    void currentNavigator()?.pushReplacementNamed("/");
  };

  // Falls back to 1 both when the element is not mounted and when its measured width is 0, as in
  // an environment without layout. The swipe threshold therefore stays above zero.
  const width = () => track.current?.getBoundingClientRect().width || 1;
  const goTo = (p: number, ms: number) => {
    // Set together with the page, so the render that moves the strip already carries the matching
    // duration.
    setAnimateMs(ms);
    // Clamps to 0 through 2: a swipe back on the first page asks for -1 and stays at 0, and a
    // swipe forward on the last asks for 3 and stays at 2.
    setPage(Math.max(0, Math.min(PAGES - 1, p)));
  };

  // In percent of the strip, which is as wide as one page, so page 2 stands at -200%. The drag is
  // added in pixels, which lets the strip follow the pointer without measuring any width.
  const offset = -page * 100;
  const dragPx = drag?.dx ?? 0;
  const last = page === PAGES - 1;
  return (
    <Box data-testid="OnBoardingScreen" sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default", overflow: "hidden" }}>
      <Box
        ref={track}
        sx={{ flex: 1, position: "relative", overflow: "hidden", touchAction: "pan-y", p: 2 }}
        onPointerDown={(e) => setDrag({ x0: e.clientX, dx: 0 })}
        onPointerMove={(e) => drag !== null && setDrag({ x0: drag.x0, dx: e.clientX - drag.x0 })}
        onPointerUp={() => {
          // A swipe counts only past a fifth of the width: at 400 px the limit is 80, so -90 goes
          // to the next page, 90 to the previous one, and exactly 80 does nothing.
          if (drag !== null && Math.abs(drag.dx) > width() * 0.2) goTo(page + (drag.dx < 0 ? 1 : -1), 250);
          // Cleared after a short drag too. That turns the transition back on and takes the drag
          // pixels away, so the strip slides back to its page.
          setDrag(null);
        }}
        onPointerCancel={() => setDrag(null)}
        // A mouse drag over a picture would start the browser's own image drag and cancel the swipe.
        onDragStart={(e) => e.preventDefault()}
      >
        <Box
          data-testid="OnBoardingPages"
          data-page={page}
          sx={{ display: "flex", height: "100%", width: "100%" }}
          style={{
            transform: `translateX(calc(${offset}% + ${dragPx}px))`,
            transition: drag === null ? `transform ${animateMs}ms ease-in` : "none",
          }}
        >
          {[<OnBoardingPage1 key={1} />, <OnBoardingPage2 key={2} />, <OnBoardingPage3 key={3} />].map((p, i) => (
            <Box key={i} aria-hidden={i !== page} sx={{ flex: "0 0 100%", height: "100%" }}>
              {p}
            </Box>
          ))}
        </Box>
      </Box>
      <Box sx={{ height: BOTTOM_BAR, position: "relative" }}>
        <Fade in={!last} timeout={300}>
          <Box
            sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "space-between", bgcolor: dark ? "primary.main" : "#EEEEEE", visibility: last ? "hidden" : undefined }}
          >
            <OnBoardingBottomButton text={l.onBoardingSkip} onPressed={finish} testId="Skip" />
            <Box data-testid="OnBoardingDots" sx={{ display: "flex" }}>
              {Array.from({ length: PAGES }, (_, i) => (
                // The dark theme's primary is near black: its current dot takes the accent instead.
                <Box
                  key={i}
                  data-current={i === page}
                  sx={{ width: 9, height: 9, m: "6px", borderRadius: "50%", bgcolor: i !== page ? "grey.500" : dark ? "secondary.main" : "primary.dark" }}
                />
              ))}
            </Box>
            <OnBoardingBottomButton text={l.onBoardingNext} onPressed={() => goTo(page + 1, NEXT_MS)} testId="Next" />
          </Box>
        </Fade>
        <Fade in={last} timeout={300}>
          <Box sx={{ position: "absolute", inset: 0, visibility: last ? undefined : "hidden" }}>
            <Button data-testid="GetStarted" fullWidth variant="contained" disableElevation onClick={finish} sx={{ height: "100%", borderRadius: 0 }}>
              {l.onBoardingGetStarted}
            </Button>
          </Box>
        </Fade>
      </Box>
    </Box>
  );
}
