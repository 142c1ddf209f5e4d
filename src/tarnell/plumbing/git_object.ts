// The common base of blobs, trees and commits; object kinds; the envelope whose SHA-1 is the id.
import { GitHash } from "./git_hash.ts";

export type ObjectKind = "blob" | "tree" | "commit";

const typeNames: Record<number, string> = {
  1: "commit",
  2: "tree",
  3: "blob",
  4: "tag",
  6: "ofs_delta",
  7: "ref_delta",
};
const typeCodes: Record<string, number> = {
  commit: 1,
  tree: 2,
  blob: 3,
  tag: 4,
  ofs_delta: 6,
  ref_delta: 7,
};

/** Git's pack type codes and names. */
export const ObjectTypes = {
  COMMIT: 1,
  TREE: 2,
  BLOB: 3,
  TAG: 4,
  OFS_DELTA: 6,
  REF_DELTA: 7,

  getType(name: string): number {
    // Only own keys count: a plain lookup of "toString" would find the function inherited from
    // Object.prototype and return it as a code.
    const code = Object.hasOwn(typeCodes, name) ? typeCodes[name] : undefined;
    if (code === undefined) throw new Error("unsupported pack type " + name);
    return code;
  },

  getTypeString(code: number): string {
    // Codes without a name, such as 0 and 5, end in the error below.
    const name = Object.hasOwn(typeNames, code) ? typeNames[code] : undefined;
    if (name === undefined) throw new Error("unsupported pack type " + code);
    return name;
  },
} as const;

const kindBytes: Record<ObjectKind, Uint8Array> = {
  blob: new TextEncoder().encode("blob"),
  tree: new TextEncoder().encode("tree"),
  commit: new TextEncoder().encode("commit"),
};

export abstract class GitObject {
  abstract readonly kind: ObjectKind;
  abstract readonly hash: GitHash;
  abstract serializeData(): Uint8Array;

  /** The kind name in ASCII, held once per kind. */
  get format(): Uint8Array {
    // Every object of a kind gets the same array, so callers must not write to it.
    return kindBytes[this.kind];
  }

  equals(other: unknown): boolean {
    // Kind and serialised bytes decide; `hash` is not compared, so objects given different ids but
    // equal data are equal.
    if (!(other instanceof GitObject) || other.kind !== this.kind) return false;
    return bytesEqual(this.serializeData(), other.serializeData());
  }

  get hashCode(): number {
    return this.hash.hashCode;
  }
}

/** "kind SP size NUL data". */
export function envelope(data: Uint8Array, kind: Uint8Array | ObjectKind): Uint8Array {
  const kb = typeof kind === "string" ? kindBytes[kind] : kind;
  const size = String(data.length);
  // The size is exact: "abc" as a blob takes 4 + 1 + 1 + 1 + 3 = 10 bytes, the size being the
  // decimal count of data bytes.
  const out = new Uint8Array(kb.length + 1 + size.length + 1 + data.length);
  out.set(kb, 0);
  let p = kb.length;
  out[p++] = 0x20;
  for (let i = 0; i < size.length; i++) out[p++] = size.charCodeAt(i);
  out[p++] = 0;
  out.set(data, p);
  return out;
}

/**
 * Works the id out from the serialised data and ignores `object.hash`, so it can check an id that
 * was merely passed in.
 */
export function computeForObject(object: GitObject): GitHash {
  return GitHash.compute(envelope(object.serializeData(), object.format));
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
