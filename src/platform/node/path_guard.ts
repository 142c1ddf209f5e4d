import { lstatSync, readlinkSync, realpathSync } from "node:fs";
import path from "node:path";

import { FileError, OUTSIDE_ROOTS } from "../platform.ts";

// Links followed while resolving one path; beyond this the system would fail with ELOOP anyway.
const MAX_LINK_HOPS = 40;

/** Longest path the file facility takes, in characters (the system's own PATH_MAX). */
export const MAX_PATH_LENGTH = 4096;
/** Most segments a path may have. */
export const MAX_PATH_DEPTH = 256;

/** A path as it appears in an error: long ones are cut, so a refusal never echoes megabytes. */
export function shownPath(given: string): string {
  return given.length <= 300 ? given : `${given.slice(0, 300)}… (${given.length} characters)`;
}

function outside(given: string, why: string): FileError {
  const shown = shownPath(given);
  return new FileError(OUTSIDE_ROOTS, shown, `Path not allowed (${why}): ${shown}`);
}

/**
 * What an operation does to the entry at a path: reads it, appends to it, writes (creates or
 * replaces) it, makes a folder, or removes or moves the entry itself.
 */
export type Access = "read" | "append" | "write" | "mkdir" | "entry";

/** Files of the host's own inside a root, and the folder whose files may only grow. */
export interface ProtectedPlaces {
  /** Folder (real path) holding host files. */
  folder: string;
  /** Names of host files and folders in it; a name that begins with one (after a leading ".") is the host's too. */
  names: string[];
  /** Folder (real path) whose files may be read and appended to only (the day logs). */
  appendOnly: string;
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

const realpath = (p: string): string => realpathSync.native(p);

/**
 * Keeps every path of the file facility inside a set of root folders. Roots are held as real
 * paths; a path is accepted when it lies inside a root as written and when the real location it
 * reaches (through links in its folders, and through a link in its last segment for operations
 * that follow it) lies inside a root too.
 */
export class PathGuard {
  private readonly _roots: string[] = [];
  // Roots as the caller wrote them when that differs from their real path (a linked data folder).
  private readonly _lexicalAliases = new Map<string, string>();
  private _protected: ProtectedPlaces | null = null;

  /** Keeps the host's own files out of reach and the day logs append-only. */
  protect(places: ProtectedPlaces): void {
    this._protected = places;
  }

  /** Whether `real` (a real path) is one of the folders the host serves. */
  isRoot(real: string): boolean {
    return this._roots.includes(real);
  }

  /** Whether the normalised path names a root, as its real path or as written. */
  namesRoot(lexical: string): boolean {
    return this._roots.includes(lexical) || this._lexicalAliases.has(lexical);
  }

  /** Adds an existing folder; its real path becomes a root. */
  addRoot(folder: string): void {
    const lexical = this._lexical(folder);
    let real: string;
    try {
      real = realpath(lexical);
    } catch (e) {
      throw new FileError((e as NodeJS.ErrnoException).code ?? "ENOENT", folder, `Folder not found: ${folder}`);
    }
    const st = lstatSync(real);
    if (!st.isDirectory()) throw new FileError("ENOTDIR", folder, `Not a folder: ${folder}`);
    if (!this._roots.includes(real)) this._roots.push(real);
    // Also accept the folder as written when it reaches the root through a link of its own.
    if (lexical !== real && !this._roots.includes(lexical)) this._lexicalAliases.set(lexical, real);
  }

  roots(): string[] {
    return [...this._roots];
  }

  /**
   * Checks `given` and returns it normalised. `followLast` says whether the operation follows a
   * link in the last segment (reading or writing content) or works on the entry itself.
   */
  check(given: string, followLast: boolean, access: Access = followLast ? "read" : "entry"): string {
    const lexical = this._lexical(given);
    if (!this._insideLexically(lexical)) throw outside(given, "outside the allowed folders");
    // A root itself has no allowed folder above it; its real path is a root by construction.
    if (this._roots.includes(lexical) || this._lexicalAliases.has(lexical)) {
      this.verify(given, this._lexicalAliases.get(lexical) ?? lexical, access);
      return lexical;
    }
    this._checkReal(given, lexical, followLast, 0);
    this._checkAccess(given, lexical, access);
    return lexical;
  }

  /**
   * The lexical half of `check`: `given` normalised, when it lies inside the roots as written. The
   * caller then checks where an open descriptor really leads (`verify`).
   */
  checkLexical(given: string): string {
    const lexical = this._lexical(given);
    if (!this._insideLexically(lexical)) throw outside(given, "outside the allowed folders");
    return lexical;
  }

  /**
   * Checks the real location an operation reached (`real`, from the open descriptor or its folder):
   * it must lie inside a root and the access must be allowed there.
   */
  verify(given: string, real: string, access: Access): void {
    if (!this._inside(real)) throw outside(given, "a link leads outside the allowed folders");
    this._checkAccess(given, real, access);
  }

  private _checkAccess(given: string, real: string, access: Access): void {
    if (access === "entry" && this._roots.includes(real)) throw outside(given, "an allowed folder itself cannot be removed or moved");
    const pr = this._protected;
    if (pr === null) return;
    // A host entry in the folder covers all below it (the image cache is a folder of files).
    if (real.startsWith(pr.folder + path.sep)) {
      const name = real.slice(pr.folder.length + 1).split(path.sep)[0]!.replace(/^\./, "");
      if (pr.names.some((n) => name.startsWith(n))) throw outside(given, "a file of the host's own");
    }
    const logs = pr.appendOnly;
    if (real === logs || real.startsWith(logs + path.sep)) {
      const ok = access === "read" || access === "append" || (access === "mkdir" && real === logs);
      if (!ok) throw outside(given, "the day logs may only be read and appended to");
    } else if (access === "entry" && logs.startsWith(real + path.sep)) {
      throw outside(given, "holds the day logs");
    }
  }

  private _lexical(given: string): string {
    if (typeof given !== "string") throw new TypeError(`A path must be a text, not ${given === null ? "null" : typeof given}`);
    if (given === "") throw outside(given, "empty path");
    if (given.length > MAX_PATH_LENGTH) throw outside(given, `longer than ${MAX_PATH_LENGTH} characters`);
    if (given.includes("\0")) throw outside(given, "NUL character");
    if (!path.isAbsolute(given)) throw outside(given, "not an absolute path");
    const segments = given.split(/[/\\]/);
    if (segments.length > MAX_PATH_DEPTH + 1) throw outside(given, `deeper than ${MAX_PATH_DEPTH} folders`);
    if (segments.includes("..")) throw outside(given, "'..' segment");
    return path.resolve(given);
  }

  private _insideLexically(p: string): boolean {
    if (this._inside(p)) return true;
    for (const alias of this._lexicalAliases.keys()) if (p === alias || p.startsWith(alias + path.sep)) return true;
    return false;
  }

  private _inside(real: string): boolean {
    return this._roots.some((r) => real === r || real.startsWith(r === path.sep ? r : r + path.sep));
  }

  private _checkReal(given: string, p: string, followLast: boolean, hops: number): void {
    if (followLast) {
      // The common case: the entry exists and one call resolves every link on the way.
      try {
        const real = realpath(p);
        if (!this._inside(real)) throw outside(given, "a link leads outside the allowed folders");
        return;
      } catch (e) {
        if (e instanceof FileError) throw e;
        if (!isMissing(e)) throw e;
      }
      // Missing, or a dangling link: check its folder, then where the link would lead.
      const realParent = this._realDeepestAncestor(given, path.dirname(p));
      let target: string | null = null;
      try {
        if (lstatSync(p).isSymbolicLink()) target = readlinkSync(p);
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
      if (target === null) return;
      if (hops >= MAX_LINK_HOPS) throw outside(given, "too many links");
      const next = path.resolve(realParent, target);
      if (!this._inside(next)) throw outside(given, "a link leads outside the allowed folders");
      this._checkReal(given, next, true, hops + 1);
      return;
    }
    this._realDeepestAncestor(given, path.dirname(p));
  }

  /** Real path of the deepest existing ancestor of `folder` (itself included); must be inside. */
  private _realDeepestAncestor(given: string, folder: string): string {
    let dir = folder;
    for (;;) {
      try {
        const real = realpath(dir);
        if (!this._inside(real)) throw outside(given, "a link leads outside the allowed folders");
        return real;
      } catch (e) {
        if (e instanceof FileError) throw e;
        if (!isMissing(e)) throw e;
      }
      // A dangling link among the folders cannot be shown to stay inside: refuse it.
      try {
        lstatSync(dir);
        throw outside(given, "passes through a link that leads nowhere");
      } catch (e) {
        if (e instanceof FileError) throw e;
      }
      const up = path.dirname(dir);
      if (up === dir) throw outside(given, "outside the allowed folders");
      dir = up;
    }
  }
}
