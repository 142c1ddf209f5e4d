// Transfer progress from git's progress lines, written as the seven integers of the clone status
// file: total, indexed, received and local objects, total, indexed deltas, received bytes.
import { renameSync, rmSync, writeFileSync } from "node:fs";

const UNITS: Record<string, number> = { bytes: 1, byte: 1, KiB: 1024, MiB: 1024 ** 2, GiB: 1024 ** 3, TiB: 1024 ** 4 };

export class TransferProgress {
  totalObjects = 0;
  indexedObjects = 0;
  receivedObjects = 0;
  localObjects = 0;
  totalDeltas = 0;
  indexedDeltas = 0;
  receivedBytes = 0;
  private _pending = "";

  constructor(private readonly _statusFile: string | undefined) {
    // A file left by an earlier transfer would be read as this one's.
    if (_statusFile !== undefined) rmSync(_statusFile, { force: true });
  }

  /** Takes a chunk of git's standard error; writes the file when a count moved. */
  feed(chunk: string): void {
    const parts = (this._pending + chunk).split(/\r|\n/);
    this._pending = parts.pop() ?? "";
    let changed = false;
    for (const line of parts) changed = this._line(line) || changed;
    if (changed) this._write();
  }

  private _line(line: string): boolean {
    const m = /^(Receiving|Unpacking|Resolving) (objects|deltas):\s+\d+% \((\d+)\/(\d+)\)(?:,\s*([\d.]+) (bytes?|[KMGT]iB))?/.exec(line);
    if (m === null) return false;
    const done = Number(m[3]);
    const total = Number(m[4]);
    if (m[2] === "deltas") {
      this.totalDeltas = total;
      this.indexedDeltas = Math.max(this.indexedDeltas, done);
    } else {
      this.totalObjects = total;
      this.receivedObjects = Math.max(this.receivedObjects, done);
      // Objects are indexed as they arrive.
      this.indexedObjects = this.receivedObjects;
      if (m[5] !== undefined) this.receivedBytes = Math.max(this.receivedBytes, Math.round(Number(m[5]) * (UNITS[m[6]] ?? 1)));
    }
    return true;
  }

  text(): string {
    return [
      this.totalObjects,
      this.indexedObjects,
      this.receivedObjects,
      this.localObjects,
      this.totalDeltas,
      this.indexedDeltas,
      this.receivedBytes,
    ].join(" ");
  }

  private _write(): void {
    if (this._statusFile === undefined) return;
    // Readers see a whole file, the old one or the new one.
    const temporary = this._statusFile + ".new";
    try {
      writeFileSync(temporary, this.text());
      renameSync(temporary, this._statusFile);
    } catch {
      // Progress is a courtesy: a failed write must not fail the transfer.
    }
  }
}
