// Note metadata settings: a sample note as the editor shows it and the file text saving it would
// write, the header switch, key names and date formats, the title's place, custom metadata.
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import MuiButton from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";

import { NotesFolderConfigContext, RootFolderContext, SettingsContext, useProvided } from "../../change_notifiers.tsx";
import { File } from "../../core/file/file.ts";
import { NoteFileFormat } from "../../core/file/note_file_format.ts";
import type { NotesFolderFS } from "../../core/folder/notes_folder_fs.ts";
import { MarkdownYAMLCodec } from "../../core/markdown/md_yaml_doc_codec.ts";
import { NoteSerializationSettings } from "../../core/markdown/note_serializer_settings.ts";
import { Note, NoteType } from "../../core/note.ts";
import { NoteStorage } from "../../core/note_storage.ts";
import { AppLocalizations } from "../../l10n.ts";
import { GDateTime } from "../../tarnell/plumbing/gdatetime.ts";
import { currentNavigator } from "../../widgets/navigator.ts";
import type { NotesFolderConfig } from "../notes_folder_config.ts";
import { NoteSerializationDateFormat, NoteSerializationUnixTimestampMagnitude, SettingsTitle } from "../qm_setting.ts";
import { ListPreference, SettingsPage, SettingsTile, SwitchTile } from "./setting_widgets.tsx";
import { SettingListPreference } from "./settings_ui.tsx";

/** Custom metadata as header properties: only a text that reads as a non-empty map gives any. */
export function customMetaDataProps(text: string): Map<string, unknown> {
  // Blank text means no custom metadata and is answered without calling the parser. Otherwise the
  // parsed entries are copied into a new Map. "draft: true" gives one entry, while a bare word
  // such as "draft" is not a map and gives none.
  if (text.trim() === "") return new Map();
  return new Map(MarkdownYAMLCodec.parseYamlText(text));
}

/** The sample note, built afresh from the current settings. */
export function sampleNote(root: NotesFolderFS, customMetaData: string, created: GDateTime, modified: GDateTime): Note {
  // Everything that varies is passed in or read from the root folder's config, so calling this
  // again after a change gives a note that reflects it. The two times come from the caller, which
  // keeps them steady between draws.
  const l = AppLocalizations.of(null);
  // Used twice below: the map supplies the values and its keys supply the property list. A Map
  // keeps insertion order, so the list has the order in which the parser returned the entries.
  const extra = customMetaDataProps(customMetaData);
  return Note.build({
    parent: root,
    title: l.settingsNoteMetaDataExampleTitle,
    body: l.settingsNoteMetaDataExampleBody,
    tags: [l.settingsNoteMetaDataExampleTag1, l.settingsNoteMetaDataExampleTag2],
    created,
    modified,
    type: NoteType.Unknown,
    extraProps: extra,
    propsList: [...extra.keys()],
    fileFormat: NoteFileFormat.Markdown,
    settings: NoteSerializationSettings.fromConfig(root.config),
    file: File.virtual(created, modified),
  });
}

/**
 * Both texts are positioned absolutely, so the surrounding box must be positioned relative, as the
 * two example boxes are. Their padding leaves room for the captions.
 */
function Caption({ left, right }: { left: string; right: string }) {
  return (
    <>
      <Typography variant="body2" sx={{ position: "absolute", top: 8, left: 8 }}>
        {left}
      </Typography>
      <Typography variant="body2" sx={{ position: "absolute", top: 8, right: 8 }}>
        {right}
      </Typography>
    </>
  );
}

/**
 * Shows the fields of the note directly, as opposed to NoteOutputExample, which shows the same
 * note after serialization. Both take one Note object, so they cannot disagree about its content.
 */
function NoteInputExample({ note }: { note: Note }) {
  const l = AppLocalizations.of(null);
  return (
    <Box data-testid="NoteInputExample" sx={{ position: "relative", bgcolor: "action.hover", p: 4 }}>
      <Caption left={l.settingsNoteMetaDataInput} right={note.fileName} />
      <Typography variant="h6">{note.title}</Typography>
      <Typography variant="body1">{note.body}</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
        {[...note.tags].map((t) => (
          <Box key={t} sx={{ px: 1, py: 0.5, borderRadius: 50, bgcolor: "background.default", boxShadow: "0 0 0 1px grey" }}>
            {t}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The text comes from NoteStorage.serialize rather than from a template of its own, so header,
 * keys and date formats follow the note's serialization settings. Preformatted wrapping keeps the
 * line breaks and still folds long lines.
 */
function NoteOutputExample({ note }: { note: Note }) {
  const l = AppLocalizations.of(null);
  return (
    <Box sx={{ position: "relative", bgcolor: "action.hover", p: 4 }}>
      <Caption left={l.settingsNoteMetaDataOutput} right={note.fileName} />
      <Typography component="pre" data-testid="NoteOutputExample" sx={{ fontFamily: "'Roboto Mono', monospace", whiteSpace: "pre-wrap", wordBreak: "break-word", m: 0 }}>
        {NoteStorage.serialize(note)}
      </Typography>
    </Box>
  );
}

/**
 * Closing through the dialog itself or through "Cancel" hands back the starting value, which the
 * caller sees as no change. "Ok" hands back the new text, or an empty string if the text holds no
 * usable metadata.
 */
function CustomMetaDataInputDialog({ value, close }: { value: string; close: (v?: string) => void }) {
  const l = AppLocalizations.of(null);
  const [text, setText] = useState(value);
  // Blank text is not an error, since it is the way to remove the metadata. Only text that has
  // content but yields no properties is marked.
  const invalid = text.trim() !== "" && customMetaDataProps(text).size === 0;
  return (
    <Dialog open onClose={() => close(value)} data-testid="CustomMetaDataInputDialog" fullWidth>
      <DialogTitle>{l.settingsNoteMetaDataCustomMetaDataTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          variant="standard"
          value={text}
          error={invalid}
          helperText={invalid ? l.settingsNoteMetaDataCustomMetaDataInvalid : " "}
          slotProps={{ htmlInput: { "data-testid": "CustomMetaDataField", autoCapitalize: "words" } }}
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <MuiButton data-testid="Cancel" onClick={() => close(value)}>
          {l.settingsCancel}
        </MuiButton>
        <MuiButton
          data-testid="Ok"
          onClick={() => {
            const t = text.trim();
            // "Ok" stays enabled for invalid text, so validity is decided here. The check runs on
            // the trimmed text, the same text that is handed back.
            close(customMetaDataProps(t).size > 0 ? t : "");
          }}
        >
          {l.settingsOk}
        </MuiButton>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The selectable names are fixed by the caller, and the field says which header key they belong
 * to. The row is disabled while the header is switched off, because these keys are only written in
 * the header.
 */
function KeyRow({ config, title, field, options }: { config: NotesFolderConfig; title: string; field: "yamlModifiedKey" | "yamlCreatedKey" | "yamlTagsKey" | "yamlEditorTypeKey"; options: string[] }) {
  return (
    <ListPreference
      title={title}
      currentOption={config[field]}
      options={options}
      enabled={config.yamlHeaderEnabled}
      onChange={(v) => {
        // The option text is stored as it stands and becomes the key name, so choosing "updated"
        // for yamlModifiedKey names the modification time "updated".
        config[field] = v;
        void config.save();
      }}
    />
  );
}

/**
 * The screen draws a live preview above the settings that shape it. Most rows write to the folder
 * config, while the custom metadata belongs to the general settings, so the handlers save
 * different objects.
 */
export function NoteMetadataSettingsScreen() {
  const l = AppLocalizations.of(null);
  const settings = useProvided(SettingsContext)!;
  const config = useProvided(NotesFolderConfigContext)!;
  const root = useProvided(RootFolderContext)!;
  // The initializer function runs on the first draw only, so the sample keeps its times while
  // settings are changed. Otherwise the dates in the preview would move with each redraw.
  const [times] = useState(() => {
    const now = Date.now();
    // Both times derive from one reading of the clock. 86,400,000 milliseconds are 24 hours, so
    // the sample was created exactly one day before it was modified and the two dates can be told
    // apart.
    return { created: GDateTime.from(new Date(now - 86_400_000)), modified: GDateTime.from(new Date(now)) };
  });
  // Built on each draw and not memoized, because the config objects are changed in place and a
  // comparison by reference would miss the change.
  const note = sampleNote(root, settings.customMetaData, times.created, times.modified);
  const header = config.yamlHeaderEnabled;
  return (
    <SettingsPage title={l.settingsNoteMetaDataTitle} testId="NoteMetadataSettingsScreen">
      <Typography variant="body1" sx={{ p: 2 }}>
        {l.settingsNoteMetaDataText}
      </Typography>
      <NoteInputExample note={note} />
      <NoteOutputExample note={note} />
      <Divider />
      <List>
        <SwitchTile
          title={l.settingsNoteMetaDataEnableHeader}
          value={header}
          testId="Switch_yamlHeaderEnabled"
          onChanged={(v) => {
            config.yamlHeaderEnabled = v;
            // A title cannot stay in a header that is no longer written, so it moves to the first
            // heading. Turning the header on again does not move it back. Other title settings are
            // left alone.
            if (!v && config.titleSettings === SettingsTitle.InYaml) config.titleSettings = SettingsTitle.InH1;
            // One save after both assignments stores the switch and the moved title together.
            void config.save();
          }}
        />
        <SettingListPreference
          title={l.settingsNoteMetaDataUnixTimestampMagnitude}
          kind={NoteSerializationUnixTimestampMagnitude}
          value={config.yamlUnixTimestampMagnitude}
          onChange={(v) => {
            config.yamlUnixTimestampMagnitude = v;
            void config.save();
          }}
        />
        <KeyRow config={config} title={l.settingsNoteMetaDataModified} field="yamlModifiedKey" options={["modified", "mod", "lastModified", "lastMod", "lastmodified", "lastmod", "updated"]} />
        <SettingListPreference
          title={l.settingsNoteMetaDataModifiedFormat}
          kind={NoteSerializationDateFormat}
          value={config.yamlModifiedFormat}
          enabled={header}
          onChange={(v) => {
            // The modification and creation formats are separate settings, so the two dates in the
            // header may be written differently.
            config.yamlModifiedFormat = v;
            void config.save();
          }}
        />
        <KeyRow config={config} title={l.settingsNoteMetaDataCreated} field="yamlCreatedKey" options={["created", "date"]} />
        <SettingListPreference
          title={l.settingsNoteMetaDataCreatedFormat}
          kind={NoteSerializationDateFormat}
          value={config.yamlCreatedFormat}
          enabled={header}
          onChange={(v) => {
            config.yamlCreatedFormat = v;
            void config.save();
          }}
        />
        <KeyRow config={config} title={l.settingsNoteMetaDataTags} field="yamlTagsKey" options={["tags", "categories", "keywords"]} />
        <KeyRow config={config} title={l.settingsNoteMetaDataEditorType} field="yamlEditorTypeKey" options={["type", "editorType"]} />
        <SettingListPreference
          title={l.settingsNoteMetaDataTitleMetaDataTitle}
          kind={SettingsTitle}
          value={config.titleSettings}
          onChange={(v) => {
            config.titleSettings = v;
            void config.save();
          }}
        />
        <SettingsTile
          title={l.settingsNoteMetaDataCustomMetaDataTitle}
          subtitle={settings.customMetaData}
          testId="CustomMetDataTile"
          onTap={async () => {
            // The dialog starts from the stored text and gives that same text back on "Cancel",
            // which the comparison below treats as nothing to do.
            const v = await currentNavigator()?.showDialog<string>((close) => <CustomMetaDataInputDialog value={settings.customMetaData} close={close} />, "CustomMetaDataInputDialog");
            // Back or a tap outside gives nothing and changes nothing; an invalid "Ok" gives "".
            if (v === undefined || v === settings.customMetaData) return;
            // Reached only when the value differs from the stored one. An empty string is a real
            // change here and removes the custom metadata.
            settings.customMetaData = v;
            void settings.save();
          }}
        />
      </List>
    </SettingsPage>
  );
}
