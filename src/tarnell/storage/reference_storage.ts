// References on disk: loose files under the git directory, then the read-only "packed-refs".
import { GitRefNotFound, GitRefStoreCorrupted } from "../plumbing/exceptions.ts";
import {
  HashReference,
  Reference,
  SymbolicReference,
  parsePackedRefs,
  trimReferenceText,
} from "../plumbing/reference.ts";
import { ReferenceName, checkReferenceName } from "../plumbing/reference_name.ts";
import { decodeUtf8 } from "../utils/utf8.ts";
import { type GitFS, nodeGitFS } from "./git_fs.ts";

/** Longest chain of symbolic references followed before the chain counts as a cycle. */
export const maxSymbolicDepth = 10;

export class ReferenceStorageFS {
  /** `gitDir` ends with "/". */
  constructor(
    readonly gitDir: string,
    readonly fs: GitFS = nodeGitFS,
  ) {}

  /** The loose file of the name or, without one, its "packed-refs" line; undefined when neither. */
  reference(name: ReferenceName): Reference | undefined {
    const path = this.gitDir + name.value;
    const st = this.fs.stat(path);
    if (st !== null && st.type === "file") {
      const text = trimReferenceText(decodeUtf8(this.fs.readFile(path)));
      // An empty file holds no reference and still shadows a packed line.
      if (text.length === 0) return undefined;
      return Reference.build(name.value, text);
    }
    for (const ref of this._packedRefs()) if (ref.name.value === name.value) return ref;
    return undefined;
  }

  /** Every reference whose name starts with `prefix`: loose files first, then packed lines. */
  listReferences(prefix: string): Reference[] {
    const root = this.gitDir + prefix;
    const st = this.fs.stat(root);
    if (st === null || st.type !== "directory") return [];
    const result: Reference[] = [];
    const taken = new Set<string>();
    const seenDirs = new Set<string>();
    const walk = (dir: string, depth: number): void => {
      // Links are followed; a link back up the tree must not loop.
      const real = this.fs.realPath(dir);
      if (seenDirs.has(real) || depth > 64) return;
      seenDirs.add(real);
      const base = dir.endsWith("/") ? dir : dir + "/";
      for (const entry of this.fs.readDir(dir)) {
        const path = base + entry.name;
        const s = entry.type === "link" ? this.fs.stat(path) : entry;
        if (s === null) continue;
        if (s.type === "directory") {
          walk(path, depth + 1);
          continue;
        }
        if (s.type !== "file" || entry.name.startsWith(".")) continue;
        const name = path.slice(this.gitDir.length);
        try {
          const ref = this.reference(new ReferenceName(name));
          if (ref === undefined) throw new GitRefStoreCorrupted();
          result.push(ref);
          taken.add(name);
        } catch {
          // An unreadable file is skipped and does not shadow a packed line.
        }
      }
    };
    walk(root, 0);
    for (const ref of this._packedRefs()) {
      if (!taken.has(ref.name.value) && ref.name.value.startsWith(prefix)) result.push(ref);
    }
    return result;
  }

  /**
   * Writes the loose file through a temporary file in the same folder, then renames it over the
   * reference. The temporary name begins with "." so no valid reference can have it, and readers
   * (ours and Git's) skip it if a crash leaves it behind.
   */
  saveRef(reference: Reference): void {
    checkReferenceName(reference.name.value);
    if (reference instanceof SymbolicReference) checkReferenceName(reference.target.value);
    const path = this.gitDir + reference.name.value;
    const slash = path.lastIndexOf("/");
    const dir = path.slice(0, slash);
    const temp = dir + "/." + path.slice(slash + 1) + "_";
    this.fs.mkdirs(dir);
    this.fs.writeFile(temp, reference.serialize(), true);
    this.fs.rename(temp, path);
  }

  /** Deletes the loose file; a missing file fails with the file system's error. */
  deleteReference(name: ReferenceName): void {
    checkReferenceName(name.value);
    this.fs.unlink(this.gitDir + name.value);
  }

  /** Deletes the folder named by the prefix with everything in it, when it exists. */
  removeReferences(prefix: string): void {
    checkReferenceName(prefix, true);
    this.fs.removeTree(this.gitDir + prefix);
  }

  private _packedRefs(): Reference[] {
    const path = this.gitDir + "packed-refs";
    const st = this.fs.stat(path);
    if (st === null || st.type !== "file") return [];
    return parsePackedRefs(decodeUtf8(this.fs.readFile(path)));
  }
}

/** Follows symbolic references to the hash reference at the end of the chain. */
export function resolveReference(storage: ReferenceStorageFS, reference: Reference): HashReference {
  let ref = reference;
  for (let depth = 0; ; depth++) {
    if (ref instanceof HashReference) return ref;
    if (depth >= maxSymbolicDepth) {
      throw new Error("Symbolic reference chain too long (a cycle?) starting at " + reference.name.value);
    }
    const target = (ref as SymbolicReference).target;
    const next = storage.reference(target);
    if (next === undefined) throw new GitRefNotFound(target);
    ref = next;
  }
}

/** The resolved reference, or undefined when the name itself has no reference. */
export function resolveReferenceName(storage: ReferenceStorageFS, name: ReferenceName): HashReference | undefined {
  const ref = storage.reference(name);
  return ref === undefined ? undefined : resolveReference(storage, ref);
}
