// The folder view's three dialogs: sorting, the view chooser and the standard view's options.
// They store nothing; the folder view writes what they return into the folder configuration.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  Switch,
  Typography,
} from "@mui/material";
import { useState } from "react";

import { SortingMode } from "../core/folder/sorting_mode.ts";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { SortingField, SortingOrder, type QmSetting } from "../settings/qm_setting.ts";
import { SettingsHeader } from "../widgets/settings_header.tsx";
import { FolderViewType, StandardViewHeader } from "./folder_view_type.ts";

/**
 * Looks the setting's label key up in the localizations by name. A key without an entry comes back
 * as the key itself, so a lacking translation shows up as readable text in the row instead of an
 * empty label.
 */
const textOf = (s: QmSetting) => s.toPublicString({ tr: (k) => (AppLocalizations.of(null) as unknown as Record<string, string>)[k] ?? k });

/**
 * The whole row is the press target. The inner radio has no handler of its own and is taken out of
 * the tab order, so the keyboard stops once per row and a click on the circle bubbles up to the
 * row. The row keeps no state: the mark moves when the caller passes a new `checked` after
 * `onTap`.
 */
function RadioRow({ label, checked, onTap, testId }: { label: string; checked: boolean; onTap: () => void; testId?: string }) {
  return (
    <ListItemButton onClick={onTap} data-testid={testId} role="radio" aria-checked={checked} sx={{ py: 0 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Radio edge="start" checked={checked} tabIndex={-1} disableRipple size="small" />
      </ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
}

/** Closes with the chosen mode on "Ok"; with nothing on "Cancel", Back or a tap outside. */
export function SortingModeSelectionDialog({ sortingMode, close }: { sortingMode: SortingMode; close: (mode?: SortingMode) => void }) {
  const l = AppLocalizations.of(null);
  // Field and order are drafts: taps change these two and leave the mode passed in alone, which is
  // why closing without "Ok" discards them. "Ok" builds a new mode from both. The rows compare by
  // identity, so a row is marked when the mode's field and order are the very objects listed in
  // `options`.
  const [field, setField] = useState(sortingMode.field);
  const [order, setOrder] = useState(sortingMode.order);
  return (
    <Dialog open onClose={() => close()} data-testid="SortingModeSelectionDialog" fullWidth maxWidth="xs">
      <DialogTitle>{l.widgetsSortingOrderSelectorTitle}</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <SettingsHeader title={l.settingsSortingModeField} />
        <List dense disablePadding>
          {SortingField.options.map((f) => (
            <RadioRow key={f.toInternalString()} label={textOf(f)} checked={f === field} onTap={() => setField(f)} testId={`SortingField_${f.toInternalString()}`} />
          ))}
        </List>
        <SettingsHeader title={l.settingsSortingModeOrder} />
        <List dense disablePadding>
          {SortingOrder.options.map((o) => (
            <RadioRow key={o.toInternalString()} label={textOf(o)} checked={o === order} onTap={() => setOrder(o)} testId={`SortingOrder_${o.toInternalString()}`} />
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={() => close()} data-testid="Cancel">
          <Typography variant="body2">{l.settingsCancel}</Typography>
        </Button>
        <Button variant="outlined" onClick={() => close(new SortingMode(field, order))} data-testid="Ok">
          <Typography variant="body2">{l.settingsOk}</Typography>
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The four view types, Grid before Card; a tap hands the type to `onChange` (which closes the dialog). */
export function FolderViewSelectionDialog({ viewType, onChange, close }: { viewType: FolderViewType; onChange: (t: FolderViewType) => void; close: () => void }) {
  const l = AppLocalizations.of(null);
  // The array order is the order on screen, apart from the enum's own order. The compiler does not
  // check that the list is complete: a new view type has to be added here by hand before it can be
  // picked.
  const rows: [FolderViewType, string][] = [
    [FolderViewType.Standard, l.widgetsFolderViewViewsStandard],
    [FolderViewType.Journal, l.widgetsFolderViewViewsJournal],
    [FolderViewType.Grid, l.widgetsFolderViewViewsGrid],
    [FolderViewType.Card, l.widgetsFolderViewViewsCard],
  ];
  // The mark follows the `viewType` prop, not local state, so a tap by itself changes nothing in
  // this dialog. `close` is called here for Back and a tap outside; after a choice, closing is
  // left to `onChange`.
  return (
    <Dialog open onClose={() => close()} data-testid="FolderViewSelectionDialog" fullWidth maxWidth="xs">
      <DialogTitle>{l.widgetsFolderViewViewsSelect}</DialogTitle>
      <List sx={{ pb: 2 }}>
        {rows.map(([t, label]) => (
          <RadioRow key={t} label={label} checked={t === viewType} onTap={() => onChange(t)} testId={`FolderViewType_${t}`} />
        ))}
      </List>
    </Dialog>
  );
}

/**
 * `headerType` and `showSummary` are starting values, read once when the dialog mounts. Later
 * changes reach the caller through the two callbacks.
 */
export interface ViewConfigurationProps {
  headerType: StandardViewHeader;
  showSummary: boolean;
  /**
   * The type admits null, but the rows of this dialog send one of the three enum values.
   */
  onHeaderTypeChanged: (h: StandardViewHeader | null) => void;
  onShowSummaryChanged: (v: boolean) => void;
  close: () => void;
}

/**
 * The standard view's heading and summary; each tap takes effect at once behind the open dialog,
 * which has no buttons and closes by a tap outside or Back.
 */
export function FolderViewConfigurationDialog(p: ViewConfigurationProps) {
  const l = AppLocalizations.of(null);
  // The dialog is drawn above the screen, not by it: it keeps its own copy of the two values.
  const [headerType, setHeaderType] = useState(p.headerType);
  const [showSummary, setShowSummary] = useState(p.showSummary);
  const close = p.close;
  // The third entry overrides the row's test id. Where it is undefined the id is built from the
  // value: the generated-title row gets `HeaderType_TitleGenerated`, while the file name row gets
  // `ShowFileNameOnly`.
  const rows: [StandardViewHeader, string, string | undefined][] = [
    [StandardViewHeader.TitleOrFileName, l.widgetsFolderViewHeaderOptionsTitleFileName, undefined],
    [StandardViewHeader.TitleGenerated, l.widgetsFolderViewHeaderOptionsAuto, undefined],
    [StandardViewHeader.FileName, "FileName", "ShowFileNameOnly"],
  ];
  return (
    <Dialog open onClose={() => close()} data-testid="ViewOptionsDialog" fullWidth maxWidth="xs">
      <DialogTitle data-testid="Hack_Back" onClick={() => {}}>
        {l.widgetsFolderViewHeaderOptionsCustomize}
      </DialogTitle>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", pb: 2 }}>
        <SettingsHeader title={l.widgetsFolderViewHeaderOptionsHeading} />
        <List dense disablePadding>
          {rows.map(([h, label, testId]) => (
            <RadioRow key={h} label={label} checked={h === headerType} onTap={() => {
                // Both calls are needed. The first moves the mark in the open dialog, which gets
                // no fresh props; the second tells the folder view. Without the first, the old row
                // would stay marked although the view had changed.
                setHeaderType(h);
                p.onHeaderTypeChanged(h);
              }} testId={testId ?? `HeaderType_${h}`} />
          ))}
        </List>
        <FormControlLabel
          sx={{ px: 2, mt: 1, justifyContent: "space-between", mx: 0 }}
          labelPlacement="start"
          label={l.widgetsFolderViewHeaderOptionsSummary}
          control={<Switch checked={showSummary} onChange={(e) => {
                // The event already carries the new position: with the summary on, a tap gives
                // false, and that same value goes to the local copy and to the caller, so the two
                // cannot drift apart.
                setShowSummary(e.target.checked);
                p.onShowSummaryChanged(e.target.checked);
              }} slotProps={{ input: { "data-testid": "SummaryToggle" } as object }} />}
        />
      </Box>
    </Dialog>
  );
}
