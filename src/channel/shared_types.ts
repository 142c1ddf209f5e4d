// The classes both sides of the channel share, registered once with the channel's codecs. Import
// this module (for its effect) wherever a channel end is built.
import { GitHostException, GitHostRepo, UserInfo, type GitHostRepoFields } from "../hostwick/git_host_types.ts";
import { FileError } from "../platform/platform.ts";
import { gitExceptionClasses, GitException } from "../tarnell/plumbing/exceptions.ts";
import { GDateTime } from "../tarnell/plumbing/gdatetime.ts";
import { GitAuthor } from "../tarnell/plumbing/git_author.ts";
import { GitCommit } from "../tarnell/plumbing/git_commit.ts";
import { GitFileMode } from "../tarnell/plumbing/git_file_mode.ts";
import { GitHash } from "../tarnell/plumbing/git_hash.ts";
import { ReferenceName } from "../tarnell/plumbing/reference_name.ts";
import { channelCodecs, type CodecRegistry } from "./codec.ts";
import { Exception } from "./exception.ts";

/** Registers the shared classes with a registry (the channel's by default). */
export function registerSharedTypes(codecs: CodecRegistry = channelCodecs): void {
  // The first argument is the tag an error class is registered under; encoder and decoder must
  // agree on it, so renaming one changes what travels on the channel.
  codecs.registerError("Exception", Exception);
  codecs.registerError("FileError", FileError);
  codecs.registerError("GitException", GitException);
  // The keys of `gitExceptionClasses` serve as the tags, so a class added to that table is
  // registered here without another line.
  for (const [tag, cls] of Object.entries(gitExceptionClasses)) codecs.registerError(tag, cls);

  codecs.register<GitHash>({
    tag: "GitHash",
    cls: GitHash,
    // The hash travels as its bytes and is rebuilt from them, with no text form in between.
    encode: (h) => h.bytes,
    decode: (bytes) => GitHash.fromBytes(bytes as Uint8Array),
  });
  codecs.register<GDateTime>({
    tag: "GDateTime",
    cls: GDateTime,
    // The order here is the order `decode` unpacks: offset first, then microseconds, which is also
    // the argument order of `fromMicroseconds`. Swapping one side alone would still type-check, as
    // both are numbers.
    encode: (d) => [d.timeZoneOffset, d.microsecondsSinceEpoch],
    decode: (s) => {
      const [offset, us] = s as [number, number];
      return GDateTime.fromMicroseconds(offset, us);
    },
  });
  codecs.register<GitAuthor>({
    tag: "GitAuthor",
    cls: GitAuthor,
    // The date is handed on as a `GDateTime` and `decode` takes it back as one, so this entry
    // relies on the `GDateTime` registration above.
    encode: (a) => [a.name, a.email, a.date],
    decode: (s) => {
      const [name, email, date] = s as [string, string, GDateTime];
      return new GitAuthor(name, email, date);
    },
  });
  codecs.register<GitCommit>({
    tag: "GitCommit",
    cls: GitCommit,
    // Seven values by position, matching the tuple in `decode`; a field added on one side only
    // shifts those after it. The hash is sent along and passed to `create` with the rest.
    encode: (c) => [c.author, c.committer, c.message, c.treeHash, [...c.parents], c.gpgSig, c.hash],
    decode: (s) => {
      const [author, committer, message, tree, parents, gpgSig, hash] = s as [
        GitAuthor,
        GitAuthor,
        string,
        GitHash,
        GitHash[],
        string,
        GitHash,
      ];
      return GitCommit.create(author, committer, message, tree, parents, gpgSig, hash);
    },
  });
  codecs.register<ReferenceName>({
    tag: "ReferenceName",
    cls: ReferenceName,
    encode: (r) => r.value,
    decode: (s) => new ReferenceName(s as string),
  });
  codecs.register<GitFileMode>({
    tag: "GitFileMode",
    cls: GitFileMode,
    encode: (m) => m.value,
    decode: (s) => new GitFileMode(s as number),
  });
  codecs.registerError("GitHostException", GitHostException);
  codecs.register<UserInfo>({
    tag: "UserInfo",
    cls: UserInfo,
    encode: (u) => [u.name, u.email, u.username],
    decode: (s) => {
      const [name, email, username] = s as [string, string, string];
      return new UserInfo(name, email, username);
    },
  });
  codecs.register<GitHostRepo>({
    tag: "GitHostRepo",
    cls: GitHostRepo,
    // Sent as an object keyed by field name, unlike the positional entries above. The overrides
    // come after the spread so that they win: the date becomes milliseconds, or stays null, and
    // the tags a new array.
    encode: (r) => ({ ...r, updatedAt: r.updatedAt === null ? null : r.updatedAt.getTime(), tags: [...r.tags] }),
    decode: (s) => {
      const f = s as Omit<GitHostRepoFields, "updatedAt"> & { updatedAt: number | null };
      // The test is for null and not for a falsy value, because a time of 0 is a valid date: 0
      // comes back as the start of 1970, null as null.
      return new GitHostRepo({ ...f, updatedAt: f.updatedAt === null ? null : new Date(f.updatedAt) });
    },
  });
}

// A module body runs once however many files import it, so this fills the default registry a
// single time. A registry made separately needs its own call.
registerSharedTypes();
