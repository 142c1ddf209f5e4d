import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { GitBindingsAsync } from "../git_bindings_async.ts";
import { insideFolders } from "../host/host_services.ts";
import { registerSshKeysService } from "../host/ssh_key_service.ts";
import { Log } from "../logger/logger.ts";
import { ServiceRegistry } from "../platform/node/service_registry.ts";
import { tempPlatform, type TempPlatform } from "../platform/node/temp_platform.ts";
import type { HostServices } from "../platform/platform.ts";
import { registerGitBindingsService } from "../skelder/git_bindings_service.ts";
import { git, makeBare } from "../testing/git_fixtures.ts";
import { describeWithSshd, TestSshd } from "../testing/sshd.ts";
import { QuillmarkKeygen, SshKeyType } from "./keygen.ts";

// Every answer the page side receives, to show no private key ever reaches it.
function recording(registry: ServiceRegistry): { services: HostServices; answers: unknown[] } {
  const answers: unknown[] = [];
  return {
    answers,
    services: {
      async call<T>(service: string, method: string, ...args: unknown[]): Promise<T> {
        const r = await registry.call<T>(service, method, ...args);
        answers.push(r);
        return r;
      },
    },
  };
}

describeWithSshd("QuillmarkKeygen", () => {
  let t: TempPlatform;
  let registry: ServiceRegistry;
  let sshd: TestSshd;
  beforeAll(async () => {
    t = await tempPlatform();
    registry = new ServiceRegistry();
    const docs = t.platform.dirs.documents;
    registerGitBindingsService(registry, t.platform, (p) => insideFolders(p, [docs]));
    registerSshKeysService(registry, t.platform.credentials);
    sshd = new TestSshd();
    await sshd.start();
  });
  afterAll(async () => {
    await sshd.dispose();
    await t.dispose();
  });

  const privateKeyOf = async (id: string) => (await t.platform.credentials.read(`${id}_sshPrivateKey`))!;
  const derivedPublic = (privateKey: string, name: string) => {
    const file = path.join(sshd.dir, name);
    writeFileSync(file, privateKey, { mode: 0o600 });
    return execFileSync("ssh-keygen", ["-y", "-f", file], { encoding: "utf8" }).trim();
  };

  it("Ed25519: the stored private key gives the public key the page received, in the fixed layout with fresh check integers", async () => {
    const { services, answers } = recording(registry);
    const checks = new Set<number>();
    for (let i = 0; i < 6; i++) {
      const id = `${10 + i}`;
      await t.platform.credentials.write(`${id}_sshPassword`, "old passphrase");
      const key = (await new QuillmarkKeygen(services, id).generate(SshKeyType.Ed25519, "Quillmark-linux-2026-12-26"))!;
      expect(key.publicKey).toMatch(/^ssh-ed25519 [A-Za-z0-9+/]{68} Quillmark-linux-2026-12-26\n$/);
      const privateKey = await privateKeyOf(id);
      expect(await t.platform.credentials.read(`${id}_sshPassword`)).toBe("");
      expect(derivedPublic(privateKey, id)).toBe(key.publicKey.split(" ").slice(0, 2).join(" "));

      const lines = privateKey.split("\n");
      expect(lines[0]).toBe("-----BEGIN OPENSSH PRIVATE KEY-----");
      expect(lines.slice(1, 6).map((l) => l.length)).toEqual([64, 64, 64, 64, 56]);
      expect(lines.slice(6)).toEqual(["-----END OPENSSH PRIVATE KEY-----", ""]);
      const bin = Buffer.from(lines.slice(1, 6).join(""), "base64");
      expect(bin.length).toBe(234);
      expect(bin.subarray(0, 15).toString("latin1")).toBe("openssh-key-v1\0");
      const section = bin.subarray(98);
      expect(section.readUInt32BE(0)).toBe(section.readUInt32BE(4));
      checks.add(section.readUInt32BE(0));
      expect([...section.subarray(131)]).toEqual([1, 2, 3, 4, 5]);
    }
    expect(checks.size).toBe(6);
    expect(JSON.stringify(answers)).not.toContain("PRIVATE KEY");
  });

  it.each([SshKeyType.Ed25519, SshKeyType.Rsa])("a real sshd accepts a key-only login with a generated %s key", async (type) => {
    const id = type === SshKeyType.Rsa ? "21" : "20";
    const key = (await new QuillmarkKeygen(registry, id).generate(type, "Quillmark"))!;
    if (type === SshKeyType.Rsa) expect(derivedPublic(await privateKeyOf(id), id)).toBe(key.publicKey.trim());
    sshd.authorize(key.publicKey);
    const docs = t.platform.dirs.documents;
    const bare = makeBare(path.join(docs, `r${id}.git`));
    await GitBindingsAsync.of(registry).clone(sshd.url(bare), path.join(docs, `r${id}`), id);
    expect(git(path.join(docs, `r${id}`), "rev-parse", "origin/main")).toBe(git(bare, "rev-parse", "main"));
  });
});

describe("QuillmarkKeygen RSA failure", () => {
  it("gives no key and one error line, and never throws", async () => {
    const registry = new ServiceRegistry();
    registry.register("gitBindings", {
      generateRsaKeys: async () => {
        throw new Error("QMGenerateRSAKeys failed");
      },
    });
    const lines: string[] = [];
    const spy = vi.spyOn(Log, "e").mockImplementation((m: string) => void lines.push(m));
    try {
      expect(await new QuillmarkKeygen(registry, "0").generate(SshKeyType.Rsa, "")).toBeNull();
    } finally {
      spy.mockRestore();
    }
    expect(lines).toEqual(["generateSSHKeysNative"]);
  });
});
