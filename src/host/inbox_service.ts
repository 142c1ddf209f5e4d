// What reaches the application from outside: quick actions and shares handed over by
// `quillmark --quick-action TYPE` and `quillmark share`. The command drops one file per item into
// the data directory's tmp/inbox (only the data directory's owner can), the host picks it up, keeps
// it in order until a page takes it, and tells the active page at once.
import { randomUUID } from "node:crypto";
import { watch, type FSWatcher } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";

import type { ServiceRegistry } from "../platform/node/service_registry.ts";

export const INBOX_SERVICE = "inbox";
export const INBOX_TOPIC = "inbox";

export interface InboxShare {
  text?: string;
  images?: string[];
}

type Drop = { kind: "share"; text?: string; images?: string[] } | { kind: "quickAction"; type: string };

export function inboxFolder(tmpDir: string): string {
  return path.join(tmpDir, "inbox");
}

export function sharesFolder(tmpDir: string): string {
  return path.join(tmpDir, "shares");
}

/** Writes one item for the host; shared files are copied into tmp/shares first. */
export async function dropIntoInbox(tmpDir: string, item: { quickAction: string } | { text?: string; files: string[] }): Promise<void> {
  const inbox = inboxFolder(tmpDir);
  await fsp.mkdir(inbox, { recursive: true, mode: 0o700 });
  let drop: Drop;
  if ("quickAction" in item) drop = { kind: "quickAction", type: item.quickAction };
  else {
    const images: string[] = [];
    if (item.files.length > 0) {
      const dir = path.join(sharesFolder(tmpDir), randomUUID());
      await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
      for (const f of item.files) {
        const to = path.join(dir, path.basename(f));
        await fsp.copyFile(f, to);
        images.push(to);
      }
    }
    drop = { kind: "share", ...(item.text === undefined ? {} : { text: item.text }), ...(images.length > 0 ? { images } : {}) };
  }
  // Named so that the folder lists them in the order they were made; renamed into place whole.
  const name = `${String(Date.now()).padStart(15, "0")}-${process.hrtime.bigint()}-${randomUUID()}.json`;
  const tmp = path.join(inbox, `.${name}.part`);
  await fsp.writeFile(tmp, JSON.stringify(drop), { mode: 0o600 });
  await fsp.rename(tmp, path.join(inbox, name));
}

export interface InboxHandle {
  /** The first quick action waiting, taken for the address of a page being opened. */
  takeQuickActionForAddress(): string | null;
  close(): void;
}

export interface InboxOptions {
  tmpDir: string;
  /** Whether a page is the active UI now. */
  hasActivePage(): boolean;
  /** Tells the active page something arrived. */
  notifyPage(): void;
  /** Opens a page (there is none) with a quick action in its address. */
  openPageWithQuickAction(type: string): void;
  log(line: string): void;
}

export async function registerInboxService(registry: ServiceRegistry, o: InboxOptions): Promise<InboxHandle> {
  const folder = inboxFolder(o.tmpDir);
  const shares = sharesFolder(o.tmpDir);
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  const pendingShares: InboxShare[] = [];
  const pendingActions: string[] = [];
  let scanning: Promise<void> = Promise.resolve();

  const readDrops = async (): Promise<boolean> => {
    const names = (await fsp.readdir(folder)).filter((n) => n.endsWith(".json") && !n.startsWith(".")).sort();
    let got = false;
    for (const n of names) {
      const file = path.join(folder, n);
      try {
        const drop = JSON.parse(await fsp.readFile(file, "utf8")) as Drop;
        if (drop.kind === "quickAction" && typeof drop.type === "string") pendingActions.push(drop.type);
        else if (drop.kind === "share") {
          const images = (drop.images ?? []).filter((p) => typeof p === "string" && isInside(p, shares));
          const text = typeof drop.text === "string" ? drop.text : undefined;
          pendingShares.push({ ...(text === undefined ? {} : { text }), ...(images.length > 0 ? { images } : {}) });
        }
        got = true;
      } catch (e) {
        o.log(`host: an inbox item could not be read: ${(e as Error).message}`);
      }
      await fsp.rm(file, { force: true });
    }
    return got;
  };

  const scan = () => {
    scanning = scanning.then(async () => {
      if (!(await readDrops().catch(() => false))) return;
      if (o.hasActivePage()) o.notifyPage();
      else if (pendingActions.length > 0) o.openPageWithQuickAction(pendingActions.shift()!);
    });
    return scanning;
  };

  await readDrops();
  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(folder, () => void scan());
  } catch (e) {
    o.log(`host: the inbox cannot be watched (${(e as Error).message}); items wait for the next start`);
  }

  registry.register(INBOX_SERVICE, {
    async takeShares(): Promise<InboxShare[]> {
      await scanning;
      return pendingShares.splice(0);
    },
    async takeQuickActions(): Promise<string[]> {
      await scanning;
      return pendingActions.splice(0);
    },
    /** The shared copies a new note no longer needs. */
    async releaseImages(paths: unknown): Promise<void> {
      if (!Array.isArray(paths)) return;
      for (const p of paths) {
        if (typeof p !== "string" || !isInside(p, shares)) continue;
        await fsp.rm(p, { force: true });
        // Its folder goes with its last file.
        await fsp.rmdir(path.dirname(p)).catch(() => {});
      }
    },
  });
  return {
    takeQuickActionForAddress: () => pendingActions.shift() ?? null,
    close: () => watcher?.close(),
  };
}

function isInside(p: string, folder: string): boolean {
  const r = path.resolve(p);
  return path.isAbsolute(p) && !p.split(/[/\\]/).includes("..") && r.startsWith(folder + path.sep);
}
