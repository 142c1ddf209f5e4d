import * as fsp from "node:fs/promises";
import path from "node:path";

import { createHash, timingSafeEqual } from "node:crypto";

import type { HostCredentialStore } from "../platform.ts";
import {
  WriteCoalescer,
  moveAside,
  parseJsonObject,
  readTextIfExists,
  removeStaleTemporaries,
  writeFileAtomic,
  type SetAsideListener,
} from "./store_file.ts";

const FILE_MODE = 0o600;

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== "string" || key === "") throw new TypeError("Credential key must be a non-empty text");
}
const FOLDER_MODE = 0o700;

/**
 * Secrets (the SSH private key, its passphrase) in their own file, readable by the owner only,
 * inside a folder only the owner may enter. Errors name keys and files, never values.
 */
export class NodeCredentialStore implements HostCredentialStore {
  private readonly _values = new Map<string, string>();
  private readonly _writer = new WriteCoalescer(() => this._writeNow());

  private constructor(private readonly _file: string) {}

  static async open(folder: string, onSetAside: SetAsideListener = () => {}): Promise<NodeCredentialStore> {
    await fsp.mkdir(folder, { recursive: true, mode: FOLDER_MODE });
    // A folder made earlier with wider rights (or by hand) is narrowed.
    await fsp.chmod(folder, FOLDER_MODE);
    const store = new NodeCredentialStore(path.join(folder, "credentials.json"));
    await removeStaleTemporaries(store._file);
    const text = await readTextIfExists(store._file);
    if (text !== null) {
      await fsp.chmod(store._file, FILE_MODE);
      const parsed = parseJsonObject(text);
      // A damaged file is kept aside, with its rights, rather than lost.
      if (parsed === undefined) onSetAside(await moveAside(store._file));
      else for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") store._values.set(k, v);
    }
    return store;
  }

  async read(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async exists(key: string): Promise<boolean> {
    checkKey(key);
    return this._values.has(key);
  }

  async matches(key: string, text: string): Promise<boolean> {
    checkKey(key);
    if (typeof text !== "string") throw new TypeError(`Credential ${key}: the text to compare must be a text`);
    const stored = this._values.get(key);
    if (stored === undefined) return false;
    // Digests of equal length, so the comparison's time tells nothing of the secret.
    const a = createHash("sha256").update(stored).digest();
    const b = createHash("sha256").update(text).digest();
    return timingSafeEqual(a, b);
  }

  write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== "string") throw new TypeError(`Credential ${key}: value must be a text`);
    this._values.set(key, value);
    return this._writer.request();
  }

  delete(key: string): Promise<void> {
    checkKey(key);
    if (!this._values.delete(key)) return Promise.resolve();
    return this._writer.request();
  }

  private async _writeNow(): Promise<void> {
    await writeFileAtomic(this._file, JSON.stringify(Object.fromEntries(this._values)), FILE_MODE);
  }
}
