// Key generation in the host: the private key goes straight into the credential store and only
// the public key goes back, so a generated key never reaches the page.
import type { HostCredentialStore } from "../platform/platform.ts";
import type { ServiceRegistry } from "../platform/node/service_registry.ts";
import { generateSSHKeysEd25519 } from "./keygen/ssh_keygen.ts";

export const SSH_KEYS_SERVICE = "sshKeys";

class SshKeysService {
  constructor(private readonly _credentials: HostCredentialStore) {}

  /**
   * Makes an Ed25519 pair for the repository `repoId`, stores its private key and (empty)
   * passphrase as the entries "<id>_sshPrivateKey" and "<id>_sshPassword"; gives the public key.
   */
  async generate(repoId: string, comment: string): Promise<string> {
    if (typeof repoId !== "string" || repoId === "") throw new TypeError("A repository id must be a non-empty text");
    if (typeof comment !== "string") throw new TypeError("A key comment must be a text");
    const key = generateSSHKeysEd25519(comment);
    // The key exists nowhere else yet: it need not wait for the disk's flush.
    await this._credentials.writeFresh({ [`${repoId}_sshPrivateKey`]: key.privateKey, [`${repoId}_sshPassword`]: key.password });
    return key.publicKey;
  }
}

export function registerSshKeysService(registry: ServiceRegistry, credentials: HostCredentialStore): void {
  registry.register(SSH_KEYS_SERVICE, new SshKeysService(credentials));
}
