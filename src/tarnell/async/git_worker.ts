// The background worker of one repository: opens it, then runs the commands it is sent, one at
// a time, answering each with its result or its failure (with this thread's stack).
import { parentPort, workerData } from "node:worker_threads";
import { checkout, checkoutBranch } from "../checkout.ts";
import { GitRepository } from "../git_repository.ts";
import { mergeTrackingBranch } from "../merge.ts";
import type { GitRemoteConfig } from "../plumbing/config.ts";
import type { GitAuthor } from "../plumbing/git_author.ts";
import { _Command } from "../plumbing/git_async_repository.ts";
import type { GitHash } from "../plumbing/git_hash.ts";
import { type Encoded, decodeValue, encodeError, encodeValue } from "../plumbing/git_values.ts";
import { addOrUpdateRemote, addRemote, remoteBranch, remoteBranches, removeRemote } from "../remote.ts";
import { resetHard, resetKeepingLocal } from "../reset.ts";
import { restoreFiles } from "../checkout.ts";

/**
 * Handed over once, when the thread starts; one worker therefore serves a single `path` for as
 * long as it lives.
 */
export interface GitWorkerData {
  path: string;
}

/**
 * `id` is copied unchanged into the answer, so the sender can pair answers with requests. `close`
 * has no id and gets no answer; messages are handled in arrival order, so runs posted before it
 * are dealt with first.
 */
export type ToWorker = { type: "run"; id: number; command: _Command; argument: Encoded } | { type: "close" };

/**
 * The first message is either `opened` or `failed`, and after `failed` nothing more is sent. From
 * then on a handled run gives one `reply` or one `error` with its id.
 */
export type FromWorker =
  | { type: "opened"; config: Encoded }
  | { type: "failed"; error: Encoded }
  | { type: "reply"; id: number; value: Encoded }
  | { type: "error"; id: number; error: Encoded };

// Commands that read or write the configuration: the file may have changed since this worker
// read it (the host's main thread writes it too), so each starts from the file as it is now and
// a change never writes a stale copy over another's.
const configUsing = new Set([
  _Command.setUpstreamTo,
  _Command.setBranchUpstreamTo,
  _Command.canPush,
  _Command.numChangesToPush,
  _Command.mergeTrackingBranch,
  _Command.remoteBranches,
  _Command.remoteBranch,
  _Command.addRemote,
  _Command.addOrUpdateRemote,
  _Command.removeRemote,
  _Command.isOnTrackingBranch,
]);

/**
 * Commands with one argument read `arg` itself, those with several read positions of `a`. For
 * createBranch an argument of ["side"] leaves a[1] and a[2] undefined, so the flag becomes false.
 * The casts check nothing at run time, so a case has to agree with how the sender packs that
 * command's argument.
 */
export function runCommand(repo: GitRepository, command: _Command, arg: unknown): unknown {
  const a = (arg ?? []) as unknown[];
  // Has to run before the dispatch. A new case that reads or writes the configuration needs its
  // command in `configUsing` too, or it works on the copy from an earlier read.
  if (configUsing.has(command)) repo.reloadConfig();
  switch (command) {
    case _Command.branches:
      return repo.branches();
    case _Command.currentBranch:
      return repo.currentBranch();
    case _Command.setUpstreamTo:
      return repo.setUpstreamTo(a[0] as GitRemoteConfig, a[1] as string);
    case _Command.setBranchUpstreamTo:
      return repo.setBranchUpstreamTo(a[0] as string, a[1] as GitRemoteConfig, a[2] as string);
    case _Command.createBranch:
      return repo.createBranch(a[0] as string, a[1] as GitHash | undefined, (a[2] as boolean | undefined) ?? false);
    case _Command.deleteBranch:
      return repo.deleteBranch(arg as string);
    case _Command.checkout:
      return checkout(repo, arg as string);
    case _Command.checkoutBranch:
      return checkoutBranch(repo, arg as string);
    case _Command.headHash:
      return repo.headHash();
    case _Command.headCommit:
      return repo.headCommit();
    case _Command.canPush:
      return repo.canPush();
    case _Command.numChangesToPush:
      return repo.numChangesToPush();
    case _Command.add:
      return repo.add(arg as string);
    case _Command.rm:
      return repo.rm(a[0] as string, a[1] as boolean);
    case _Command.commit:
      // The committer and the flag travel with the command but the commit uses the author only.
      return repo.commit(a[0] as string, a[1] as GitAuthor);
    case _Command.mergeTrackingBranch:
      return mergeTrackingBranch(repo, arg as GitAuthor);
    case _Command.resetHard:
      return resetHard(repo, arg as GitHash);
    case _Command.remoteBranches:
      return remoteBranches(repo, arg as string);
    case _Command.remoteBranch:
      return remoteBranch(repo, a[0] as string, a[1] as string);
    case _Command.addRemote:
      return addRemote(repo, a[0] as string, a[1] as string);
    case _Command.addOrUpdateRemote:
      return addOrUpdateRemote(repo, a[0] as string, a[1] as string);
    case _Command.removeRemote:
      return removeRemote(repo, arg as string);
    case _Command.resetKeepingLocal:
      return resetKeepingLocal(repo, arg as GitHash);
    case _Command.restoreFiles:
      return restoreFiles(repo, a[0] as GitHash, a[1] as string[]);
    case _Command.isOnTrackingBranch:
      return repo.isOnTrackingBranch(arg as GitHash);
    default:
      // The message handler catches this and answers with an `error`, so an unknown number does
      // not end the worker.
      throw new Error("Unknown command: " + String(command));
  }
}

function main(): void {
  const port = parentPort;
  // On the main thread `parentPort` is null, so importing this module there starts nothing.
  if (port === null) return;
  const { path } = workerData as GitWorkerData;
  const send = (m: FromWorker): void => port.postMessage(m);
  let repo: GitRepository;
  try {
    repo = GitRepository.load(path);
  } catch (e) {
    send({ type: "failed", error: encodeError(e) });
    port.close();
    return;
  }
  // A snapshot taken at the start: later reloads and changes are not sent to the other side.
  send({ type: "opened", config: encodeValue(repo.config) });
  // Runs posted while the repository was still loading wait in the port's queue until this
  // listener is attached.
  port.on("message", (m: ToWorker) => {
    if (m.type === "close") {
      repo.close();
      port.close();
      return;
    }
    try {
      // Decoding and encoding sit inside the `try` as well, so an argument or result that cannot
      // be converted is answered as an error for its id and the loop goes on.
      send({ type: "reply", id: m.id, value: encodeValue(runCommand(repo, m.command, decodeValue(m.argument))) });
    } catch (e) {
      send({ type: "error", id: m.id, error: encodeError(e) });
    }
  });
}

main();
