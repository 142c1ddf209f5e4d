import { GitHash } from "./git_hash.ts";
import { GitObject, envelope } from "./git_object.ts";

export class GitBlob extends GitObject {
  readonly kind = "blob" as const;
  readonly data: Uint8Array;
  readonly hash: GitHash;

  /** Without an id, the id is computed from the data. */
  constructor(data: Uint8Array, hash?: GitHash) {
    super();
    this.data = data;
    this.hash = hash ?? GitHash.compute(envelope(data, "blob"));
  }

  serializeData(): Uint8Array {
    return this.data;
  }
}
