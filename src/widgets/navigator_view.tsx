// Draws the navigator's stack: every page stays mounted (keeping its state), the top one shown
// with its transition; dialogs above the page they were opened on.
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { keyframes } from "@mui/material/styles";
import { Component, useEffect, useSyncExternalStore, type ReactNode } from "react";

import type { PageTransition } from "../app_router.tsx";
import type { AppNavigator, NavRoute } from "./navigator.ts";

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const slideIn = keyframes`from { transform: translateX(100%); } to { transform: translateX(0); }`;

export interface BuiltPage {
  transition: PageTransition;
  node: ReactNode;
}

/**
 * Every route lives in one list, and its order sets the stacking. Pages are drawn first, one slot
 * each, then dialogs, so a dialog lies over the pages. The route's key is the React key, which
 * keeps a page's component state while routes are pushed or popped above it.
 */
export function NavigatorView({ navigator, buildPage }: { navigator: AppNavigator; buildPage: (route: NavRoute) => BuiltPage }) {
  // Both functions are passed without their object, so they have to work without a `this`. React
  // compares snapshots by identity, so `getSnapshot` must return the same array until the stack
  // really changes, or the view would render again without end.
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const pages = routes.filter((r) => r.kind === "page");
  // Picked among pages only, so opening a dialog leaves the page beneath it visible. With no pages
  // this is undefined and no slot is drawn.
  const topPage = pages[pages.length - 1];
  return (
    <Box sx={{ position: "relative", flex: 1, overflow: "hidden" }}>
      {pages.map((r, i) => (
        <PageSlot key={r.key} route={r} top={r === topPage} first={i === 0} buildPage={buildPage} />
      ))}
      {routes
        .filter((r) => r.kind === "dialog")
        .map((r) => (
          <RouteDialog key={r.key} route={r} navigator={navigator} />
        ))}
    </Box>
  );
}

function PageSlot({ route, top, first, buildPage }: { route: NavRoute; top: boolean; first: boolean; buildPage: (r: NavRoute) => BuiltPage }) {
  // Built once per route, so a rebuild of the frame (a theme change) keeps what pages hold.
  const built = useBuilt(route, buildPage);
  // Runs after the slot has mounted, and again only if `first` changes, so ordinary redraws add no
  // further marks.
  useEffect(() => {
    // The first route's page reaches the screen with the next frame: marked for start-up timing.
    if (first) requestAnimationFrame(() => performance.mark("quillmark:first-route"));
  }, [first]);
  // The first page appears without motion. A later one fades in over 300 ms or, for any other
  // transition, slides in from the right over 250 ms.
  const animation = first ? "none" : `${built.transition === "fade" ? fadeIn : slideIn} ${built.transition === "fade" ? 300 : 250}ms ease-out`;
  return (
    <Box
      data-route={route.settings.name}
      data-testid="page"
      aria-hidden={!top}
      sx={{ position: "absolute", inset: 0, overflow: "auto", bgcolor: "background.default", display: top ? "block" : "none", animation }}
    >
      <PageErrorBoundary route={route.settings.name}>{built.node}</PageErrorBoundary>
    </Box>
  );
}

/**
 * Keyed by the route object itself, not by its key: a copied route would be built anew. The weak
 * keys let a built page go once nothing else holds its route.
 */
const builtPages = new WeakMap<NavRoute, BuiltPage>();

/**
 * Only the first call for a route uses `buildPage`; a different function passed later has no
 * effect on pages already built.
 */
function useBuilt(route: NavRoute, buildPage: (r: NavRoute) => BuiltPage): BuiltPage {
  let b = builtPages.get(route);
  if (b === undefined) {
    b = buildPage(route);
    builtPages.set(route, b);
  }
  return b;
}

interface AlertSpec {
  kind: "alert";
  title: string;
  message: string;
}

function RouteDialog({ route, navigator }: { route: NavRoute; navigator: AppNavigator }) {
  // Names this route instead of popping whatever is on top. Called without a value, it reports a
  // dismissal as undefined.
  const close = (value?: unknown) => navigator.popRoute(route, value);
  // Unlike a page, a dialog's content is made again on each render. It may be an alert
  // description, drawn here as a standard dialog, or a node that brings its own dialog. A route
  // without `render` shows nothing.
  const content = route.render?.(close);
  if (isAlert(content)) {
    return (
      <Dialog open onClose={() => close()} data-testid="alert-dialog">
        <DialogTitle>{content.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{content.message}</DialogContentText>
        </DialogContent>
      </Dialog>
    );
  }
  return <>{content as ReactNode}</>;
}

/**
 * `typeof null` is also "object", hence the separate null test before `kind` is read.
 */
function isAlert(v: unknown): v is AlertSpec {
  return typeof v === "object" && v !== null && (v as { kind?: unknown }).kind === "alert";
}

/** One failing page shows its error instead of taking the whole frame down (the root's error callbacks report it). */
export class PageErrorBoundary extends Component<{ route: string; children: ReactNode }, { error: unknown }> {
  /**
   * Null means nothing has failed. Nothing sets it back, so the error box stays until the boundary
   * is mounted anew.
   */
  override state: { error: unknown } = { error: null };

  /**
   * React calls this when something below throws while rendering. Errors from event handlers or
   * unawaited promises don't come through here.
   */
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    if (this.state.error !== null) {
      return (
        <Box role="alert" data-testid="page-error" sx={{ p: 2 }}>
          {String((this.state.error as Error)?.message ?? this.state.error)}
        </Box>
      );
    }
    return this.props.children;
  }
}
