import ChecklistIcon from "@mui/icons-material/Checklist";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import { AppBar, Box, SvgIcon, Toolbar } from "@mui/material";

import { EditorType } from "../editors/editor_type.ts";
import { IconButton } from "./icon_button.tsx";

/** The Markdown mark: a frame with an "M" and a down arrow. */
export function MarkdownIcon() {
  return (
    <SvgIcon viewBox="0 0 208 128">
      <rect x="5" y="5" width="198" height="118" rx="10" fill="none" stroke="currentColor" strokeWidth="10" />
      <path d="M30 98V30h20l20 25 20-25h20v68H90V59L70 84 50 59v39zm125 0-30-33h20V30h20v35h20z" fill="currentColor" />
    </SvgIcon>
  );
}

/** The bottom bar with three new-note buttons; the floating button docks in its notch at the end. */
export function NewNoteNavBar({ onPressed }: { onPressed: (type: EditorType) => void }) {
  const button = (type: EditorType, icon: React.ReactNode, testId: string) => (
    <Box sx={{ m: 0.5 }}>
      <IconButton icon={icon} onPressed={() => onPressed(type)} data-testid={testId} label={type} />
    </Box>
  );
  return (
    <AppBar
      position="static"
      component="nav"
      data-testid="NewNoteNavBar"
      data-message-bar-avoid=""
      sx={{
        top: "auto",
        bottom: 0,
        bgcolor: (t) => (t.palette.mode === "dark" ? t.palette.grey[900] : t.palette.background.paper),
        color: "text.primary",
        // Room at the end for the floating button docked over the bar.
        pr: "72px",
      }}
    >
      <Toolbar variant="dense" disableGutters sx={{ px: 0.5 }}>
        {button(EditorType.Checklist, <ChecklistIcon />, "NewNoteChecklist")}
        {button(EditorType.Markdown, <MarkdownIcon />, "NewNoteMarkdown")}
        {button(EditorType.Journal, <MenuBookIcon />, "NewNoteJournal")}
      </Toolbar>
    </AppBar>
  );
}
