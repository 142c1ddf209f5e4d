// Usage events. Every event is logged; once the process-wide recorder exists (usage statistics
// set it up at start), events are also recorded there for the queue and the crash-report trail.

import { Log } from "../logger/logger.ts";

/** The usage events raised so far; the member name is the event's name. */
export enum Event {
  StorageConfig = "StorageConfig",
  FolderConfig = "FolderConfig",
  GitConfig = "GitConfig",
  Settings = "Settings",
  RepoSynced = "RepoSynced",
  NoteAdded = "NoteAdded",
  NoteUpdated = "NoteUpdated",
  NoteDeleted = "NoteDeleted",
  NoteUndoDeleted = "NoteUndoDeleted",
  NoteMoved = "NoteMoved",
  NoteRenamed = "NoteRenamed",
  FolderAdded = "FolderAdded",
  FolderDeleted = "FolderDeleted",
  FolderRenamed = "FolderRenamed",
}

/** The wire name: the member name in snake case (`NoteAdded` gives note_added). */
export function eventToString(e: Event): string {
  return e.replace(/(?<=.)([A-Z])/g, "_$1").toLowerCase();
}

/** Where a recorder puts one event with its parameters and the user properties of that moment. */
export type EventSink = (
  event: Event,
  parameters: Record<string, string>,
  userProperties: Record<string, string>,
) => Promise<void>;

/** The usage-statistics recorder; at most one per process, absent until start-up creates it. */
export class Analytics {
  private static _instance: Analytics | null = null;

  static get instance(): Analytics | null {
    return Analytics._instance;
  }

  /** Makes `recorder` the process-wide one (null removes it). */
  static setInstance(recorder: Analytics | null): void {
    Analytics._instance = recorder;
  }

  private readonly _userProperties = new Map<string, string>();

  constructor(private readonly _sink: EventSink) {}

  /** Sent with every event built afterwards. */
  async setUserProperty(key: string, value: string): Promise<void> {
    this._userProperties.set(key, value);
  }

  async log(event: Event, parameters: Record<string, string>): Promise<void> {
    await this._sink(event, { ...parameters }, Object.fromEntries(this._userProperties));
  }
}

/**
 * Records a usage event: on the recorder when it exists (not waited for; its failure reaches the
 * handler of uncaught errors), and always as the debug line "Event." + the member name.
 */
export function logEvent(event: Event, parameters: Record<string, string> = {}): void {
  const recorder = Analytics.instance;
  if (recorder !== null) void recorder.log(event, parameters);
  Log.d(`Event.${event}`, { props: parameters });
}
