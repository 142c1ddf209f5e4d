import { SnapshotPreferenceStore, type PrefValue } from "../platform.ts";
import {
  WriteCoalescer,
  moveAside,
  parseJsonObject,
  readTextIfExists,
  removeStaleTemporaries,
  writeFileAtomic,
  type SetAsideListener,
} from "./store_file.ts";

// File layout: {"version":1,"values":{KEY:{"type":T,"value":V}}}. A double that JSON cannot
// hold (Infinity, -Infinity, NaN, -0) is stored as the text "Infinity", "-Infinity", "NaN", "-0".
const FORMAT_VERSION = 1;

function encodeDouble(v: number): number | string {
  if (Number.isNaN(v)) return "NaN";
  if (v === Infinity) return "Infinity";
  if (v === -Infinity) return "-Infinity";
  if (Object.is(v, -0)) return "-0";
  return v;
}

function decodeDouble(v: unknown): number | undefined {
  if (typeof v === "number") return v;
  switch (v) {
    case "NaN":
      return NaN;
    case "Infinity":
      return Infinity;
    case "-Infinity":
      return -Infinity;
    case "-0":
      return -0;
    default:
      return undefined;
  }
}

function decodeValue(raw: unknown): PrefValue | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  switch (type) {
    case "bool":
      return typeof value === "boolean" ? { type, value } : undefined;
    case "int":
      return Number.isSafeInteger(value) ? { type, value: value as number } : undefined;
    case "double": {
      const d = decodeDouble(value);
      return d === undefined ? undefined : { type, value: d };
    }
    case "string":
      return typeof value === "string" ? { type, value } : undefined;
    case "stringList":
      return Array.isArray(value) && value.every((s) => typeof s === "string") ? { type, value: [...value] } : undefined;
    default:
      return undefined;
  }
}

/**
 * The preference store on Node: one JSON file, read once when opened and rewritten atomically
 * after each change. Entries this version cannot read are kept and written back unchanged.
 */
export class NodePreferenceStore extends SnapshotPreferenceStore {
  private readonly _unreadable = new Map<string, unknown>();
  private readonly _writer = new WriteCoalescer(() => this._writeNow());

  private constructor(private readonly _file: string) {
    super();
  }

  /**
   * Opens the store at `file`. A file that is not valid JSON is moved aside (".bad-" and the time
   * appended) and the store starts empty, so a damaged file never stops the application.
   */
  static async open(file: string, onSetAside: SetAsideListener = () => {}): Promise<NodePreferenceStore> {
    const store = new NodePreferenceStore(file);
    await removeStaleTemporaries(file);
    const text = await readTextIfExists(file);
    if (text !== null) {
      const values = parseJsonObject(text)?.values;
      if (typeof values !== "object" || values === null || Array.isArray(values)) {
        onSetAside(await moveAside(file));
      } else {
        for (const [key, raw] of Object.entries(values)) {
          const v = decodeValue(raw);
          if (v !== undefined) store._values.set(key, v);
          else store._unreadable.set(key, raw);
        }
      }
    }
    return store;
  }

  /** Stores a value of any of the five types (used by the page's client of this store). */
  set(key: string, value: PrefValue): Promise<void> {
    const v = decodeValue(value);
    if (v === undefined) throw new TypeError(`Preference ${key}: bad value`);
    return this._set(key, v);
  }

  protected _stored(key: string): Promise<void> {
    this._unreadable.delete(key);
    return this._writer.request();
  }

  protected _cleared(): Promise<void> {
    this._unreadable.clear();
    return this._writer.request();
  }

  private async _writeNow(): Promise<void> {
    const values: Record<string, unknown> = {};
    for (const [k, raw] of this._unreadable) values[k] = raw;
    for (const [k, v] of this._values) values[k] = v.type === "double" ? { type: v.type, value: encodeDouble(v.value) } : v;
    await writeFileAtomic(this._file, JSON.stringify({ version: FORMAT_VERSION, values }), 0o600);
  }
}
