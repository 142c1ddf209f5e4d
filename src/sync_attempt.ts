// One synchronisation's record: the steps it reached, each with the local time it was reached.

export enum SyncStatus {
  Unknown,
  Done,
  Pulling,
  Merging,
  Pushing,
  Error,
}

/** "SyncStatus.Pulling" and so on. */
export function syncStatusText(status: SyncStatus): string {
  return "SyncStatus." + SyncStatus[status];
}

export class SyncAttemptPart {
  constructor(
    readonly status: SyncStatus,
    readonly when: Date,
  ) {}
}

export class SyncAttempt {
  readonly parts: SyncAttemptPart[] = [];

  /** The status of the last step; `Unknown` before the first. */
  get status(): SyncStatus {
    return this.parts.at(-1)?.status ?? SyncStatus.Unknown;
  }

  get when(): Date | undefined {
    return this.parts.at(-1)?.when;
  }

  add(status: SyncStatus): void {
    this.parts.push(new SyncAttemptPart(status, new Date()));
  }
}

// Expected network and login failures: logged, never sent to crash reporting.
const expectedFailures = [
  "connection timed out",
  "failed to resolve address for",
  "failed to connect to",
  "no address associated with hostname",
  "unauthorized",
  "invalid credentials",
  "failed to start ssh session",
  "failure while draining",
  "network is unreachable",
  "software caused connection abort",
  "unable to exchange encryption keys",
  "the key you are authenticating with has been marked as read only",
  "transport read",
  "unpacking the sent packfile failed on the remote",
  "key permission denied",
  "failed getting response",
];

/** Whether a failure is worth a crash report: not one of the expected network failures. */
export function shouldLogGitException(exception: unknown): boolean {
  const text = String(exception).toLowerCase();
  return !expectedFailures.some((f) => text.includes(f));
}
