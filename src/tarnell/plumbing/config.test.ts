/*
 * Pins down how git config text becomes a model of remotes, branches, user and bare flag, and how
 * that model is written back. Most tests build a `Config` from text, read or change its fields,
 * then call `serialize()`; a few use `ConfigFile.parse` to look at the raw sections beneath.
 * Worked examples come first, then generated input checks that written text reads back the same.
 * The tests share only constant text and each builds its own objects, so their order does not
 * matter.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { GitAuthor } from "./git_author.ts";
import { BranchConfig, Config, ConfigFile, GitRemoteConfig } from "./config.ts";
import { ReferenceName } from "./reference_name.ts";

/**
 * Holds the awkward cases on purpose: ` #kept` belongs to the url value and is not cut off as a
 * comment, and branch `local` has a merge ref but no remote. The last empty entry supplies the
 * final line feed, so another section can be appended directly.
 */
const sample = [
  "# comment",
  "[core]",
  "\trepositoryformatversion = 0",
  "\tbare = false",
  '[remote "origin"]',
  "\turl = git@example.com:me/notes.git #kept",
  "\tfetch = +refs/heads/*:refs/remotes/origin/*",
  '[branch "main"]',
  "\tremote = origin",
  "\tmerge = refs/heads/main",
  '[branch "local"]',
  "\tmerge = refs/heads/local",
  "[user]",
  "\tname = Ann",
  "\temail = ann@example.com",
  "",
].join("\n");

describe("Config", () => {
  it("interprets remotes, branches, user and bare", () => {
    const c = new Config(sample);
    expect(c.bare).toBe(false);
    expect(c.remotes).toEqual([new GitRemoteConfig("origin", "git@example.com:me/notes.git #kept", "+refs/heads/*:refs/remotes/origin/*")]);
    const main = c.branch("main")!;
    expect(main.equals(new BranchConfig("main", "origin", ReferenceName.branch("main")))).toBe(true);
    expect(main.trackingBranch).toBe("main");
    expect(main.remoteTrackingBranch).toBe("origin/main");
    expect(String(main)).toBe("Branch{name: main, remote: origin, merge: refs/heads/main}");
    expect(c.branch("local")!.remote).toBe("");
    expect(c.user!.name).toBe("Ann");
    expect(c.user!.email).toBe("ann@example.com");
  });

  it("writes its own layout, drops branches without a configured remote, keeps unknown sections", () => {
    const c = new Config(sample + "[custom]\n\tkey = value\n");
    // The comment line and branch `local` are gone, while `[custom]` survives although the model
    // has no field for it. A blank line follows each section, the last one included, hence the two
    // empty entries at the end.
    expect(c.serialize()).toBe(
      [
        "[core]",
        "\trepositoryformatversion = 0",
        "\tbare = false",
        "",
        '[remote "origin"]',
        "\turl = git@example.com:me/notes.git #kept",
        "\tfetch = +refs/heads/*:refs/remotes/origin/*",
        "",
        '[branch "main"]',
        "\tremote = origin",
        "\tmerge = refs/heads/main",
        "",
        "[user]",
        "\tname = Ann",
        "\temail = ann@example.com",
        "",
        "[custom]",
        "\tkey = value",
        "",
        "",
      ].join("\n"),
    );
    // Removing the only remote drops its section and the branch that tracked it.
    c.remotes.length = 0;
    const text = c.serialize();
    expect(text).not.toContain("remote");
    expect(text).not.toContain("branch");
  });

  it.each([
    ["CRLF line ends", "[core]\r\n\tbare = true\r\n", (c: Config) => expect(c.bare).toBe(true)],
    ["lone CR line ends", "[core]\r\tbare = true\r", (c: Config) => expect(c.bare).toBe(true)],
    ["TRUE is not true", "[core]\n\tbare = TRUE\n", (c: Config) => expect(c.bare).toBe(false)],
    [
      "a repeated header continues its section, later value at the first position",
      '[remote "o"]\n\turl = a\n[remote "o"]\n\tfetch = f\n\turl = b\n',
      (c: Config) => {
        expect(c.remotes).toEqual([new GitRemoteConfig("o", "b", "f")]);
        // Setting `url` again replaces `a` with `b` but leaves the key where it first stood,
        // before `fetch`. The subsection `o` is nested inside the section `remote`, so two levels
        // of `sections` are needed to reach it.
        expect([...c.configFile.sections[0]!.sections[0]!.options.keys()]).toEqual(["url", "fetch"]);
      },
    ],
    [
      "two = signs: the key is before the first",
      "[x]\n\ta = b = c\n",
      (c: Config) => expect(c.configFile.sections[0]!.options.get("a")).toBe("b = c"),
    ],
    ["a key without = is ignored", "[x]\n\tflag\n", (c: Config) => expect(c.configFile.sections[0]!.options.size).toBe(0)],
    [
      "a quoted subsection name may hold spaces and brackets",
      '[remote "my notes"]\n\turl = u\n[branch "a]b"]\n\tremote = my notes\n',
      (c: Config) => {
        expect(c.remote("my notes")!.url).toBe("u");
        expect(c.branch("a]b")!.remote).toBe("my notes");
      },
    ],
  ])("parses %s", (_name, text, check) => {
    check(new Config(text));
  });

  it("fails on a key before any header and on a too short header part", () => {
    expect(() => ConfigFile.parse("a = b\n")).toThrow(/outside of any section/);
    // The part after the space, `b`, is a single character and cannot hold a pair of quotes.
    expect(() => ConfigFile.parse("[a b]\n")).toThrow(/malformed section header/);
  });

  it("gives nothing for an empty text; a section with keys and subsections writes both", () => {
    expect(new Config("").serialize()).toBe("");
    const f = ConfigFile.parse('[s]\n\tk = v\n[s "sub"]\n[t "empty"]\n');
    // `[s]` has a key of its own and gets a header, while `t` has only a subsection and gets no
    // bare `[t]`. An empty subsection still keeps its header line.
    expect(f.serialize()).toBe('[s]\n\tk = v\n\n[s "sub"]\n\n[t "empty"]\n\n');
    expect(ConfigFile.parse(f.serialize()).equals(f)).toBe(true);
  });

  // Written as it stands, the url in the first row would open a second `[core]` section and turn
  // `bare` on when read back. The branch in the last row names no remote, yet its merge ref must
  // be refused too rather than quietly dropped with the branch.
  it.each([
    ["url", (c: Config) => c.remotes.push(GitRemoteConfig.create("o", "git@h:x.git\n[core]\n\tbare = true"))],
    ["remote name", (c: Config) => c.remotes.push(GitRemoteConfig.create("o\rx", "u"))],
    ["user e-mail", (c: Config) => (c.user = new GitAuthor("A", "a@x\0"))],
    ["merge", (c: Config) => c.branches.set("main", new BranchConfig("main", "", new ReferenceName("refs/heads/m\nx")))],
  ])("refuses a line break or NUL in the %s and leaves the model unchanged", (_what, change) => {
    const c = new Config(sample);
    const before = c.configFile.serialize();
    change(c);
    expect(() => c.serialize()).toThrow(/line break or NUL/);
    expect(c.configFile.serialize()).toBe(before);
  });

  it("round-trips what it writes", () => {
    const c = new Config("");
    c.remotes.push(GitRemoteConfig.create("origin", "ssh://git@h:2222/x.git"));
    c.branches.set("main", new BranchConfig("main", "origin", ReferenceName.branch("main")));
    c.user = new GitAuthor("Ann B", "ann@example.com");
    c.bare = false;
    const again = new Config(c.serialize());
    expect(again.remotes).toEqual(c.remotes);
    expect(again.branch("main")!.equals(c.branch("main"))).toBe(true);
    expect(again.user!.name).toBe("Ann B");
    expect(again.bare).toBe(false);
    expect(again.serialize()).toBe(c.serialize());
  });
});

describe("Config on arbitrary input", () => {
  // A small alphabet of characters with a meaning in config text makes headers, keys and line
  // breaks turn up often in random strings.
  const text = fc.string({ unit: fc.constantFrom("[", "]", '"', " ", "=", "\n", "\r", "\t", "#", ";", "a", "b", "é", "\0") });

  it("parses or fails with a plain error, and what it writes reads back the same", () => {
    fc.assert(
      fc.property(text, (t) => {
        let c: Config;
        try {
          c = new Config(t);
        } catch (e) {
          expect(String(e)).toMatch(/Config line/);
          return;
        }
        let written: string;
        try {
          written = c.serialize();
        } catch (e) {
          // Only a NUL read from the file can make a value unwritable.
          expect(t).toContain("\0");
          expect(String(e)).toMatch(/line break or NUL/);
          return;
        }
        const again = new Config(written);
        // The first write may change the layout of `t`, so the second write is compared with the
        // first and not with `t`.
        expect(again.serialize()).toBe(written);
        expect(again.remotes).toEqual(c.remotes);
      }),
      { numRuns: 500 },
    );
  });

  it("round-trips remotes, branches and the user made of any safe text", () => {
    // Quotes, brackets and inner spaces remain possible, so the names also test how subsection
    // headers are quoted.
    const safe = fc.string({ minLength: 1, maxLength: 12 }).filter((s) => !/[\n\r\0=]/.test(s) && s.trim() === s && !s.startsWith("#") && !s.startsWith(";"));
    fc.assert(
      fc.property(fc.uniqueArray(safe, { maxLength: 4 }), safe, safe, (remotes, url, user) => {
        const c = new Config("");
        for (const r of remotes) c.remotes.push(GitRemoteConfig.create(r, url));
        // Each branch tracks a remote from the list; with an unconfigured one it would be dropped
        // on writing and the comparison below would fail.
        for (const r of remotes) c.branches.set(r + "-b", new BranchConfig(r + "-b", r, ReferenceName.branch(r)));
        c.user = new GitAuthor(user, user);
        const again = new Config(c.serialize());
        expect(again.remotes).toEqual(c.remotes);
        expect([...again.branches.values()].map(String)).toEqual([...c.branches.values()].map(String));
        expect([again.user!.name, again.user!.email]).toEqual([user, user]);
      }),
      { numRuns: 300 },
    );
  });
});
