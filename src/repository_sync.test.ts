// Synchronisation from the page's side against a real host and bare remotes made with `git`.
import { execFile, execFileSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { Exception } from "./channel/exception.ts";
import { NoteFileFormat } from "./core/file/note_file_format.ts";
import { Note } from "./core/note.ts";
import { Log } from "./logger/logger.ts";
import { describeFailure } from "./skelder/addresses.ts";
import { SyncStatus, shouldLogGitException, syncStatusText } from "./sync_attempt.ts";
import { commitFiles, fsck, git, gitEnv, makeBare } from "./testing/git_fixtures.ts";
import { TestSshd, describeWithSshd, keygen } from "./testing/sshd.ts";
import type { RepoHost } from "./testing/repo_host.ts";
import { loadSyncRepo, openSyncRepo, otherDevice, startSyncHost, type SyncRepo } from "./testing/sync_host.ts";

/**
 * One host serves all tests of the file, and the log is shared as well. Tests therefore use their
 * own remotes and folders, fixed ids such as 80, 90 and 91 that do not collide, and differences in
 * log counts instead of totals. The usual course is to open a repository, change one or both
 * sides, sync, and compare the recorded attempt with what `git` finds on disk.
 */
let h: RepoHost;
/**
 * What the host prints is kept for the whole run, because the ssh test searches it for secrets at
 * the end.
 */
const hostLines: string[] = [];
beforeAll(async () => {
  h = await startSyncHost("qm-sync-", {}, (line) => hostLines.push(line));
  await Log.init(h.platform);
});
afterAll(async () => {
  // The log was opened on the host's platform, so it is closed while the host is still running.
  await Log.close();
  await h?.close();
});

async function logLines(): Promise<string[]> {
  // Flushed first, so that entries written just before the call are among those fetched.
  await Log.flush();
  const out: string[] = [];
  for await (const m of Log.fetchLogs()) out.push(m.msg + " " + (m.ex ?? ""));
  return out;
}

/** The newest attempt's status each time the repository notified, repeats folded. */
function watchStatuses(o: SyncRepo): SyncStatus[] {
  const seen: SyncStatus[] = [];
  o.repo.addListener(() => {
    const s = o.repo.syncStatus;
    // Only neighbouring repeats are folded: Pulling, Pulling, Pushing becomes Pulling, Pushing,
    // while a status that comes back later is kept again. The caller gets the live array, which
    // goes on filling after the return.
    if (seen.at(-1) !== s) seen.push(s);
  });
  return seen;
}

/**
 * Updates the note if the root folder already has one at this path, and otherwise creates a text
 * note of that name. Only notes directly in the root folder are looked up.
 */
async function editNote(o: SyncRepo, name: string, body: string): Promise<void> {
  const existing = o.repo.rootFolder.notes.find((n) => n.filePath === name);
  if (existing !== undefined) {
    await o.repo.updateNote(existing.copyWith({ body }));
    return;
  }
  const n = await Note.newNote(o.repo.rootFolder, new Map(), NoteFileFormat.Txt, name);
  await o.repo.addNote(n.copyWith({ body }));
}

/**
 * `parts` is what the attempt records and `notified` what a listener gets to see. They differ by
 * Merging, which is recorded but does not show up in the notifications.
 */
type Case = {
  name: string;
  prepare(o: SyncRepo): Promise<void>;
  parts: SyncStatus[];
  notified: SyncStatus[];
};

const cases: Case[] = [
  {
    name: "success",
    // Both sides get a commit the other lacks, so the sync has to merge and cannot simply move the
    // branch forward.
    async prepare(o) {
      const other = otherDevice(h, o.remote, "other-ok");
      commitFiles(other, { "theirs.txt": "theirs\n" }, "theirs");
      git(other, "push", "-q", "origin", "main");
      await editNote(o, "ours.txt", "ours");
    },
    parts: [SyncStatus.Pulling, SyncStatus.Merging, SyncStatus.Pushing, SyncStatus.Done],
    notified: [SyncStatus.Pulling, SyncStatus.Pushing, SyncStatus.Done],
  },
  {
    name: "a failing fetch",
    async prepare(o) {
      await editNote(o, "ours.txt", "ours");
      // The edit comes first and needs no remote; with the folder gone, the fetch is the first
      // step to fail.
      rmSync(o.remote, { recursive: true, force: true });
    },
    parts: [SyncStatus.Pulling, SyncStatus.Error],
    notified: [SyncStatus.Pulling, SyncStatus.Error],
  },
  {
    name: "a failing merge (a folder here, a file there)",
    async prepare(o) {
      const other = otherDevice(h, o.remote, "other-merge");
      commitFiles(other, { clash: "a file\n" }, "file");
      git(other, "push", "-q", "origin", "main");
      await o.repo.createFolder(o.repo.rootFolder, "clash");
      const folder = o.repo.rootFolder.getFolderWithSpec("clash")!;
      // Git does not track empty folders, so the folder needs a note in it before it can clash
      // with the remote's file of the same name.
      const n = await Note.newNote(folder, new Map(), NoteFileFormat.Txt, "inner.txt");
      await o.repo.addNote(n.copyWith({ body: "inner" }));
    },
    parts: [SyncStatus.Pulling, SyncStatus.Merging, SyncStatus.Error],
    notified: [SyncStatus.Pulling, SyncStatus.Error],
  },
  {
    name: "a failing push (the remote refuses it)",
    async prepare(o) {
      // A remote with its branch checked out refuses pushes to it.
      git(o.remote, "config", "receive.denyCurrentBranch", "refuse");
      // Committed in the remote itself, which has a work tree in this case. It gives the merge
      // something to bring in before the push is refused.
      commitFiles(o.remote, { "theirs.txt": "theirs\n" }, "theirs");
      await editNote(o, "ours.txt", "ours");
    },
    parts: [SyncStatus.Pulling, SyncStatus.Merging, SyncStatus.Pushing, SyncStatus.Error],
    notified: [SyncStatus.Pulling, SyncStatus.Pushing, SyncStatus.Error],
  },
];

describe("syncNotes", () => {
  it.each(cases)("$name: parts, notifications, count and crash report", async (c) => {
    // The case is recognised by the start of its name, so renaming it would hand it a bare remote,
    // in which `prepare` could not commit.
    const nonBare = c.name.startsWith("a failing push");
    let remote: string | undefined;
    if (nonBare) {
      remote = path.join(h.documents, "nonbare" + Math.random().toString(36).slice(2));
      git(h.documents, "init", "-q", "-b", "main", remote);
      commitFiles(remote, { "start.md": "# Start\n" }, "seed");
    }
    const o = await openSyncRepo(h, remote === undefined ? {} : { remote });
    await c.prepare(o);
    // The edits have to be finished before the count is read, or `before` could still change
    // during the sync.
    await o.repo.whenIdle();
    const before = o.repo.numChanges;
    // With a count of zero, neither "reset to 0" nor "left as it was" would prove anything below.
    expect(before).toBeGreaterThan(0);
    // Earlier cases have written to the same log, so only the increase from here on is compared.
    const reported = (await logLines()).filter((l) => l.startsWith("Got Exception")).length;
    const seen = watchStatuses(o);

    // Turns a rejection into a value, so that the attempt and the log can be checked for failing
    // cases too.
    const failure = await o.repo.syncNotes().then(
      () => null,
      (e: unknown) => e,
    );
    await o.repo.whenIdle();
    const attempt = o.repo.syncAttempts[0]!;
    // Compared as texts, so a mismatch prints readable words instead of bare enum values.
    expect(attempt.parts.map((p) => syncStatusText(p.status))).toEqual(c.parts.map(syncStatusText));
    expect(seen).toEqual(c.notified);
    expect(attempt.when).toBe(attempt.parts.at(-1)!.when);

    // Whatever the merge brought in reaches the tree, also when the push then fails.
    const merged = c.parts.includes(SyncStatus.Pushing);
    // Reaching Pushing means the merge succeeded. In the two cases that stop earlier, `theirs.txt`
    // must not appear.
    expect(o.repo.rootFolder.files.some((f) => f.filePath === "theirs.txt")).toBe(merged);

    const lines = await logLines();
    const nowReported = lines.filter((l) => l.startsWith("Got Exception")).length - reported;
    if (c.parts.at(-1) === SyncStatus.Done) {
      expect(failure).toBeNull();
      expect(o.repo.numChanges).toBe(0);
      expect(git(o.remote, "rev-parse", "main")).toBe(git(o.dir, "rev-parse", "HEAD"));
      expect(git(o.dir, "show", "HEAD:theirs.txt")).toBe("theirs");
      fsck(o.dir);
      fsck(o.remote);
    } else {
      // The sync button hears of the failure; it is reported unless it is an expected one.
      expect(failure).toBeInstanceOf(Error);
      expect(lines.some((l) => l.startsWith("Failed to Sync"))).toBe(true);
      expect(nowReported).toBe(shouldLogGitException(failure) ? 1 : 0);
      // After a refused push the count is not compared, because the merge has already moved the
      // local branch by then.
      if (c.parts.at(-2) !== SyncStatus.Pushing) expect(o.repo.numChanges).toBe(before);
    }
  });

  it("a change committed while the push runs stays counted", async () => {
    const o = await openSyncRepo(h);
    await editNote(o, "before.txt", "before");
    let during: Promise<void> | undefined;
    o.repo.addListener(() => {
      // The listener can be called several times while the status is Pushing; the check on
      // `during` keeps it to one edit.
      if (during === undefined && o.repo.syncStatus === SyncStatus.Pushing) during = editNote(o, "during.txt", "during");
    });
    await o.repo.syncNotes();
    await during;
    await o.repo.whenIdle();
    // Counts the commits on HEAD that the remote-tracking branch lacks. Whether the late commit
    // still gets into the push depends on timing, so the expected number is taken from git and not
    // fixed.
    const unpushed = Number(git(o.dir, "rev-list", "--count", "origin/main..HEAD"));
    expect(o.repo.numChanges).toBe(unpushed);
    expect(git(o.dir, "show", "HEAD:during.txt")).toBe("during");
  });

  it("a failing commit of outside changes reaches the sync button, and an automatic run only logs it", async () => {
    const o = await openSyncRepo(h);
    o.repo.storageConfig.storeInternally = false;
    // An index the engine cannot read makes the commit of outside changes fail.
    writeFileSync(path.join(o.dir, ".git", "index"), "garbage");
    // The same broken index is met twice: called without an argument, `syncNotes` rejects, and
    // with `true` it resolves. The failure comes before an attempt is begun, which is why the list
    // stays empty.
    await expect(o.repo.syncNotes()).rejects.toThrow();
    await expect(o.repo.syncNotes(true)).resolves.toBeUndefined();
    expect(o.repo.syncAttempts).toEqual([]);
  });

  it("an automatic run records a failure without passing it on", async () => {
    const o = await openSyncRepo(h);
    rmSync(o.remote, { recursive: true, force: true });
    // The promise resolves although the remote is gone; the failure can be seen only in the
    // status.
    await o.repo.syncNotes(true);
    expect(o.repo.syncStatus).toBe(SyncStatus.Error);
  });

  it("manual mode records nothing after a change; without a remote the status stays Unknown", async () => {
    const o = await openSyncRepo(h);
    await editNote(o, "m.txt", "manual");
    await o.repo.whenIdle();
    expect(o.repo.syncAttempts).toEqual([]);

    const dir = path.join(h.documents, "no-remote");
    git(h.documents, "init", "-q", "-b", "main", dir);
    commitFiles(dir, { "a.md": "# A\n" }, "one");
    const auto = await loadSyncRepo(h, "91", "no-remote", dir, "", "automatic");
    await editNote(auto, "n.txt", "no remote");
    await auto.repo.whenIdle();
    // Neither the automatic run after the edit nor this direct call leaves an attempt behind when
    // there is no remote.
    await auto.repo.syncNotes();
    expect(auto.repo.syncAttempts).toEqual([]);
    expect(auto.repo.syncStatus).toBe(SyncStatus.Unknown);
  });

  it("an empty remote is no failure: the merge is skipped and the push fills it", async () => {
    const empty = makeBare(path.join(h.documents, "empty-remote.git"), "main", null);
    const dir = path.join(h.documents, "to-empty");
    git(h.documents, "init", "-q", "-b", "main", dir);
    commitFiles(dir, { "local.md": "# Local\n" }, "local");
    git(dir, "remote", "add", "origin", "file://" + empty);
    // A clone would have set up this tracking; the repository was made with `init`, so remote and
    // merge branch are written by hand.
    git(dir, "config", "branch.main.remote", "origin");
    git(dir, "config", "branch.main.merge", "refs/heads/main");
    const o = await loadSyncRepo(h, "90", "to-empty", dir, empty);
    await o.repo.syncNotes();
    expect(o.repo.syncStatus).toBe(SyncStatus.Done);
    // The remote had no `main` before, so the push must have created it.
    expect(git(empty, "rev-parse", "main")).toBe(git(dir, "rev-parse", "HEAD"));
    expect(o.repo.numChanges).toBe(0);
  });

  it("a sync that brings nothing new walks no history; one that merges brings the file times up to date", async () => {
    const o = await openSyncRepo(h);
    let fills = 0;
    const storage = o.repo.fileStorage;
    // Bound to its object, because the replacement below calls it as a plain function. The wrapper
    // counts and then does the real work, so the file times are still filled.
    const fill = storage.fill.bind(storage);
    storage.fill = () => {
      fills++;
      return fill();
    };
    await o.repo.syncNotes();
    expect(o.repo.syncStatus).toBe(SyncStatus.Done);
    expect(fills).toBe(0);

    const other = otherDevice(h, o.remote, "other-times");
    writeFileSync(path.join(other, "old.txt"), "written long ago\n");
    git(other, "add", "old.txt");
    // Only the author date is set, so the commit time stays that of the run. The command is run
    // directly in order to pass this extra variable.
    execFileSync("git", ["commit", "-q", "-m", "old"], { cwd: other, env: { ...gitEnv, GIT_AUTHOR_DATE: "2001-02-03T04:05:06Z" } });
    git(other, "push", "-q", "origin", "main");
    await o.repo.syncNotes();
    await o.repo.whenIdle();
    // The counter was still 0 after the first sync, so this one fill belongs to the merge.
    expect(fills).toBe(1);
    // The note has the history's times, not the file system's.
    const note = o.repo.rootFolder.notes.find((n) => n.filePath === "old.txt")!;
    expect(note.file.created.equals(note.file.fileLastModified)).toBe(false);
    // The file itself was written moments ago, so 2001 can only have come from the commit.
    expect(note.file.created.year).toBe(2001);
  });

  it("a note saved to disk only survives a sync and is committed with the next change", async () => {
    const o = await openSyncRepo(h);
    const other = otherDevice(h, o.remote, "other-disk");
    commitFiles(other, { "far.txt": "far\n" }, "theirs");
    git(other, "push", "-q", "origin", "main");
    const note = o.repo.rootFolder.notes.find((n) => n.filePath === "start.md")!;
    // Changes the file without a commit, so the sync has to merge around a modified work tree.
    await o.repo.saveNoteToDisk(note.copyWith({ body: "Edited, not committed\n" }));
    await o.repo.syncNotes();
    expect(git(o.dir, "show", "HEAD:far.txt")).toBe("far");
    // The file is still listed as modified: the merge neither committed the edit nor put the old
    // text back.
    expect(git(o.dir, "status", "--porcelain")).toContain("start.md");
    expect(readFileSync(path.join(o.dir, "start.md"), "utf8")).toContain("Edited, not committed");
  });
});

describeWithSshd("syncNotes over ssh", () => {
  let sshd: TestSshd;
  // Of this run only: the probe of command lines sees every process of the machine.
  const passphrase = "tide pool lantern " + Math.random().toString(36).slice(2);
  const wrong = "not the passphrase " + Math.random().toString(36).slice(2);
  let locked: { privateKey: string; publicKey: string };
  beforeAll(async () => {
    sshd = new TestSshd();
    // The private key is encrypted with the passphrase, so having the key without it is not enough
    // to log in.
    locked = keygen(path.join(sshd.dir, "locked"), "ed25519", passphrase);
    sshd.authorize(locked.publicKey);
    await sshd.start();
  });
  afterAll(async () => {
    // The server may never have been made if the setup failed early, hence the `?.`.
    await sshd?.dispose();
  });

  it("reads the key and its passphrase from the store at each call; a wrong passphrase is an expected failure; no secret shows", async () => {
    const remote = makeBare(path.join(h.documents, "ssh-remote.git"));
    const dir = path.join(h.documents, "ssh-repo");
    git(h.documents, "clone", "-q", "file://" + remote, dir);
    git(dir, "remote", "set-url", "origin", sshd.url(remote));
    // The credentials are stored under this id, so the repository must be loaded with the same one
    // to find them.
    const id = "80";
    await h.platform.credentials.write(id + "_sshPrivateKey", locked.privateKey);
    await h.platform.credentials.write(id + "_sshPassword", passphrase);
    const o = await loadSyncRepo(h, id, "ssh-repo", dir, remote);
    const commandLines = new Set<string>();
    // Samples the command lines of all processes every 15 ms, and the set folds repeats. A process
    // that lives shorter than the gap can be missed, so this can prove a leak but not rule one
    // out.
    const poll = setInterval(() => {
      execFile("ps", ["-eo", "args"], (_e, out) => {
        for (const l of String(out).split("\n")) commandLines.add(l);
      });
    }, 15);
    try {
      const other = otherDevice(h, "file://" + remote, "ssh-other");
      commitFiles(other, { "theirs.txt": "theirs\n" }, "theirs");
      git(other, "push", "-q", "origin", "main");
      await editNote(o, "ours.txt", "ours");
      await o.repo.syncNotes();
      expect(o.repo.syncStatus).toBe(SyncStatus.Done);
      expect(git(remote, "rev-parse", "main")).toBe(git(dir, "rev-parse", "HEAD"));
      expect(o.repo.rootFolder.files.some((f) => f.filePath === "theirs.txt")).toBe(true);
      expect(o.repo.numChanges).toBe(0);

      // A passphrase changed in the store is the one the next call uses.
      await h.platform.credentials.write(id + "_sshPassword", wrong);
      await editNote(o, "second.txt", "second");
      const failure = await o.repo.syncNotes().then(
        () => null,
        (e: unknown) => e,
      );
      expect(o.repo.syncAttempts[0]!.parts.map((p) => p.status)).toEqual([SyncStatus.Pulling, SyncStatus.Error]);
      // Two wordings are accepted for the refused login, and both are among the expected failures
      // listed further down.
      expect(String(failure)).toMatch(/GitFetch failed with error code: (invalid credentials|unauthorized)/);
      expect(shouldLogGitException(failure)).toBe(false);
      // The first sync brought the count to 0 and one note was added since. The run stopped at the
      // fetch, so that change is still waiting.
      expect(o.repo.numChanges).toBe(1);
      await o.repo.whenIdle();
      fsck(dir);
      fsck(remote);
    } finally {
      // Runs after a failed expectation too; otherwise the timer would go on starting `ps`.
      clearInterval(poll);
    }
    const seen = [...(await logLines()), ...hostLines, ...commandLines].join("\n");
    // The first line of the key file is its header, the same for other keys of that format, so the
    // line after it is searched for.
    const keyBody = locked.privateKey.split("\n")[1]!;
    // Proves that the log really was collected; in an empty text the search for secrets would pass
    // without meaning.
    expect(seen).toContain("Failed to Sync");
    for (const secret of [passphrase, wrong, keyBody]) expect(seen).not.toContain(secret);
  });
});

describe("shouldLogGitException", () => {
  const fragments = [
    "connection timed out",
    "failed to resolve address for",
    "failed to connect to",
    "no address associated with hostname",
    "unauthorized",
    "invalid credentials",
    "failed to start ssh session",
    "failure while draining",
    "network is unreachable",
    "software caused connection abort",
    "unable to exchange encryption keys",
    "the key you are authenticating with has been marked as read only",
    "transport read",
    "unpacking the sent packfile failed on the remote",
    "key permission denied",
    "failed getting response",
  ];
  // Upper-cases every second character starting with the first: "unauthorized" becomes
  // "UnAuThOrIzEd". A comparison that depended on letter case would miss it.
  const mixed = (s: string) => [...s].map((ch, i) => (i % 2 === 0 ? ch.toUpperCase() : ch)).join("");

  it.each(fragments)("an expected failure holding %j, in any letter case, is not reported", (f) => {
    expect(shouldLogGitException(new Exception("GitFetch failed with error code: " + mixed(f) + " (x)"))).toBe(false);
  });

  // The last column says whether the failure is reported. Trouble with the network or the login is
  // expected and stays out, while a changed host key and a rejected push are reported.
  it.each([
    ["a timeout", "ssh: connect to host h port 22: Connection timed out", false],
    ["a refused connection", "ssh: connect to host h port 22: Connection refused", false],
    ["an unknown host", "ssh: Could not resolve hostname h: Name or service not known", false],
    ["a refused key", "git@h: Permission denied (publickey).", false],
    ["a wrong passphrase", 'Load key "/k": incorrect passphrase supplied to decrypt private key', false],
    ["a changed host key", "@@@ WARNING: REMOTE HOST IDENTIFICATION HAS CHANGED! @@@\nHost key verification failed.", true],
    ["a refused push", " ! [rejected]        main -> main (fetch first)", true],
  ])("the layer's text for %s is reported: %s", (_name, stderr, reported) => {
    // The raw ssh or git text goes through `describeFailure` first, so these rows check that its
    // wording and the list of expected fragments still fit together.
    const e = new Exception("Exception: GitFetch failed with error code: " + describeFailure(stderr, "h"));
    expect(shouldLogGitException(e)).toBe(reported);
  });
});
