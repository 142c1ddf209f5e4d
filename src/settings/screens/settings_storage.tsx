// Storage & file formats: how new notes are named, formatted and placed, the entries to the
// metadata, file-type, tag and image pages; and the file-type page.
import Checkbox from "@mui/material/Checkbox";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useState } from "react";

import {
  NotesFolderConfigContext,
  RepoContext,
  RepositoryManagerContext,
  RootFolderContext,
  SettingsContext,
  StorageConfigContext,
  useProvided,
} from "../../change_notifiers.tsx";
import { SettingsHeader } from "../../widgets/settings_header.tsx";
import { setStoredExternally, type MovableRepo } from "./storage_location.tsx";
import type { NotesFolderFS } from "../../core/folder/notes_folder_fs.ts";
import { AppLocalizations } from "../../l10n.ts";
import { Log } from "../../logger/logger.ts";
import { folderWithSpecExists } from "../../utils/utils.ts";
import { currentNavigator } from "../../widgets/navigator.ts";
import { DefaultFileFormatTile, FileNameFormatTile } from "./settings_editors.tsx";
import { pickFolder } from "./folder_picker.tsx";
import { SettingsPage, SettingsTile, SwitchTile } from "./setting_widgets.tsx";

/**
 * Draws the storage page and the file-type page, and keeps their choices in the provided settings
 * and config objects. A change is assigned to the shared object first and saved afterwards. The
 * external-storage switch goes further and hands the repository and its manager to the code that
 * moves the folder. The file-type page counts the extensions in the notes tree once, then lets
 * each row add its extension to the allowed set or take it out, saving before the notes are
 * reloaded.
 */
const push = (name: string) => void currentNavigator()?.pushNamed(name);

/**
 * Shows the folder that new notes go to and repairs the setting while drawing: a stored path that
 * no longer leads to a folder is replaced by the root folder.
 */
export function DefaultNoteFolderTile() {
  const l = AppLocalizations.of(null);
  const settings = useProvided(SettingsContext)!;
  const root = useProvided(RootFolderContext)!;
  let subtitle = settings.defaultNewNoteFolderSpec === "" ? l.rootFolder : settings.defaultNewNoteFolderSpec;
  // Suppose "Inbox" is stored and that folder has been deleted: the row shows the root folder's
  // label and the stored path becomes "". The next render then fails the first half of this test,
  // so the reset and its save are not repeated.
  if (settings.defaultNewNoteFolderSpec !== "" && !folderWithSpecExists(root, settings.defaultNewNoteFolderSpec)) {
    subtitle = l.rootFolder;
    settings.defaultNewNoteFolderSpec = "";
    void settings.save();
  }
  return (
    <SettingsTile
      title={l.settingsNoteDefaultFolder}
      subtitle={subtitle}
      testId="Tile_DefaultNoteFolder"
      onTap={async () => {
        const chosen = await pickFolder(root);
        // Closing the picker without a choice gives undefined and must leave the stored folder as
        // it was.
        if (chosen === undefined) return;
        settings.defaultNewNoteFolderSpec = chosen.folderPath;
        void settings.save();
      }}
    />
  );
}

/**
 * The switch shows the inverse of storeInternally, and the location row is enabled only while the
 * repository is kept outside. Its subtitle drops trailing slashes before joining, so
 * "/data/notes//" and "work" read "/data/notes/work", the same way the move builds its target
 * path.
 */
export function SettingsStorageScreen() {
  const l = AppLocalizations.of(null);
  const config = useProvided(NotesFolderConfigContext)!;
  const storage = useProvided(StorageConfigContext)!;
  // The cast goes through unknown, so the compiler does not check that the provided repository
  // really has the repoPath, gitBaseDirectory and storageConfig that the move reads.
  const repo = useProvided(RepoContext) as unknown as MovableRepo;
  const manager = useProvided(RepositoryManagerContext)!;
  return (
    <SettingsPage title={l.settingsListStorageTitle} testId="SettingsStorageScreen">
      <List>
        <FileNameFormatTile config={config} field="noteFileNameFormat" />
        <DefaultFileFormatTile />
        <DefaultNoteFolderTile />
        <SettingsTile title={l.settingsNoteMetaDataTitle} subtitle={l.settingsNoteMetaDataSubtitle} onTap={() => push("/settings/noteMetaData")} />
        <SettingsTile title={l.settingsFileTypesTitle} subtitle={l.settingsFileTypesSubtitle} onTap={() => push("/settings/fileTypes")} />
        <SettingsTile title={l.settingsTagsTitle} subtitle={l.settingsTagsSubtitle} onTap={() => push("/settings/tags")} />
        <SettingsTile title={l.settingsDisplayImagesTitle} subtitle={l.settingsImagesSubtitle} onTap={() => push("/settings/images")} testId="Tile_ImageSettings" />
        <SettingsHeader title={l.settingsStorageTitle} />
        <SwitchTile
          title={l.settingsStorageExternal}
          value={!storage.storeInternally}
          testId="Switch_storeExternally"
          onChanged={(v) => void setStoredExternally(v, repo, manager)}
        />
        <SettingsTile
          title={l.settingsStorageRepoLocation}
          subtitle={`${storage.storageLocation.replace(/\/+$/, "")}/${storage.folderName}`}
          enabled={!storage.storeInternally}
          testId="Tile_RepoLocation"
        />
      </List>
    </SettingsPage>
  );
}

export interface FileTypeInfo {
  /**
   * Lower-case with its leading dot, or "" for files without an extension; also the row's React
   * key, so it must be unique in the list.
   */
  ext: string;
  count: number;
  enabled: boolean;
}

/** The extension as the file-type page counts it: the last dot on, lower-cased; "" for none. */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  // A dot at index 0 starts a hidden name and is not an extension, hence <= and not <. "Photo.JPG"
  // gives ".jpg", "a.tar.gz" gives ".gz", and both "README" (-1) and ".env" (0) give "".
  return dot <= 0 ? "" : fileName.substring(dot).toLowerCase();
}

/** Every file of the tree counted by extension, names beginning with "." left out; most first. */
export function countFileTypes(root: NotesFolderFS, allowed: ReadonlySet<string>): FileTypeInfo[] {
  const counts = new Map<string, number>();
  root.visit((entry) => {
    const name = entry.fileName;
    if (name.startsWith(".")) return;
    const ext = fileExtension(name);
    counts.set(ext, (counts.get(ext) ?? 0) + 1);
  });
  // The allowed set is compared as it stands, so its entries need the same form as the counted
  // ones: lower-case, dot included. Extensions with equal counts keep the order in which the visit
  // first met them, because the sort is stable.
  return [...counts].map(([ext, count]) => ({ ext, count, enabled: allowed.has(ext) })).sort((a, b) => b.count - a.count);
}

interface Reloadable {
  /**
   * Optional because the provided repository is merely cast to this shape; callers must use an
   * optional call.
   */
  _loadNotes?(): Promise<void>;
}

export function NoteFileTypesSettings() {
  const l = AppLocalizations.of(null);
  const config = useProvided(NotesFolderConfigContext, false)!;
  const root = useProvided(RootFolderContext, false)!;
  const repo = useProvided(RepoContext, false) as Reloadable | null;
  // The initializer runs on the first render only, so the counts and the row order stay put while
  // boxes are ticked, even though the notes are reloaded behind the page.
  const [types, setTypes] = useState(() => countFileTypes(root, config.allowedFileExts));
  const flip = (i: number) => {
    const t = types[i]!;
    const enabled = !t.enabled;
    setTypes(types.map((x, j) => (j === i ? { ...x, enabled } : x)));
    // Works on a copy, so code still holding the previous set does not see it change underneath.
    const next = new Set(config.allowedFileExts);
    if (enabled) next.add(t.ext);
    else next.delete(t.ext);
    config.allowedFileExts = next;
    // The reload waits for the save to finish and is skipped if the save fails; either failure
    // ends in the log. With no repository, or one without the reload method, the chain simply ends
    // after saving.
    void config.save().then(() => repo?._loadNotes?.()).catch((e: unknown) => Log.e("Reloading the notes failed", { ex: e }));
  };
  return (
    <SettingsPage title={l.settingsFileTypesTitle} testId="NoteFileTypesSettings">
      <List>
        {types.map((t, i) => (
          <ListItemButton key={t.ext} onClick={() => flip(i)} data-testid={`FileType_${t.ext === "" ? "none" : t.ext}`}>
            <ListItemIcon>
              <Checkbox edge="start" checked={t.enabled} tabIndex={-1} disableRipple />
            </ListItemIcon>
            <ListItemText primary={t.ext === "" ? l.settingsFileTypesNoExt : t.ext} slotProps={{ primary: { sx: { fontFamily: "'Roboto Mono', monospace" } } }} />
            <Typography variant="subtitle2" data-testid="FileTypeCount">
              {l.settingsFileTypesNumFiles(t.count)}
            </Typography>
          </ListItemButton>
        ))}
      </List>
    </SettingsPage>
  );
}
