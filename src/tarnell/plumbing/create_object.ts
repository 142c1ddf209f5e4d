// Builds the object of a kind code from its serialised data and id.
import { GitObjectInvalidType, GitPackFileCorrupted } from "./exceptions.ts";
import { GitBlob } from "./git_blob.ts";
import { GitCommit } from "./git_commit.ts";
import type { GitHash } from "./git_hash.ts";
import { type GitObject, ObjectTypes } from "./git_object.ts";
import { GitTree } from "./git_tree.ts";

/**
 * Only commits, trees and blobs are built here; a delta has to be resolved to one of those kinds
 * before the call.
 */
export function createObject(code: number, data: Uint8Array, hash: GitHash): GitObject {
  switch (code) {
    case ObjectTypes.COMMIT: {
      const commit = GitCommit.parse(data, hash);
      // A falsy parse result becomes an exception, so the caller gets an object or a throw.
      if (!commit) throw new GitObjectInvalidType("commit");
      return commit;
    }
    case ObjectTypes.TREE:
      return new GitTree(data, hash);
    case ObjectTypes.BLOB:
      return new GitBlob(data, hash);
    case ObjectTypes.TAG:
    case ObjectTypes.OFS_DELTA:
    case ObjectTypes.REF_DELTA:
      throw new GitObjectInvalidType(ObjectTypes.getTypeString(code));
    default:
      // A code outside the known kinds is reported as pack damage, not as a wrong type.
      throw new GitPackFileCorrupted("GitPackFileCorrupted: object type " + code);
  }
}
