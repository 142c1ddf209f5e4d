import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { encodeEd25519Public, encodeEd25519PrivateToKey } from "../../hostwick/ssh/openssh_format.ts";
import { generateSSHKeysEd25519, newEd25519Pair } from "./ssh_keygen.ts";

const dir = mkdtempSync(path.join(os.tmpdir(), "qm-keygen-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at);
const body = (block: string) => Buffer.from(block.split("\n").slice(1, -2).join(""), "base64");

describe("Ed25519 keys in the OpenSSH texts", () => {
  const keys = Array.from({ length: 12 }, (_, i) => generateSSHKeysEd25519(i % 2 === 0 ? "Quillmark-linux-2026-12-26" : ""));

  it("are accepted by ssh-keygen as a pair without a passphrase", () => {
    keys.forEach((key, i) => {
      const file = path.join(dir, `k${i}`);
      writeFileSync(file, key.privateKey, { mode: 0o600 });
      const derived = execFileSync("ssh-keygen", ["-y", "-P", "", "-f", file], { encoding: "utf8" });
      // ssh-keygen prints the comment it finds; the block keeps none, the public line does.
      expect(derived.trim().split(" ").slice(0, 2)).toEqual(key.publicKey.trim().split(" ").slice(0, 2));
      expect(key.password).toBe("");
    });
  });

  it("lay the private key out in 234 bytes, check integers equal within a key and fresh per key", () => {
    const checks = new Set<number>();
    for (const key of keys) {
      const lines = key.privateKey.split("\n");
      expect(lines[0]).toBe("-----BEGIN OPENSSH PRIVATE KEY-----");
      expect(lines.slice(1, -2).map((l) => l.length)).toEqual([64, 64, 64, 64, 56]);
      expect(lines.slice(-2)).toEqual(["-----END OPENSSH PRIVATE KEY-----", ""]);
      const bin = body(key.privateKey);
      expect(bin.length).toBe(234);
      expect(bin.subarray(0, 15).toString("latin1")).toBe("openssh-key-v1\0");
      expect([u32(bin, 39), u32(bin, 94)]).toEqual([51, 136]);
      const section = bin.subarray(98);
      expect(u32(section, 0)).toBe(u32(section, 4));
      checks.add(u32(section, 0));
      expect(u32(section, 127)).toBe(0); // the comment stays out of the private block
      expect([...section.subarray(131)]).toEqual([1, 2, 3, 4, 5]);
    }
    expect(checks.size).toBe(keys.length);
  });

  it("write the public line with or without a comment", () => {
    for (const key of keys) {
      const [type, blob, ...rest] = key.publicKey.slice(0, -1).split(" ");
      expect([type, blob!.length, key.publicKey.endsWith("\n")]).toEqual(["ssh-ed25519", 68, true]);
      expect(rest.length === 0 || rest.join(" ") === "Quillmark-linux-2026-12-26").toBe(true);
    }
    expect(keys[1]!.publicKey).toMatch(/^ssh-ed25519 [A-Za-z0-9+/]{68}\n$/);
  });

  it("refuse keys of the wrong size", () => {
    const { seed, publicKey } = newEd25519Pair();
    expect(() => encodeEd25519Public(publicKey.subarray(1), "")).toThrow(RangeError);
    expect(() => encodeEd25519PrivateToKey(seed, new Uint8Array(33), 1)).toThrow(RangeError);
  });
});
