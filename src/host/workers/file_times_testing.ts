// Test fixtures for the notes model: a Node platform over a temporary folder, git-made
// repositories, and a file-time store filled from `git` itself (the oracle).
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import type { FileMTimeInfoLike } from "../../core/file/file_storage.ts";
import { FileStorage } from "../../core/file/file_storage.ts";
import type { NoteFolderConfig } from "../../core/note.ts";
import type { Files } from "../../platform/platform.ts";
import { createNodePlatform, type NodePlatform } from "../../platform/node/node_platform.ts";
import { GDateTime } from "../../tarnell/plumbing/gdatetime.ts";
import { GitHash } from "../../tarnell/plumbing/git_hash.ts";

export interface TestConfig extends NoteFolderConfig {
  yamlHeaderEnabled: boolean;
  noteFileNameFormat: string;
  journalNoteFileNameFormat: string;
  yamlUnixTimestampMagnitude: string;
  yamlModifiedKey: string;
  yamlModifiedFormat: string;
  yamlCreatedKey: string;
  yamlCreatedFormat: string;
  yamlTagsKey: string;
  yamlEditorTypeKey: string;
  titleSettings: string;
  allowedFileExts: Set<string>;
}

/** The folder configuration's defaults, with some replaced. */
export function testConfig(overrides: Partial<TestConfig> = {}): TestConfig {
  // The overrides are spread last, so a given key wins over its default, even one given as
  // undefined. The set of extensions is built anew on each call, so a test that changes its own
  // set leaves other configurations alone.
  return {
    yamlHeaderEnabled: true,
    noteFileNameFormat: "FromTitle",
    journalNoteFileNameFormat: "FromTitle",
    yamlUnixTimestampMagnitude: "seconds",
    yamlModifiedKey: "modified",
    yamlModifiedFormat: "iso8601",
    yamlCreatedKey: "created",
    yamlCreatedFormat: "iso8601",
    yamlTagsKey: "tags",
    yamlEditorTypeKey: "type",
    titleSettings: "h1",
    allowedFileExts: new Set([".md", ".txt", ".org"]),
    ...overrides,
  };
}

export interface TempRoot {
  dir: string;
  platform: NodePlatform;
  cleanup(): Promise<void>;
}

/** A temporary folder (a real path) that the platform's file facility may reach. */
export async function tempRoot(prefix = "qm-notes-"): Promise<TempRoot> {
  // The temporary directory may itself be a symbolic link, so the path is resolved once here and
  // all later paths are built from the resolved form.
  const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
  const platform = await createNodePlatform({ dataDir: path.join(dir, ".data"), extraRoots: [dir], env: {} });
  return {
    dir,
    platform,
    async cleanup() {
      // The platform closes first because its data directory lies inside the folder being removed.
      await platform.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TempRepo extends TempRoot {
  /** An initialised, empty repository inside the temporary folder. */
  repo: string;
}

export async function tempRepo(prefix = "qm-notes-"): Promise<TempRepo> {
  const root = await tempRoot(prefix);
  // The repository is a subfolder, so the platform's .data directory stays outside the work tree
  // and `git add -A` cannot pick it up.
  const repo = path.join(root.dir, "repo");
  mkdirSync(repo);
  initRepo(repo);
  // The copied cleanup still works because it closes over its variables and does not use `this`.
  // It removes the repository too, which lies under the same folder.
  return { ...root, repo };
}

/**
 * Runs git without a shell, so arguments need no quoting, and throws when git exits with an error.
 * The fixed identity and dates come after the process environment and override it, so commits made
 * here all carry one date. Output may reach 1 << 28 bytes (256 MiB).
 */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, {
    cwd,
    encoding: "utf8",
    maxBuffer: 1 << 28,
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: "T",
      GIT_AUTHOR_EMAIL: "t@example.com",
      GIT_COMMITTER_NAME: "T",
      GIT_COMMITTER_EMAIL: "t@example.com",
      GIT_AUTHOR_DATE: "2021-03-04T05:06:07+01:00",
      GIT_COMMITTER_DATE: "2021-03-04T05:06:07+01:00",
    },
  });
}

export function initRepo(dir: string): void {
  git(dir, "init", "-q", "-b", "main");
  git(dir, "config", "core.quotepath", "false");
}

/**
 * Stages additions, changes and deletions alike; with nothing changed it still makes a commit.
 */
export function commitAll(dir: string, message = "c"): void {
  git(dir, "add", "-A");
  git(dir, "commit", "-q", "--allow-empty", "-m", message);
}

/** File times read from `git ls-tree`: every file of HEAD with HEAD's author date. */
export class GitFileTimes {
  private readonly _blobs = new Map<string, GitHash>();
  /**
   * Holds the hashes as text, since a Set would compare GitHash objects by identity.
   */
  private readonly _known = new Set<string>();
  private readonly _date: GDateTime;

  constructor(repo: string) {
    // With -z each record ends in a NUL and paths come unquoted. A repository without commits has
    // no HEAD to list, so the constructor throws.
    const out = git(repo, "ls-tree", "-r", "-z", "HEAD");
    for (const rec of out.split("\0")) {
      if (rec === "") continue;
      // A record reads "100644 blob <id>", a tab, then the path. Only the first tab separates, so
      // a path with spaces or further tabs stays whole.
      const tab = rec.indexOf("\t");
      const [, , id] = rec.slice(0, tab).split(" ");
      const hash = new GitHash(id!);
      this._blobs.set(rec.slice(tab + 1), hash);
      this._known.add(hash.toString());
    }
    this._date = GDateTime.parse(git(repo, "log", "-1", "--format=%aI").trim());
  }

  info(filePath: string): FileMTimeInfoLike | undefined {
    const hash = this._blobs.get(filePath);
    return hash === undefined ? undefined : { filePath, hash, dt: this._date };
  }

  cTime(id: GitHash): GDateTime | undefined {
    return this._known.has(id.toString()) ? this._date : undefined;
  }
}

/**
 * One GitFileTimes fills both roles, answering by path through info and by blob hash through
 * cTime.
 */
export function gitFileStorage(files: Files, repo: string): FileStorage<GitFileTimes, GitFileTimes> {
  const times = new GitFileTimes(repo);
  return new FileStorage(files, times, times, repo);
}
