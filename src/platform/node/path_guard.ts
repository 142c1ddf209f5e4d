import { lstatSync, readlinkSync, realpathSync } from "node:fs";
import path from "node:path";

import { FileError, OUTSIDE_ROOTS } from "../platform.ts";

// Links followed while resolving one path; beyond this the system would fail with ELOOP anyway.
const MAX_LINK_HOPS = 40;

function outside(given: string, why: string): FileError {
  return new FileError(OUTSIDE_ROOTS, given, `Path not allowed (${why}): ${given}`);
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
  check(given: string, followLast: boolean): string {
    const lexical = this._lexical(given);
    if (!this._insideLexically(lexical)) throw outside(given, "outside the allowed folders");
    // A root itself has no allowed folder above it; its real path is a root by construction.
    if (this._roots.includes(lexical) || this._lexicalAliases.has(lexical)) return lexical;
    this._checkReal(given, lexical, followLast, 0);
    return lexical;
  }

  private _lexical(given: string): string {
    if (typeof given !== "string" || given === "") throw outside(String(given), "empty path");
    if (given.includes("\0")) throw outside(given, "NUL character");
    if (!path.isAbsolute(given)) throw outside(given, "not an absolute path");
    if (given.split(/[/\\]/).includes("..")) throw outside(given, "'..' segment");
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
