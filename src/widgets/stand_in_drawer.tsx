// The drawer's entries that exist so far, until the application drawer is built.
import LocalOfferIcon from "@mui/icons-material/LocalOffer";
import { Box, List, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { useContext } from "react";

import { RepoContext } from "../change_notifiers.tsx";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { currentNavigator } from "./navigator.ts";

export const TAGS_ROUTE = "/tags";

/**
 * Without a repository the panel still renders, with an empty list.
 */
export function StandInDrawerPanel({ close }: { close(): void }) {
  const repo = useContext(RepoContext);
  const l = AppLocalizations.of(null);
  return (
    <Box sx={{ width: 304 }} data-testid="DrawerPanel">
      <List>
        {repo !== null && (
          <ListItemButton
            data-testid="DrawerTags"
            onClick={() => {
              close();
              const nav = currentNavigator();
              // Pushes nothing when the tags route without arguments is already on top, so
              // repeated presses don't stack copies. The same route with arguments counts as a
              // different page and gets a plain one above it. Without a navigator the name
              // compares as undefined, the condition holds, and the optional call then does
              // nothing.
              if (nav?.top?.settings.name !== TAGS_ROUTE || nav.top.settings.arguments !== undefined) void nav?.pushNamed(TAGS_ROUTE);
            }}
          >
            <ListItemIcon>
              <LocalOfferIcon />
            </ListItemIcon>
            <ListItemText primary={l.screensTagsTitle} />
          </ListItemButton>
        )}
      </List>
    </Box>
  );
}
