// Usage events. Every event is logged; once the process-wide recorder exists (start-up sets it
// up) and statistics are on, events are also queued on disk and kept as crash-report
// breadcrumbs. Events raised while statistics are off are only logged, so nothing recorded
// during an opt-out can leave the machine.
import { allWritten } from "../settings/settings_shared_pref.ts";
import { Log } from "../logger/logger.ts";
import { maskDeep } from "../logger/mask.ts";
import type { DeviceInfo, Files, PreferenceStore } from "../platform/platform.ts";
import { AnalyticsController, AnalyticsStorage } from "./analytics_storage.ts";
import { sendBatch, type AnalyticsUploader } from "./analytics_upload.ts";

export enum Event {
  AnalyticsLevelChanged = "AnalyticsLevelChanged",
  AppFirstOpen = "AppFirstOpen",
  AppUpdate = "AppUpdate",
  CrashReportingLevelChanged = "CrashReportingLevelChanged",
  DrawerBugReport = "DrawerBugReport",
  DrawerFeedback = "DrawerFeedback",
  DrawerRate = "DrawerRate",
  DrawerSettings = "DrawerSettings",
  DrawerSetupGitHost = "DrawerSetupGitHost",
  DrawerShare = "DrawerShare",
  FolderAdded = "FolderAdded",
  FolderConfig = "FolderConfig",
  FolderDeleted = "FolderDeleted",
  FolderRenamed = "FolderRenamed",
  GitConfig = "GitConfig",
  GitHostSetupButtonClick = "GitHostSetupButtonClick",
  GitHostSetupComplete = "GitHostSetupComplete",
  GitHostSetupError = "GitHostSetupError",
  GitHostSetupGitCloneError = "GitHostSetupGitCloneError",
  NoteAdded = "NoteAdded",
  NoteDeleted = "NoteDeleted",
  NoteMoved = "NoteMoved",
  NoteRenamed = "NoteRenamed",
  NoteUndoDeleted = "NoteUndoDeleted",
  NoteUpdated = "NoteUpdated",
  RepoSynced = "RepoSynced",
  ScreenView = "ScreenView",
  SearchButtonPressed = "SearchButtonPressed",
  Settings = "Settings",
  StorageConfig = "StorageConfig",
}

/** The wire name: the member name in snake case (`NoteAdded` gives note_added). */
export function eventToString(e: Event): string {
  return e.replace(/(?<=.)([A-Z])/g, "_$1").toLowerCase();
}

/** Called with every recorded event (the crash-report breadcrumbs). */
export type EventCallback = (name: string, parameters: Record<string, string>) => void;

const COLLECT_KEY = "_collectUsageStatistics";

export class AnalyticsConfig {
  appVersion = "";
  collectUsageStatistics = true;

  constructor(private readonly _pref: PreferenceStore) {}

  load(): void {
    this.appVersion = this._pref.getString("appVersion") ?? "";
    this.collectUsageStatistics = this._pref.getBool(COLLECT_KEY) ?? true;
  }

  async save(): Promise<void> {
    await allWritten([
      this.collectUsageStatistics ? this._pref.remove(COLLECT_KEY) : this._pref.setBool(COLLECT_KEY, false),
      this._pref.setString("appVersion", this.appVersion),
    ]);
  }
}

export interface AnalyticsInitOptions {
  callback: EventCallback;
  pref: PreferenceStore;
  folder: string;
  files: Files;
  device: DeviceInfo;
  /** Whether the application runs in a cloud test lab; none answers false here. */
  inTestLab?: () => Promise<boolean>;
  /** Where batches go; without one nothing is ever sent. */
  uploader?: AnalyticsUploader;
}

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

  readonly sessionId = Math.floor(Date.now() / 1000);
  private readonly _userProperties = new Map<string, string>();

  constructor(
    private readonly _collectionEnabled: boolean,
    private readonly _callback: EventCallback,
    readonly storage: AnalyticsStorage,
    readonly config: AnalyticsConfig,
    readonly pseudoId: string,
    private readonly _uploader: AnalyticsUploader | null = null,
  ) {
    this._controller = _uploader === null ? null : new AnalyticsController(storage, () => this.enabled, () => _uploader.onWifi());
  }

  private readonly _controller: AnalyticsController | null;

  static async init(o: AnalyticsInitOptions): Promise<Analytics> {
    const probe = o.inTestLab ?? (o.uploader === undefined ? async () => false : () => o.uploader!.inTestLab());
    const inLab = await probe().catch(() => false);
    let pseudoId = o.pref.getString("pseudoId");
    if (pseudoId === undefined) {
      pseudoId = crypto.randomUUID();
      void o.pref.setString("pseudoId", pseudoId);
    }
    const config = new AnalyticsConfig(o.pref);
    config.load();
    const storage = new AnalyticsStorage(o.folder, o.files);
    const a = new Analytics(!inLab, o.callback, storage, config, pseudoId, o.uploader ?? null);
    Analytics._instance = a;
    Log.d(`Analytics Collection: ${a.enabled}`);
    Log.d(`Analytics Storage: ${o.folder}`);
    void a._sendAppUpdateEvent(o.device);
    return a;
  }

  get enabled(): boolean {
    return this._collectionEnabled && this.config.collectUsageStatistics;
  }

  set enabled(value: boolean) {
    if (value === this.enabled) return;
    this.config.collectUsageStatistics = value;
    void this.config.save();
    logEvent(Event.AnalyticsLevelChanged, { state: String(value) });
  }

  /** Sent with every event built afterwards. */
  async setUserProperty(key: string, value: string): Promise<void> {
    this._userProperties.set(key, value);
  }

  async log(event: Event, parameters: Record<string, string>): Promise<void> {
    if (!this.enabled) return;
    const params = maskDeep({ ...parameters }) as Record<string, string>;
    await this.storage.logEvent({
      name: eventToString(event),
      date: BigInt(Math.floor(Date.now() / 1000)),
      params: new Map(Object.entries(params)),
      userId: "",
      pseudoId: this.pseudoId,
      userProperties: new Map(this._userProperties),
      sessionID: this.sessionId,
    });
    this._callback(eventToString(event), params);
    await this._sendAnalytics();
  }

  private _deciding = false;

  /**
   * After every recorded event: an upload of the closed queue files when it is time for one. While
   * one is being decided or sent, later events leave it be: each would otherwise see the same old
   * file, decide to send too, and post what the first upload had just closed.
   */
  private async _sendAnalytics(): Promise<void> {
    const uploader = this._uploader;
    if (this._controller === null || uploader === null || this._deciding) return;
    this._deciding = true;
    try {
      if (!(await this._controller.shouldSend())) return;
      await this.storage.fetchAll((events) => sendBatch(uploader, events));
    } finally {
      this._deciding = false;
    }
  }

  async setCurrentScreen(screenName: string): Promise<void> {
    await this.log(Event.ScreenView, { screen_name: screenName });
  }

  private async _sendAppUpdateEvent(device: DeviceInfo): Promise<void> {
    Log.i(`App Version: ${device.version}`);
    Log.i(`App Build Number: ${device.buildNumber}`);
    if (this.config.appVersion === device.version) return;
    logEvent(Event.AppUpdate, {
      version: device.version,
      previous_app_version: this.config.appVersion,
      app_name: device.appName,
      package_name: device.packageName,
      build_number: device.buildNumber,
    });
    this.config.appVersion = device.version;
    await this.config.save();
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
