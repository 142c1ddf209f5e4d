/*
 * Shows the manager's stored error and offers two ways out: adding a repository or deleting the
 * current one. Both actions call the manager first and navigate only after it settles, through the
 * global navigator. Adding replaces this route whether it succeeds or fails, while deleting needs
 * a confirmation and then goes back to the first route. The screen also owns the drawer's open
 * state and lends the opener to the app bar button through a context.
 */
import { AppBar, Box, Drawer, Toolbar, Typography } from "@mui/material";
import { useState } from "react";

import { RepositoryManagerContext, useProvided } from "../change_notifiers.tsx";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { Log } from "../logger/logger.ts";
import { Button, IrreversibleActionConfirmationDialog, RedButton } from "../widgets/confirmation.tsx";
import { currentNavigator } from "../widgets/navigator.ts";
import { AppDrawer } from "../widgets/app_drawer.tsx";
import { QMAppBarMenuButton, ScreenFrameContext } from "../widgets/qm_app_bar_menu_button.tsx";

/**
 * Gives the message alone for an Error, so new Error("disk full") reads "disk full"; other values
 * go through String, so 42 reads "42".
 */
function errorText(e: unknown): string {
  if (e === null || e === undefined) return "";
  return e instanceof Error ? e.message : String(e);
}

/** Shown when no repository could be opened: the error, and a way to a working repository. */
export function ErrorScreen() {
  const manager = useProvided(RepositoryManagerContext);
  const l = AppLocalizations.of(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Must stay below the hooks, since React needs the same hooks to run on every render.
  if (manager === null) return null;
  if (manager.currentRepo !== null && manager.currentRepo !== undefined) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography>This screen should never be visible</Typography>
      </Box>
    );
  }

  const addRepo = async () => {
    const nav = currentNavigator();
    try {
      await manager.addRepoAndSwitch();
      // Replaces rather than pushes, so going back does not return to the error page.
      void nav?.pushReplacementNamed("/");
    } catch (e) {
      Log.e("ErrorScreen: Add Repository failed", { ex: e });
      // A new error route takes the place of this one, so the user stays on an error page and can
      // try again.
      void nav?.pushReplacementNamed("/error");
    }
  };

  const deleteRepo = async () => {
    const nav = currentNavigator();
    const ok = await nav?.showDialog<true>(
      (close) => <IrreversibleActionConfirmationDialog title={l.settingsDeleteRepo} message={l.settingsGitRemoteChangeHostSubtitle} close={close} />,
      "IrreversibleActionConfirmationDialog",
    );
    // Dismissing the dialog or having no navigator gives undefined, so only an explicit true
    // deletes.
    if (ok !== true) return;
    // If this rejects, the routes stay as they are and the button's catch logs the error.
    await manager.deleteCurrent();
    currentNavigator()?.popUntilFirst();
  };

  // The menu button in the app bar opens the drawer through this context, so it has to be rendered
  // inside the provider.
  return (
    <ScreenFrameContext.Provider value={{ openDrawer: () => setDrawerOpen(true) }}>
    <Box data-testid="ErrorScreen" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" data-testid="app-bar">
        <Toolbar>
          <QMAppBarMenuButton />
          <Typography variant="h6" component="h1">
            {l.screensErrorTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "center", p: 2, gap: 1, textAlign: "center" }}>
        <Typography>{l.screensErrorMessage}</Typography>
        <Typography variant="body2" color="text.secondary" data-testid="ErrorText" sx={{ overflowWrap: "anywhere" }}>
          {errorText(manager.currentRepoError)}
        </Typography>
        <Box sx={{ height: 64 }} />
        <Button text={l.drawerAddRepo} onPressed={() => void addRepo()} testId="AddRepository" />
        <RedButton text={l.settingsDeleteRepo} onPressed={() => void deleteRepo().catch((e: unknown) => Log.e("ErrorScreen: Delete Repository failed", { ex: e }))} testId="DeleteRepository" />
      </Box>
      <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)} data-testid="AppDrawer">
        <AppDrawer close={() => setDrawerOpen(false)} />
      </Drawer>
    </Box>
    </ScreenFrameContext.Provider>
  );
}
