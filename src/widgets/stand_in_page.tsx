// The page of a route whose screen is not built yet: an app bar with the route name and the
// values the screen is handed.
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";

import { currentNavigator } from "./navigator.ts";

/**
 * Strings appear without quotes and other values as JSON, so `/tags` stays as it is and `{ a: 1 }`
 * becomes `{"a":1}`. For undefined, JSON.stringify gives undefined, which React renders as an
 * empty entry.
 */
function show(v: unknown): string {
  return typeof v === "string" ? v : JSON.stringify(v);
}

/**
 * Each key of `values` serves as the React key, the label and the end of a test id, so a test
 * finds the entry `route` under `value-route`.
 */
export function StandInPage({ route, values = {}, title }: { route: string; values?: Record<string, unknown>; title?: string }) {
  // Read anew on each render. The back arrow appears only if there was a navigator with a route to
  // pop at that moment.
  const nav = currentNavigator();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }} data-testid="stand-in">
      <AppBar position="static" data-testid="app-bar">
        <Toolbar>
          {nav?.canPop() === true && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.pop()}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap>
            {title ?? route}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="dl" sx={{ px: 2, py: 1, m: 0 }}>
        {Object.entries(values).map(([k, v]) => (
          <Box key={k} sx={{ mb: 1 }}>
            <Typography component="dt" variant="caption" color="text.secondary">
              {k}
            </Typography>
            <Typography component="dd" variant="body2" sx={{ m: 0, wordBreak: "break-word" }} data-testid={`value-${k}`}>
              {show(v)}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** A name outside the route table. */
export function NotFoundPage({ route }: { route: string }) {
  // The title takes the place of the route name in the app bar, so the name is also passed as a
  // value to keep it visible.
  return <StandInPage route={route} title="Page not found" values={{ route }} />;
}
