import { describe, expect, it } from "vitest";

import { LogMessage } from "../../logger/log_message.ts";
import { logRows, logsAsText, shouldDisplay } from "../../screens/debug_screen.tsx";
import { bugReportEmail, emailBody, feedbackEmail, mailtoUrl } from "../bug_report.tsx";
import { parseTags } from "../markdown_renderer_config.ts";
import {
  NoteFileNameFormat,
  NoteSerializationDateFormat,
  QmSetting,
  RemoteSyncFrequency,
  SettingsEditorType,
  SettingsHomeScreen,
  SettingsImageTextType,
  SettingsNoteFileFormat,
  SettingsTheme,
  SettingsThemeVectorGraphics,
  SettingsTitle,
  settingFromPublicString,
  type LocalizationContext,
} from "../qm_setting.ts";
import { editorsForFormat } from "./settings_editors.tsx";
import { displayRemoteAddress, keyComment, validateAuthorEmail, validateAuthorName } from "./settings_git.tsx";
import { fileExtension } from "./settings_storage.tsx";
import { l10nContext, languageName, localeForLanguageName } from "./setting_widgets.tsx";
import { tagFieldError, zoomFromSlider, zoomText } from "./settings_ui.tsx";
import { withoutScheme } from "./settings_about.tsx";
import { isDirWritable, isInside, moveRepoToPath } from "./storage_location.tsx";
import "../../l10n.ts";

describe("display texts of setting values map back to their values", () => {
  const c = l10nContext();
  it.each<[string, { options: readonly QmSetting[]; Default: QmSetting }, string, QmSetting]>([
    ["theme", SettingsTheme, "Dark Theme", SettingsTheme.Dark],
    ["theme", SettingsTheme, "System Default", SettingsTheme.SystemDefault],
    ["home screen", SettingsHomeScreen, "All Folders", SettingsHomeScreen.AllFolders],
    ["sync", RemoteSyncFrequency, "Manual", RemoteSyncFrequency.Manual],
    ["file format", SettingsNoteFileFormat, "Org Mode", SettingsNoteFileFormat.OrgMode],
    ["editor", SettingsEditorType, "Raw Editor", SettingsEditorType.Raw],
    ["file name", NoteFileNameFormat, "Kebab Case", NoteFileNameFormat.KebabCase],
    ["file name, unknown text", NoteFileNameFormat, "Nope", NoteFileNameFormat.FromTitle],
    ["date format", NoteSerializationDateFormat, "None", NoteSerializationDateFormat.None],
    ["title", SettingsTitle, "From YAML 'title'", SettingsTitle.InYaml],
    ["caption", SettingsImageTextType, "Alt Text", SettingsImageTextType.Alt],
    ["vector graphics", SettingsThemeVectorGraphics, "Using Color Filter", SettingsThemeVectorGraphics.Filter],
    ["unknown text gives the default", SettingsTheme, "Purple", SettingsTheme.SystemDefault],
  ])("%s: %j", (_what, kind, text, value) => {
    expect(settingFromPublicString(c, kind.options, kind.Default, text)).toBe(value);
  });

  it("round-trips every value of every class through its display text", () => {
    for (const kind of [SettingsTheme, SettingsHomeScreen, SettingsEditorType, NoteFileNameFormat, SettingsImageTextType, SettingsThemeVectorGraphics]) {
      for (const v of kind.options as readonly QmSetting[]) {
        expect(settingFromPublicString(c, kind.options as readonly QmSetting[], kind.Default, v.toPublicString(c))).toBe(v);
      }
    }
  });

  it("two values with the same display text: the first of the list wins", () => {
    const same: LocalizationContext = { tr: () => "Same" };
    expect(settingFromPublicString(same, SettingsTheme.options, SettingsTheme.Default, "Same")).toBe(SettingsTheme.Light);
  });
});

describe("tag texts", () => {
  it.each<[string, string[]]>([
    ["DoTheme, !DT", ["dotheme", "!dt"]],
    ["  A ,, b ,", ["a", "b"]],
    [",,", []],
    ["x,x,X", ["x"]],
  ])("parseTags(%j)", (text, tags) => {
    expect([...parseTags(text)]).toEqual(tags);
  });

  it.each<[string, string[], string | null]>([
    ["a, b", ["c"], null],
    [" , ", ["c"], "empty"],
    ["a, C", ["c"], "same"],
  ])("tagFieldError(%j) beside %j", (text, other, error) => {
    expect(tagFieldError(text, new Set(other), "empty", "same")).toBe(error);
  });
});

describe("zoom slider", () => {
  it.each<[number, number]>([
    [30, Infinity],
    [29.5, 29.5],
    [1, 1],
  ])("slider %d stores %d", (v, stored) => expect(zoomFromSlider(v)).toBe(stored));

  it.each<[number, string, string | null]>([
    [29.5, "en", "29.5"],
    [45, "en", "45.0"],
    [10, "de", "10,0"],
    [Infinity, "en", null],
  ])("zoom %d in %s shows %j", (zoom, locale, text) => expect(zoomText(zoom, locale)).toBe(text));
});

describe("language names", () => {
  it.each([
    ["Chinese (Simplified)", "zh_Hans"],
    ["English", "en"],
    ["Swedish", "sv"],
    ["Klingon", null],
  ])("%s stores %j", (name, code) => expect(localeForLanguageName(name)).toBe(code));

  it("names are English", () => expect([languageName("de"), languageName("zh_Hans")]).toEqual(["German", "Chinese (Simplified)"]));
});

describe("editors offered for the default format", () => {
  const names = (f: SettingsNoteFileFormat) => editorsForFormat(f).map((e) => e.toInternalString());
  it.each<[SettingsNoteFileFormat, string[]]>([
    [SettingsNoteFileFormat.Markdown, ["Markdown", "Raw", "Journal", "Checklist"]],
    [SettingsNoteFileFormat.Txt, ["Raw", "Journal", "Checklist"]],
    [SettingsNoteFileFormat.OrgMode, ["Raw", "Journal", "Checklist", "Org"]],
  ])("%s", (f, editors) => expect(names(f)).toEqual(editors));
});

describe("file extensions", () => {
  it.each([
    ["a.md", ".md"],
    ["B.PNG", ".png"],
    ["x.tar.gz", ".gz"],
    ["README", ""],
    ["trailing.", "."],
  ])("%s gives %j", (name, ext) => expect(fileExtension(name)).toBe(ext));
});

describe("Git settings rules", () => {
  it.each([
    ["https://user:pw1@host.example/r", "https://user@host.example/r"],
    ["https://token@host.example/r", "https://token@host.example/r"],
    ["https://:pw@host.example/r", "https://host.example/r"],
    ["git@host.example:r.git", "git@host.example:r.git"],
    ["ssh://git@host.example:22/r.git", "ssh://git@host.example:22/r.git"],
    ["https://host.example/a@b", "https://host.example/a@b"],
  ])("the address %s is shown as %s", (url, shown) => {
    expect(displayRemoteAddress(url)).toBe(shown);
    expect(displayRemoteAddress(url)).not.toContain("pw");
  });

  it("the key comment names the platform and the local date", () => {
    expect(keyComment("linux", new Date(2026, 0, 5, 23, 59))).toBe("Quillmark-linux-2026-01-05");
  });

  it.each<[string, string | null]>([
    ["  ", "Please enter a name"],
    [" Ann ", null],
  ])("name %j", (t, e) => expect(validateAuthorName(t)).toBe(e));

  it.each<[string | null, string | null]>([
    [null, "Please enter an email"],
    ["   ", "Please enter an email"],
    ["nope", "Please enter a valid email"],
    [" a@b.example ", null],
  ])("e-mail %j", (t, e) => expect(validateAuthorEmail(t)).toBe(e));

  it("addresses lose their scheme on the about page", () => expect(withoutScheme("https://example.org/privacy")).toBe("example.org/privacy"));
});

describe("log filter and layout", () => {
  const day1 = new Date(2026, 11, 25, 10, 0, 0).getTime();
  const day2 = new Date(2026, 11, 26, 9, 30, 0).getTime();
  const logs = [
    new LogMessage(day1, "d", "debug one"),
    new LogMessage(day1 + 1000, "e", "error one"),
    new LogMessage(day2, "i", "info two", undefined, undefined, new Map([["k", "v"]])),
    new LogMessage(day2 + 1000, "x", "odd letter"),
    new LogMessage(day2 + 2000, "w", "warn two"),
  ];

  it.each<[string, string, boolean]>([
    ["d", "", true],
    ["d", "v", true],
    ["d", "i", false],
    ["e", "e", true],
    ["w", "e", false],
    ["x", "e", true],
    ["v", "d", false],
  ])("level %s under filter %j shown: %s", (level, filter, shown) => expect(shouldDisplay(level, filter)).toBe(shown));

  it("two days give two date headers; the filter keeps headers only above shown records", () => {
    const kinds = (f: string) => logRows(logs, f).map((r) => (r.kind === "date" ? r.date : r.msg.msg));
    expect(kinds("v")).toEqual(["2026-12-25", "debug one", "error one", "2026-12-26", "info two", "odd letter", "warn two"]);
    expect(kinds("e")).toEqual(["2026-12-25", "error one", "2026-12-26", "odd letter"]);
    expect(logRows([], "v")).toEqual([]);
  });

  it("copying gives every record as its log line, whatever the filter", () => {
    const text = logsAsText(logs);
    expect(text.split("\n")).toHaveLength(5);
    expect(text.split("\n").map((l) => (JSON.parse(l) as { msg: string }).msg)).toEqual(logs.map((m) => m.msg));
    expect(text.split("\n")[2]).toBe(`{"t":${day2},"l":"i","msg":"info two","p":{"k":"v"}}`);
  });
});

describe("bug report and feedback", () => {
  it("the bug report's body, subject and recipient are exact", () => {
    const e = bugReportEmail("bugs@example.org", "Quillmark 1.2.3+4", "linux", ["/t/logs/b.jsonl", "/t/logs/a.jsonl"]);
    expect(e.body).toBe("Hey!\n\nI found a bug in Quillmark - \n \n\nVersion: Quillmark 1.2.3+4\nPlatform: linux\n");
    expect([e.subject, e.recipients, e.cc, e.bcc, e.isHTML, e.attachmentPaths]).toEqual([
      "Quillmark Bug",
      ["bugs@example.org"],
      [],
      [],
      false,
      ["/t/logs/b.jsonl", "/t/logs/a.jsonl"],
    ]);
  });

  it("feedback differs only in its first line and subject, without attachments", () => {
    const f = feedbackEmail("fb@example.org", "Quillmark 1+1", "linux");
    expect(f.body).toBe(emailBody("Here are some ways to improve Quillmark - ", "Quillmark 1+1", "linux"));
    expect([f.subject, f.attachmentPaths]).toEqual(["Quillmark Feedback", []]);
  });

  it("the mailto address carries the subject and the body exactly", () => {
    const e = feedbackEmail("a+b@example.org", "Q 1+1", "linux");
    const u = new URL(mailtoUrl(e));
    expect(decodeURIComponent(u.pathname)).toBe("a+b@example.org");
    expect(u.searchParams.get("subject")).toBe("Quillmark Feedback");
    expect(u.searchParams.get("body")).toBe(e.body);
  });
});

describe("moving the repository", () => {
  it.each<[string, string, boolean]>([
    ["/a/repo/sub", "/a/repo", true],
    ["/a/repo", "/a/repo/", true],
    ["/a/repository", "/a/repo", false],
    ["/a", "/a/repo", false],
  ])("%s inside %s: %s", (inner, outer, inside) => expect(isInside(inner, outer)).toBe(inside));

  function fakeFiles(failWrite = false) {
    const calls: string[] = [];
    const files = {
      async writeFile(p: string, data: string) {
        calls.push(`write ${p} ${data}`);
        if (failWrite) throw new Error("EACCES");
      },
      async remove(p: string, o?: { recursive?: boolean }) {
        calls.push(`remove ${p}${o?.recursive === true ? " -r" : ""}`);
      },
      async copy(a: string, b: string) {
        calls.push(`copy ${a} ${b}`);
      },
    };
    return { calls, platform: { files } as never };
  }

  it("the writability probe writes 'test' under a name of milliseconds and removes it", async () => {
    const ok = fakeFiles();
    expect(await isDirWritable(ok.platform, "/x/")).toBe(true);
    expect(ok.calls[0]).toMatch(/^write \/x\/\d{13} test$/);
    expect(ok.calls[1]).toBe(`remove ${ok.calls[0]!.split(" ")[1]}`);
    expect(await isDirWritable(fakeFiles(true).platform, "/x")).toBe(false);
  });

  it("a place inside the repository moves nothing; elsewhere the copy comes before the removal", async () => {
    const storage = { storeInternally: false, storageLocation: "/r/journal/deeper", folderName: "journal" };
    const manager = { buildActiveRepository: async () => undefined } as never;
    const inside = fakeFiles();
    await expect(moveRepoToPath(inside.platform, { repoPath: "/r/journal", gitBaseDirectory: "/docs", storageConfig: storage as never }, manager)).rejects.toThrow(
      "inside the repository",
    );
    expect(inside.calls).toEqual([]);
    const away = fakeFiles();
    storage.storageLocation = "/home/me/Notes";
    await moveRepoToPath(away.platform, { repoPath: "/docs/journal", gitBaseDirectory: "/docs", storageConfig: storage as never }, manager);
    expect(away.calls).toEqual(["copy /docs/journal /home/me/Notes/journal", "remove /docs/journal -r"]);
  });
});
