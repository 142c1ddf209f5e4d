// Key pairs for the Git transport, made in the host: the private key goes straight into the
// repository's credential entries there, so the page only ever holds the public key.
import { GitBindingsAsync } from "../git_bindings_async.ts";
import { Log } from "../logger/logger.ts";
import type { HostServices } from "../platform/platform.ts";
import { SshKeyType } from "./ssh_key_type.ts";

export { SshKeyType };

/**
 * A generated pair as the page sees it: the public key line; the private key is stored in the
 * host under "<repository id>_sshPrivateKey", with an empty passphrase under "<id>_sshPassword".
 */
export interface SshKey {
  publicKey: string;
  password: "";
  privateKeyStored: true;
}

export interface Keygen {
  /** Null when no key could be made (nothing is stored then). */
  generate(type: SshKeyType, comment: string): Promise<SshKey | null>;
}

const SSH_KEYS_SERVICE = "sshKeys";

export class QuillmarkKeygen implements Keygen {
  constructor(
    private readonly _services: HostServices,
    /** The repository whose credential entries receive the private key. */
    private readonly _repoId: string,
  ) {}

  async generate(type: SshKeyType, comment: string): Promise<SshKey | null> {
    if (type === SshKeyType.Ed25519) {
      const publicKey = await this._services.call<string>(SSH_KEYS_SERVICE, "generate", this._repoId, comment);
      return { publicKey, password: "", privateKeyStored: true };
    }
    return this._rsa();
  }

  private async _rsa(): Promise<SshKey | null> {
    const started = performance.now();
    try {
      const publicKey = await GitBindingsAsync.of(this._services).generateRsaKeys(this._repoId);
      Log.i(`Generating RSA KeyPair took: ${Math.round(performance.now() - started)} ms`);
      if (typeof publicKey !== "string" || publicKey === "") throw new Error("No public key came back");
      return { publicKey, password: "", privateKeyStored: true };
    } catch (e) {
      Log.e("generateSSHKeysNative", { ex: e });
      return null;
    }
  }
}

/** The comment of a key made on the manual paths: "Quillmark-", the platform, "-", today's date. */
export function manualKeyComment(os: string, now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return `Quillmark-${os}-${date}`;
}
