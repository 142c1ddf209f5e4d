// The note screen's tag picker: every known tag with a check box, a filter field that can also
// add a tag, and the chosen set as the result whichever way the screen is left.
import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import LocalOfferIcon from "@mui/icons-material/LocalOffer";
import { AppBar, Box, Checkbox, Fab, IconButton, InputBase, List, ListItemButton, ListItemIcon, ListItemText, Toolbar } from "@mui/material";
import { useRef, useState } from "react";

import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { currentNavigator } from "./navigator.ts";

/** The rows for a filter text: an add row unless the text is a known tag, then the known tags containing it. */
export function tagRows(filter: string, all: ReadonlySet<string>): { add: string | null; tags: string[] } {
  // Matching ignores case, while the test for a known tag does not: with "Work" known, the filter
  // "work" yields an add row for "work" and also lists "Work". An empty filter is contained in
  // every tag, so it lists them all without an add row.
  const q = filter.toLowerCase();
  return {
    add: filter !== "" && !all.has(filter) ? filter : null,
    tags: [...all].filter((t) => t.toLowerCase().includes(q)),
  };
}

export function NoteTagEditor({ tags, allTags, onChanged }: { tags: ReadonlySet<string>; allTags: ReadonlySet<string>; onChanged(selected: ReadonlySet<string>): void }) {
  const l = AppLocalizations.of(null);
  // The prop only gives the starting selection; changes to it after mounting are not picked up.
  const [selected, setSelected] = useState<ReadonlySet<string>>(tags);
  // Joins both sets so that a chosen tag absent from `allTags` still gets a row where it can be
  // cleared. A tag in both appears once, in its `allTags` position.
  const [all, setAll] = useState<ReadonlySet<string>>(() => new Set([...allTags, ...tags]));
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement>(null);
  // Both `add` and `toggle` go through here, so the caller hears of each change at once. That is
  // why the back button can just pop without handing over a result.
  const select = (next: ReadonlySet<string>) => {
    setSelected(next);
    onChanged(next);
  };
  // Reached from the add row and from Enter. For a tag that is already known, the sets absorb the
  // duplicate, so Enter selects it and never clears it.
  const add = (tag: string) => {
    // Enter in an empty field ends here, so no empty tag is made.
    if (tag === "") return;
    select(new Set([...selected, tag]));
    setAll(new Set([...all, tag]));
    // Emptying the filter brings back the full list, with the new tag at its end and checked.
    setText("");
  };
  const toggle = (tag: string) => {
    // Changes a copy: the current set may still be the caller's own, and React would skip the
    // redraw if it got the same object back.
    const next = new Set(selected);
    if (next.has(tag)) next.delete(tag);
    else next.add(tag);
    select(next);
  };
  const rows = tagRows(text, all);
  return (
    <Box data-testid="NoteTagEditor" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" data-testid="TagEditorBack" onClick={() => currentNavigator()?.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <InputBase
            inputRef={field}
            value={text}
            placeholder={l.editorsCommonTags}
            sx={{ flex: 1, ml: 1, color: "inherit", typography: "h6" }}
            inputProps={{ "data-testid": "TagFilter", "aria-label": l.editorsCommonTags }}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Takes the text exactly as typed, not the first matching row: "wo" with "work"
              // listed adds "wo".
              if (e.key === "Enter") add(text);
            }}
          />
        </Toolbar>
      </AppBar>
      <List sx={{ mt: 1, flex: 1, overflowY: "auto" }}>
        {rows.add !== null && (
          <ListItemButton data-testid="TagAdd" onClick={() => add(rows.add!)}>
            <ListItemIcon>
              <AddIcon />
            </ListItemIcon>
            <ListItemText primary={rows.add} />
          </ListItemButton>
        )}
        {rows.tags.map((t) => (
          <ListItemButton key={t} data-testid="TagChoice" data-tag={t} onClick={() => toggle(t)}>
            <ListItemIcon>
              <LocalOfferIcon />
            </ListItemIcon>
            <ListItemText primary={t} />
            <Checkbox edge="end" checked={selected.has(t)} tabIndex={-1} disableRipple />
          </ListItemButton>
        ))}
      </List>
      <Fab color="secondary" data-message-bar-avoid="" aria-label="Add tag" sx={{ position: "absolute", right: 16, bottom: 16 }} onClick={() => field.current?.focus()}>
        <AddIcon />
      </Fab>
    </Box>
  );
}
