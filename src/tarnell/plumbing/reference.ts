// References: a name pointing at an object id (HashReference) or at another name
// (SymbolicReference); the loose file text and the "packed-refs" reader.
//
// Loose file: "ref: <target>\n" or "<40 hex digits>\n"; read with trailing white space removed.
// packed-refs: "<hash> <name>" lines; "#" header and "^" peeled lines are skipped.
import { GitHash } from "./git_hash.ts";
import { ReferenceName } from "./reference_name.ts";

const symbolicPrefix = "ref: ";

export abstract class Reference {
  constructor(readonly name: ReferenceName) {}

  /** From a name and a reference's content (without trailing white space). */
  static build(name: string, text: string): Reference {
    if (name.length === 0) throw new Error("source is empty");
    if (text.length === 0) throw new Error("target is empty");
    if (text.startsWith(symbolicPrefix)) {
      return new SymbolicReference(new ReferenceName(name), new ReferenceName(text.slice(symbolicPrefix.length)));
    }
    return new HashReference(new ReferenceName(name), new GitHash(text));
  }

  /** The text of the loose reference file. */
  abstract serialize(): string;

  abstract equals(other: unknown): boolean;
}

export class HashReference extends Reference {
  constructor(
    name: ReferenceName,
    readonly hash: GitHash,
  ) {
    super(name);
  }

  serialize(): string {
    return this.hash.toString() + "\n";
  }

  equals(other: unknown): boolean {
    return other instanceof HashReference && other.name.equals(this.name) && other.hash.equals(this.hash);
  }

  override toString(): string {
    return this.name.value + " -> sha1(" + this.hash.toString() + ")";
  }
}

export class SymbolicReference extends Reference {
  constructor(
    name: ReferenceName,
    readonly target: ReferenceName,
  ) {
    super(name);
  }

  serialize(): string {
    return symbolicPrefix + this.target.value + "\n";
  }

  equals(other: unknown): boolean {
    return other instanceof SymbolicReference && other.name.equals(this.name) && other.target.equals(this.target);
  }

  override toString(): string {
    return this.name.value + " -> " + this.target.value;
  }
}

/** The content of a loose reference file as read: trailing white space removed. */
export function trimReferenceText(text: string): string {
  return text.trimEnd();
}

/**
 * The references of a "packed-refs" text in file order. Lines end at "\n", "\r\n" or "\r"; a
 * line that does not split into exactly two fields at single spaces is ignored.
 */
export function parsePackedRefs(text: string): Reference[] {
  const refs: Reference[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    const c = line.charCodeAt(0);
    if (c === 0x23 /* # */ || c === 0x5e /* ^ */) continue;
    const fields = line.split(" ");
    if (fields.length !== 2) continue;
    refs.push(Reference.build(fields[1]!, fields[0]!));
  }
  return refs;
}
