import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { GitBindingsAsync } from "./git_bindings_async.ts";

import { ServiceRegistry } from "./platform/node/service_registry.ts";
import type { HostServices } from "./platform/platform.ts";
import { tempPlatform, type TempPlatform } from "./platform/node/temp_platform.ts";
import { registerGitBindingsService } from "./skelder/git_bindings_service.ts";
import { commitFiles, git, makeBare } from "./testing/git_fixtures.ts";
import { TestSshd, describeWithSshd } from "./testing/sshd.ts";

async function bridge(): Promise<{ t: TempPlatform; registry: ServiceRegistry; spy: HostServices; calls: unknown[][]; docs: string }> {
  const t = await tempPlatform({ env: { QUILLMARK_GIT_ALLOW_FILE_PROTOCOL: "true" } });
  const registry = new ServiceRegistry();
  const docs = t.platform.dirs.documents;
  // Accepts the documents directory and what lies under it. The added slash keeps out siblings:
  // with /t/docs, /t/docs/c passes and /t/docs2 does not.
  registerGitBindingsService(registry, t.platform, (p) => p === docs || p.startsWith(docs + "/"));
  const calls: unknown[][] = [];
  const spy: HostServices = {
    call<T>(service: string, method: string, ...args: unknown[]): Promise<T> {
      // The service name is left out, so entry 0 is the method and entry 1 its first argument.
      calls.push([method, ...args]);
      return registry.call<T>(service, method, ...args);
    },
  };
  return { t, registry, spy, calls, docs };
}

describe("GitBindingsAsync", () => {
  let b: Awaited<ReturnType<typeof bridge>>;
  let front: GitBindingsAsync;
  beforeAll(async () => {
    b = await bridge();
    front = GitBindingsAsync.of(b.spy);
  });
  afterAll(() => b.t.dispose());

  it("numbers two fetches at once n and n + 1 and answers them in the order sent", async () => {
    const bare = makeBare(path.join(b.docs, "r.git"));
    const dir = path.join(b.docs, "c");
    await front.clone("file://" + bare, dir, "0");
    const order: number[] = [];
    // Both requests go out before either is awaited, so they are in flight together.
    const first = front.fetch("origin", dir, "0").then(() => order.push(1));
    const second = front.fetch("origin", dir, "0").then(() => order.push(2));
    await Promise.all([first, second]);
    const fetches = b.calls.filter((c) => c[0] === "fetch").map((c) => c[1] as number);
    // Only the step between the numbers is fixed, not where they start; a third recorded fetch
    // would fail the comparison too.
    expect(fetches).toEqual([fetches[0], fetches[0] + 1]);
    expect(order).toEqual([1, 2]);
    expect(front._fetchRequests.pending.size).toBe(0);
  });

  it("a failing push arrives wrapped twice", async () => {
    const bare = makeBare(path.join(b.docs, "r2.git"));
    const dir = path.join(b.docs, "c2");
    await front.clone("file://" + bare, dir, "0");
    const other = path.join(b.docs, "o2");
    git(b.docs, "clone", "-q", bare, other);
    commitFiles(other, { "x.md": "x\n" }, "theirs");
    git(other, "push", "-q", "origin", "main");
    // The bare repository already has "theirs", which this clone never fetched, so the histories
    // diverge and the push is no fast-forward.
    commitFiles(dir, { "y.md": "y\n" }, "ours");
    // A push that succeeds gives null, whose text "null" fails the match below.
    const error = await front.push(dir, "0").then(
      () => null,
      (e: unknown) => e,
    );
    expect(String(error)).toMatch(/^Exception: Exception: GitPush failed with error code: .*rejected/);
  });

  it("refuses a repository id that is not one and still answers", async () => {
    await expect(front.fetch("origin", path.join(b.docs, "c"), "../x")).rejects.toThrow(/Invalid repository id/);
    await expect(front.defaultBranch("file://" + path.join(b.docs, "r.git"), "0")).resolves.toBe("main");
  });
});

describeWithSshd("GitBindingsAsync over ssh", () => {
  let b: Awaited<ReturnType<typeof bridge>>;
  let sshd: TestSshd;
  beforeAll(async () => {
    b = await bridge();
    sshd = new TestSshd();
    await sshd.start();
  });
  afterAll(async () => {
    await sshd.dispose();
    await b.t.dispose();
  });

  it("a generated RSA pair: the host keeps the private key, ssh-keygen and sshd accept it", async () => {
    const front = GitBindingsAsync.of(b.registry);
    // The id ties the steps together: the private key is stored under "3_sshPrivateKey", and the
    // clone below passes "3" again.
    const publicKey = await front.generateRsaKeys("3");
    expect(publicKey).toMatch(/^ssh-rsa AAAA[0-9A-Za-z+/=]+$/);
    const privateKey = (await b.t.platform.credentials.read("3_sshPrivateKey"))!;
    const file = path.join(sshd.dir, "generated");
    // ssh-keygen refuses a private key file that other users can read, hence the owner-only mode.
    writeFileSync(file, privateKey, { mode: 0o600 });
    // With -y the public key is derived from the private one, so equality proves the two are a
    // pair.
    expect(execFileSync("ssh-keygen", ["-y", "-f", file], { encoding: "utf8" }).trim()).toBe(publicKey);
    sshd.authorize(publicKey);
    const bare = makeBare(path.join(b.docs, "s.git"));
    await front.clone(sshd.url(bare), path.join(b.docs, "s"), "3");
    expect(git(path.join(b.docs, "s"), "rev-parse", "origin/main")).toBe(git(bare, "rev-parse", "main"));
    // A repository without a key is refused by the same server.
    await expect(front.defaultBranch(sshd.url(bare), "4")).rejects.toThrow(/GitDefaultBranch failed with error: unauthorized/);
  });
});
