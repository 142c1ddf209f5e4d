// Editor settings (default editor for the default format, Markdown's opening state, the journal's
// folder, single entry and file names) and the inline tag prefixes.
import List from "@mui/material/List";

import { NotesFolderConfigContext, RootFolderContext, SettingsContext, useProvided } from "../../change_notifiers.tsx";
import { AppLocalizations } from "../../l10n.ts";
import { folderWithSpecExists } from "../../utils/utils.ts";
import { SettingsHeader } from "../../widgets/settings_header.tsx";
import { editorSuits, type NotesFolderConfig } from "../notes_folder_config.ts";
import { NoteFileNameFormat, SettingsEditorType, SettingsMarkdownDefaultView, SettingsNoteFileFormat } from "../qm_setting.ts";
import { pickFolder } from "./folder_picker.tsx";
import { SettingsPage, SettingsTile, SwitchTile } from "./setting_widgets.tsx";
import { SettingListPreference } from "./settings_ui.tsx";

/** The editors that can write the format, in the settings' order. */
export function editorsForFormat(format: SettingsNoteFileFormat): SettingsEditorType[] {
  // Filtering keeps the order of SettingsEditorType.options, so the list needs no sorting. Each
  // setting value is converted to the core editor type first, because that is what editorSuits
  // compares with the format.
  return SettingsEditorType.options.filter((e) => editorSuits(e.toEditorType(), format));
}

/**
 * The choices are narrowed to the editors that suit the configured default format, so this tile
 * depends on the value DefaultFileFormatTile writes to the same config.
 */
export function DefaultEditorTile() {
  const l = AppLocalizations.of(null);
  const config = useProvided(NotesFolderConfigContext)!;
  return (
    <SettingListPreference
      title={l.settingsEditorsDefaultEditor}
      kind={SettingsEditorType}
      value={config.defaultEditor}
      options={editorsForFormat(config.defaultFileFormat)}
      onChange={(v) => {
        // The shared folder config is changed in place and then saved without waiting, the pattern
        // the other tiles here follow as well.
        config.defaultEditor = v;
        void config.save();
      }}
    />
  );
}

export function DefaultFileFormatTile() {
  const l = AppLocalizations.of(null);
  const config = useProvided(NotesFolderConfigContext)!;
  return (
    <SettingListPreference
      title={l.settingsEditorsDefaultNoteFormat}
      kind={SettingsNoteFileFormat}
      value={config.defaultFileFormat}
      onChange={(v) => {
        // The new format also decides which editors DefaultEditorTile offers the next time it is
        // drawn.
        config.defaultFileFormat = v;
        void config.save();
      }}
    />
  );
}

/**
 * One tile serves two settings. The field name chooses which file name format is read and written,
 * so the caller decides between ordinary and journal notes, and the title is the same for both.
 */
export function FileNameFormatTile({ config, field }: { config: NotesFolderConfig; field: "noteFileNameFormat" | "journalNoteFileNameFormat" }) {
  const l = AppLocalizations.of(null);
  return (
    <SettingListPreference
      title={l.settingsNoteNewNoteFileName}
      kind={NoteFileNameFormat}
      value={config[field]}
      onChange={(v) => {
        config[field] = v;
        void config.save();
      }}
    />
  );
}

export function SettingsEditorsScreen() {
  const l = AppLocalizations.of(null);
  const settings = useProvided(SettingsContext)!;
  const config = useProvided(NotesFolderConfigContext)!;
  const root = useProvided(RootFolderContext)!;
  // An empty spec means that no folder has been chosen and is shown as the "none" text. Otherwise
  // the spec itself is the subtitle.
  let folderText = settings.journalEditordefaultNewNoteFolderSpec === "" ? l.none : settings.journalEditordefaultNewNoteFolderSpec;
  // The stored spec can outlive its folder, for example when "work/journal" is deleted after being
  // chosen. The empty spec is excluded first, because it names no folder that could be missing.
  if (settings.journalEditordefaultNewNoteFolderSpec !== "" && !folderWithSpecExists(root, settings.journalEditordefaultNewNoteFolderSpec)) {
    folderText = l.rootFolder;
    // This runs while the page is being drawn. Clearing the spec makes the condition above false,
    // so the redraws that follow do not save again.
    settings.journalEditordefaultNewNoteFolderSpec = "";
    void settings.save();
  }
  return (
    <SettingsPage title={l.settingsEditorsTitle} testId="SettingsEditorsScreen">
      <List>
        <DefaultEditorTile />
        <DefaultFileFormatTile />
        <SettingListPreference
          title={l.settingsEditorsDefaultState}
          kind={SettingsMarkdownDefaultView}
          value={settings.markdownDefaultView}
          onChange={(v) => {
            settings.markdownDefaultView = v;
            void settings.save();
          }}
        />
        <SettingsHeader title={l.settingsEditorsJournalEditor} />
        <SettingsTile
          title={l.settingsEditorsDefaultFolder}
          subtitle={folderText}
          testId="Tile_JournalDefaultFolder"
          onTap={async () => {
            // The picker may end without a folder. The missing path is then stored as an empty
            // string, the same value that stands for no chosen folder above.
            const chosen = await pickFolder(root);
            settings.journalEditordefaultNewNoteFolderSpec = chosen?.folderPath ?? "";
            void settings.save();
          }}
        />
        <SwitchTile
          title={l.singleJournalEntry}
          value={settings.journalEditorSingleNote}
          testId="Switch_journalEditorSingleNote"
          onChanged={(v) => {
            settings.journalEditorSingleNote = v;
            void settings.save();
          }}
        />
        <FileNameFormatTile config={config} field="journalNoteFileNameFormat" />
      </List>
    </SettingsPage>
  );
}

/**
 * These are the prefixes offered, in display order. The character itself is the row's title, its
 * key and the end of its test id.
 */
const PREFIXES = ["#", "@", "+"] as const;

export function SettingsTagsScreen() {
  const l = AppLocalizations.of(null);
  const config = useProvided(NotesFolderConfigContext)!;
  return (
    <SettingsPage title={l.settingsTagsTitle} testId="SettingsTagsScreen">
      <List>
        <SettingsHeader title={l.settingsTagsPrefixes} />
        {PREFIXES.map((p) => (
          <SwitchTile
            key={p}
            title={p}
            value={config.inlineTagPrefixes.has(p)}
            testId={`Switch_prefix_${p}`}
            onChanged={(v) => {
              // The change is made on a copy, so the config's present set stays untouched until
              // the finished one is assigned. Starting from "#" alone, turning on "@" assigns a
              // new set of "#" and "@".
              const next = new Set(config.inlineTagPrefixes);
              // Adding a prefix that is present or deleting one that is absent has no effect on a
              // Set, so a repeated event for the same position does no harm.
              if (v) next.add(p);
              else next.delete(p);
              config.inlineTagPrefixes = next;
              void config.save();
            }}
          />
        ))}
      </List>
    </SettingsPage>
  );
}
