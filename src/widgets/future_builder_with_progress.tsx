/*
 * Turns a promise into one of three views: an effect subscribes to it and records pending, done or
 * failed, and the render below picks the view from that state.
 */
import { Box, CircularProgress, Typography } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";

import { Log } from "../logger/logger.ts";

type State = { kind: "pending" } | { kind: "done"; value: ReactNode } | { kind: "failed"; text: string };

/** A spinner until the pending content is there; a failure shows its text instead of spinning on. */
export function FutureBuilderWithProgress({ future }: { future: Promise<ReactNode | null | undefined> }) {
  const [state, setState] = useState<State>({ kind: "pending" });
  useEffect(() => {
    // Belongs to this run of the effect alone. Cleanup clears it, so a slow earlier promise cannot
    // overwrite the result of a newer one.
    let live = true;
    // Without this reset, a swapped `future` would leave the old content standing until the new
    // one settles.
    setState({ kind: "pending" });
    future.then(
      (value) => {
        if (!live) return;
        if (value === null || value === undefined) setState({ kind: "failed", text: "Nothing to show" });
        else setState({ kind: "done", value });
      },
      (e: unknown) => {
        // Logged before `live` is checked, so the failure of an abandoned promise is still
        // recorded.
        Log.e("FutureBuilderWithProgress", { ex: e });
        if (live) setState({ kind: "failed", text: e instanceof Error ? e.message : String(e) });
      },
    );
    return () => {
      live = false;
    };
  }, [future]);
  if (state.kind === "done") return <>{state.value}</>;
  if (state.kind === "failed") {
    return (
      <Box sx={{ display: "flex", flex: 1, alignItems: "center", justifyContent: "center", p: 2 }}>
        <Typography color="error" data-testid="FutureBuilderError">
          {state.text}
        </Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ display: "flex", flex: 1, alignItems: "center", justifyContent: "center", p: 2 }}>
      <CircularProgress />
    </Box>
  );
}
