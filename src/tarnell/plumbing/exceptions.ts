// The Git engine's typed exceptions. Callers tell them apart by class; `toString()` is the text
// that logs and message bars show. Each carries at most one value, read-only.
import type { GitHash } from "./git_hash.ts";

/** Base of every engine exception; never thrown itself. */
export abstract class GitException extends Error {
  constructor(text?: string) {
    super(text);
    // `name` comes from the prototype (set below from the registry, so it survives minifying);
    // classes without a text of their own show their name.
    if (text === undefined) this.message = this.name;
  }

  override toString(): string {
    return this.message;
  }
}

/** Something missing; also thrown itself. */
export class GitNotFound extends GitException {}

/** Reference names are carried as their full name (anything with a `fullName` or a string). */
export type RefNameLike = string | { readonly fullName: string };

function refText(ref: RefNameLike): string {
  return typeof ref === "string" ? ref : ref.fullName;
}

export class GitRefNotFound extends GitNotFound {
  constructor(readonly ref: RefNameLike) {
    super("GitRefNotFound: " + refText(ref));
  }
}

export class GitRefNotHash extends GitNotFound {
  constructor(readonly ref: RefNameLike) {
    super("GitRefNotHash: " + refText(ref));
  }
}

export class GitRemoteNotFound extends GitNotFound {
  constructor(readonly remote: string) {
    super("GitRemoteNotFound: " + remote);
  }
}

export class GitFileNotFound extends GitNotFound {
  constructor(readonly path: string) {
    super("GitFileNotFound: " + path);
  }
}

export class GitMissingHEAD extends GitNotFound {
  constructor() {
    super("GitMissingHEAD");
  }
}

export class GitObjectWithRefSpecNotFound extends GitNotFound {
  constructor(readonly refSpec: string) {
    super("GitObjectWithRefSpecNotFound: " + refSpec);
  }
}

export class GitObjectNotFound extends GitException {
  constructor(readonly hash: GitHash) {
    super("GitObjectNotFound: " + hash.toString());
  }
}

export class GitObjectInvalidType extends GitException {
  constructor(readonly type: string) {
    super("GitInvalidType: " + type);
  }
}

export class GitObjectCorruptedMissingType extends GitException {}
export class GitObjectCorruptedMissingSize extends GitException {}
export class GitObjectCorruptedInvalidIntSize extends GitException {}
export class GitObjectCorruptedBadSize extends GitException {}
export class GitHashStringNotHexadecimal extends GitException {}

/** A damaged index file; `message` is the carried description, `toString()` the full text. */
export class GitIndexCorruptedException extends GitException {
  constructor(message: string) {
    super();
    this.message = message;
  }

  override toString(): string {
    return "fatal: GitIndexCorrupted: " + this.message;
  }
}

export class GitIndexHashDifferentException extends GitException {
  constructor() {
    super("fatal: GitIndexCorrupted: Invalid Hash");
  }
}

export class PathSpecOutsideRepoException extends GitException {
  constructor(readonly path: string) {
    super("fatal: " + path + ": '" + path + "' is outside repository");
  }
}

export class InvalidRepoException extends GitException {
  constructor(readonly path: string) {
    super("Not a Git Repository: " + path);
  }
}

export class InvalidFileType extends GitException {
  constructor(readonly path: string) {
    super("InvalidFileType: " + path);
  }
}

export class GitRepoExists extends GitException {}
export class GitRefStoreCorrupted extends GitException {}

export class GitBranchAlreadyExists extends GitException {
  constructor(readonly branch: string) {
    super("GitBranchAlreadyExists: " + branch);
  }
}

export class GitRemoteAlreadyExists extends GitException {
  constructor(readonly remote: string) {
    super("GitRemoteAlreadyExists: " + remote);
  }
}

export class GitEmptyCommit extends GitException {}
export class GitHeadDetached extends GitException {}
export class GitNotImplemented extends GitException {}
export class GitMergeOnHashNotAllowed extends GitException {}
export class GitMergeTooManyBases extends GitException {}
export class GitShouldNotContainFound extends GitException {}


/** A damaged pack index; the message names what was wrong. */
export class GitIdxFileCorrupted extends GitException {}

/** A damaged pack file or delta; the message names what was wrong. */
export class GitPackFileCorrupted extends GitException {}

/** An object of another kind than the one its reader needs (a blob where a commit belongs). */
export class GitObjectWrongKind extends GitException {}

/** An object whose data does not parse as its kind (a malformed tree, a commit without author). */
export class GitObjectMalformed extends GitException {}

/** A loose object file that does not inflate; the message is the inflater's. */
export class GitLooseObjectCorrupted extends GitException {}

/**
 * Every engine exception class by name, for codecs that carry them across a thread or the
 * channel: rebuild with `new gitExceptionClasses[name](value)` where `value` is the carried field
 * named in `gitExceptionFields` (absent for classes that carry nothing).
 */
export const gitExceptionClasses = {
  GitNotFound,
  GitRefNotFound,
  GitRefNotHash,
  GitRemoteNotFound,
  GitFileNotFound,
  GitMissingHEAD,
  GitObjectWithRefSpecNotFound,
  GitObjectNotFound,
  GitObjectInvalidType,
  GitObjectCorruptedMissingType,
  GitObjectCorruptedMissingSize,
  GitObjectCorruptedInvalidIntSize,
  GitObjectCorruptedBadSize,
  GitHashStringNotHexadecimal,
  GitIndexCorruptedException,
  GitIndexHashDifferentException,
  PathSpecOutsideRepoException,
  InvalidRepoException,
  InvalidFileType,
  GitRepoExists,
  GitRefStoreCorrupted,
  GitBranchAlreadyExists,
  GitRemoteAlreadyExists,
  GitEmptyCommit,
  GitHeadDetached,
  GitNotImplemented,
  GitMergeOnHashNotAllowed,
  GitMergeTooManyBases,
  GitShouldNotContainFound,
  GitIdxFileCorrupted,
  GitPackFileCorrupted,
  GitLooseObjectCorrupted,
  GitObjectWrongKind,
  GitObjectMalformed,
} as const;

export const gitExceptionFields: Partial<Record<keyof typeof gitExceptionClasses, string>> = {
  GitRefNotFound: "ref",
  GitRefNotHash: "ref",
  GitRemoteNotFound: "remote",
  GitFileNotFound: "path",
  GitObjectWithRefSpecNotFound: "refSpec",
  GitObjectNotFound: "hash",
  GitObjectInvalidType: "type",
  GitIndexCorruptedException: "message",
  PathSpecOutsideRepoException: "path",
  InvalidRepoException: "path",
  InvalidFileType: "path",
  GitBranchAlreadyExists: "branch",
  GitRemoteAlreadyExists: "remote",
  GitIdxFileCorrupted: "message",
  GitPackFileCorrupted: "message",
  GitLooseObjectCorrupted: "message",
  GitObjectWrongKind: "message",
  GitObjectMalformed: "message",
};

Object.defineProperty(GitException.prototype, "name", { value: "GitException", writable: true });
for (const [name, cls] of Object.entries(gitExceptionClasses)) {
  Object.defineProperty(cls.prototype, "name", { value: name, writable: true });
}
