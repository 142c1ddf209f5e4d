/*
 * Checks on real files that the credential store survives interrupted writes and does not keep old
 * secrets around. Two files matter: credentials.json with the settled state, and credentials.log
 * with records that count over it while they are whole. The tests put these files into a chosen
 * state or drive the store, then compare what the store answers with the raw bytes on disk and
 * with what a second store reads from the same folder or a copy. A log whose bytes are all zero
 * has nothing left to recover.
 */
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { NodeCredentialStore, credentialLogRecord } from "./node_credentials.ts";

describe("credential store on disk", () => {
  const made: string[] = [];
  // Gives a path that does not exist yet, so tests that open it directly also cover a missing
  // folder. Its parent is the test's own, with room for files beside the secrets.
  const folder = async (): Promise<string> => {
    const d = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-cred-")));
    made.push(d);
    return path.join(d, "secrets");
  };
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no folder is removed twice.
    for (const d of made.splice(0)) await fsp.rm(d, { recursive: true, force: true });
  });
  const record = (values: Record<string, string>) => credentialLogRecord(JSON.stringify(values));
  // The empty password is a stored value and must not be taken for a missing one. "1_sshPassword"
  // is in NEW alone, so its presence tells which state was recovered.
  const OLD = { "0_sshPrivateKey": "OLD-KEY", "0_sshPassword": "" };
  const NEW = { "0_sshPrivateKey": "NEW-KEY", "0_sshPassword": "", "1_sshPassword": "pass" };
  const oldFile = JSON.stringify(OLD);

  // The states a write can be cut off in, and what the next start must make of them.
  it.each<[string, string | null, Buffer, Record<string, string>]>([
    ["record flushed, file still old", oldFile, record(NEW), NEW],
    ["record flushed, file torn", oldFile.slice(0, 20), record(NEW), NEW],
    ["record flushed, file empty", "", record(NEW), NEW],
    ["record flushed before the file was ever made", null, record(NEW), NEW],
    ["record torn", oldFile, record(NEW).subarray(0, 50), OLD],
    ["record's header torn", oldFile, record(NEW).subarray(0, 6), OLD],
    ["record with a changed byte", oldFile, Buffer.from(record(NEW).toString("latin1").replace("NEW", "NEX"), "latin1"), OLD],
    ["two records, the second torn", oldFile, Buffer.concat([record(NEW), record(OLD).subarray(0, 60)]), NEW],
    ["a torn record, then a whole one", oldFile, Buffer.concat([record(OLD).subarray(0, 45), record(NEW)]), NEW],
    ["two whole records", oldFile, Buffer.concat([record(OLD), record(NEW)]), NEW],
    ["empty log", oldFile, Buffer.alloc(0), OLD],
  ])("%s: the store opens with the newest whole state and writes it to the file", async (_, file, log, want) => {
    // Two cases need care. The torn file, cut after 20 characters, ends as {"0_sshPrivateKey":"
    // and cannot be parsed, so the log has to supply everything. The changed byte turns NEW into
    // NEX at the same length, so a check of length alone would accept that record.
    const dir = await folder();
    await fsp.mkdir(dir, { recursive: true });
    if (file !== null) await fsp.writeFile(path.join(dir, "credentials.json"), file);
    // Written with wider permissions on purpose: the mode check below then shows that opening
    // narrows them.
    await fsp.writeFile(path.join(dir, "credentials.log"), log, { mode: 0o644 });
    const setAside: string[] = [];
    const store = await NodeCredentialStore.open(dir, (f) => setAside.push(f));
    for (const [k, v] of Object.entries(want)) expect(await store.read(k)).toBe(v);
    expect(await store.exists("1_sshPassword")).toBe("1_sshPassword" in want);
    expect(JSON.parse(await fsp.readFile(path.join(dir, "credentials.json"), "utf8"))).toEqual(want);
    expect((await fsp.readFile(path.join(dir, "credentials.log"))).every((b) => b === 0)).toBe(true);
    expect((await fsp.stat(path.join(dir, "credentials.log"))).mode & 0o777).toBe(0o600);
    // A torn file that the log can replace is not reported as set aside, and the listing below
    // shows that no temporary file remains.
    expect(setAside).toEqual([]);
    expect((await fsp.readdir(dir)).sort()).toEqual(["credentials.json", "credentials.log"]);
  });

  it("a resolved write is in the file at once; replaced and deleted secrets leave both files once settled", async () => {
    const dir = await folder();
    const store = await NodeCredentialStore.open(dir);
    await store.write("0_sshPrivateKey", "FIRST-SECRET");
    // Both writes start before either has finished; neither may undo the other, and both must be
    // in the file once both have resolved.
    await Promise.all([store.write("0_sshPrivateKey", "SECOND-SECRET"), store.write("1_sshPrivateKey", "THIRD-SECRET")]);
    expect(JSON.parse(await fsp.readFile(path.join(dir, "credentials.json"), "utf8"))).toEqual({
      "0_sshPrivateKey": "SECOND-SECRET",
      "1_sshPrivateKey": "THIRD-SECRET",
    });
    await store.delete("1_sshPrivateKey");
    await store.settled();
    // Compares the raw text, not the parsed object, so a remnant of a deleted or replaced secret
    // would show.
    expect(await fsp.readFile(path.join(dir, "credentials.json"), "utf8")).toBe('{"0_sshPrivateKey":"SECOND-SECRET"}');
    expect((await fsp.readFile(path.join(dir, "credentials.log"))).every((b) => b === 0)).toBe(true);
    for (const f of await fsp.readdir(dir)) expect((await fsp.stat(path.join(dir, f))).mode & 0o777).toBe(0o600);
    const again = await NodeCredentialStore.open(dir);
    expect([await again.read("0_sshPrivateKey"), await again.exists("1_sshPrivateKey")]).toEqual(["SECOND-SECRET", false]);
  });

  it("a fresh write resolves with its record in the log and the old file untouched; the file follows once flushed", async () => {
    const dir = await folder();
    const store = await NodeCredentialStore.open(dir);
    await store.write("0_sshPrivateKey", "OLD-KEY");
    await store.settled();
    const file = path.join(dir, "credentials.json");
    await store.writeFresh({ "0_sshPrivateKey": "NEW-KEY", "0_sshPassword": "" });
    // What a host ending at this moment leaves behind.
    expect(fs.readFileSync(file, "utf8")).toBe('{"0_sshPrivateKey":"OLD-KEY"}');
    // The synchronous read and copy let no other callback of this process run in between, so the
    // store cannot begin its next step meanwhile. The copy has the old file with the new record,
    // and opening it must give the new values.
    const copy = path.join(path.dirname(dir), "copy");
    fs.cpSync(dir, copy, { recursive: true });
    const reopened = await NodeCredentialStore.open(copy);
    expect([await reopened.read("0_sshPrivateKey"), await reopened.read("0_sshPassword")]).toEqual(["NEW-KEY", ""]);
    // The running store answers with the new value even before the file has followed.
    expect(await store.read("0_sshPrivateKey")).toBe("NEW-KEY");
    await store.settled();
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ "0_sshPrivateKey": "NEW-KEY", "0_sshPassword": "" });
    expect(fs.readFileSync(path.join(dir, "credentials.log")).every((b) => b === 0)).toBe(true);
    // A plain write after it is whole in the file as it resolves.
    await store.write("1_sshPassword", "pass");
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ "0_sshPrivateKey": "NEW-KEY", "0_sshPassword": "", "1_sshPassword": "pass" });
    // The error is thrown at the call itself, not through a rejected promise. The valid entry
    // stands before the bad one, so the next check shows that nothing is taken over from a refused
    // set.
    expect(() => store.writeFresh({ "2_sshPassword": "y", "": "x" })).toThrow(TypeError);
    expect(await store.exists("2_sshPassword")).toBe(false);
  });

  it.each<[string, (file: string, outside: string) => Promise<void>]>([
    ["a folder", (file) => fsp.mkdir(file)],
    ["a link", (file, outside) => fsp.symlink(outside, file)],
  ])("a write finding %s in the file's place fails and writes nothing through it; the next one stores everything", async (_, put) => {
    const dir = await folder();
    const outside = path.join(path.dirname(dir), "outside.txt");
    await fsp.writeFile(outside, "not theirs");
    const store = await NodeCredentialStore.open(dir);
    await store.write("a", "1");
    // Settling first means the file holds "a" before something else is put in its place.
    await store.settled();
    const file = path.join(dir, "credentials.json");
    await fsp.rm(file);
    await put(file, outside);
    await expect(store.write("b", "2")).rejects.toThrow();
    expect(await fsp.readFile(outside, "utf8")).toBe("not theirs");
    // `recursive` is needed for the folder case; for a link, this removes the link and not its
    // target.
    await fsp.rm(file, { recursive: true });
    await store.write("c", "3");
    await store.settled();
    // The rejected write of "b" was not forgotten: the store kept the value, and the next
    // successful write stored it along with "c".
    expect(JSON.parse(await fsp.readFile(file, "utf8"))).toEqual({ a: "1", b: "2", c: "3" });
    const again = await NodeCredentialStore.open(dir);
    expect(await again.read("b")).toBe("2");
  });
});
