// The pieces the setup wizard's pages are made of: its button, a loading page and an error page.
import { Box, Button, CircularProgress, Typography } from "@mui/material";

import { Event, logEvent } from "../../analytics/analytics.ts";
import { AppLocalizations } from "../../gen_l10n/app_localizations.ts";
import { Log } from "../../logger/logger.ts";

/**
 * Describes one wizard button. Of these props, only the icon and the highlight influence the
 * colour.
 */
export interface GitHostSetupButtonProps {
  /**
   * May be synchronous or return a promise. A throw or a rejection is logged under the button's
   * name and goes no further, so the wizard page gets no sign of the failure.
   */
  onPressed: () => unknown;
  text: string;
  iconUrl?: string;
  /** Primary colour when set, grey otherwise; never disables the button. */
  highlighted?: boolean;
  /**
   * Defaults to `GitHostSetupButton-` plus the text, so two buttons with equal text on one page
   * need explicit ids to be told apart.
   */
  testId?: string;
}

export function GitHostSetupButton({ onPressed, text, iconUrl, highlighted = true, testId }: GitHostSetupButtonProps) {
  // An icon forces the primary colour even with `highlighted` false. Grey needs both: no icon and
  // `highlighted` false.
  const primary = iconUrl !== undefined || highlighted;
  const press = () => {
    Log.d("githostsetup_button_click " + text);
    logEvent(Event.GitHostSetupButtonClick, { text, icon_url: iconUrl ?? "" });
    try {
      const r = onPressed();
      // Nothing is awaited here, so the surrounding try sees only synchronous throws. A promise
      // that rejects later needs its own handler, or it would surface as an unhandled rejection.
      if (r instanceof Promise) r.catch((e: unknown) => Log.e("GitHostSetupButton", { ex: e }));
    } catch (e) {
      Log.e("GitHostSetupButton", { ex: e });
    }
  };
  return (
    <Button
      variant="contained"
      fullWidth
      disableElevation={false}
      color={primary ? "primary" : "inherit"}
      onClick={press}
      data-testid={testId ?? `GitHostSetupButton-${text}`}
      sx={{
        my: 1,
        py: 1.25,
        textTransform: "none",
        fontSize: "1rem",
        ...(primary ? {} : { bgcolor: "grey.500", color: "common.white", "&:hover": { bgcolor: "grey.600" } }),
      }}
      startIcon={iconUrl === undefined ? undefined : <img src={iconUrl} alt="" width={32} height={32} />}
    >
      {text}
    </Button>
  );
}

/**
 * The full height is a percentage, so the content is centred vertically only when the parent has a
 * definite height.
 */
function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", height: "100%", textAlign: "center", gap: 2, px: 1 }}>
      {children}
    </Box>
  );
}

export function GitHostSetupLoadingPage({ loadingMessage }: { loadingMessage: string }) {
  return (
    <Centred>
      <Typography variant="h5" component="p" data-testid="GitHostSetupLoadingPage">
        {loadingMessage}
      </Typography>
      <CircularProgress />
    </Centred>
  );
}

export function GitHostSetupErrorPage({ errorMessage }: { errorMessage: string }) {
  const l = AppLocalizations.of(null);
  return (
    <Centred>
      <Typography variant="h5" component="p" data-testid="GitHostSetupErrorPage">
        {l.setupFail}
      </Typography>
      <Typography variant="h5" component="p" data-testid="GitHostSetupErrorText" sx={{ overflowWrap: "anywhere" }}>
        {errorMessage}
      </Typography>
    </Centred>
  );
}

/**
 * The empty string means that no error has occurred. Any other error text wins over the loading
 * text, so a caller can leave `loadingText` set when a step fails.
 */
export function GitHostSetupLoadingErrorPage({ errorText, loadingText }: { errorText: string; loadingText: string }) {
  return errorText !== "" ? <GitHostSetupErrorPage errorMessage={errorText} /> : <GitHostSetupLoadingPage loadingMessage={loadingText} />;
}
