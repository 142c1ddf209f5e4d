// The identity used for commits and the SSH credentials used for the remote. The private key and
// its passphrase live in the credential store only, never in the preference store, and never come
// back from it: the page knows whether each is set, and holds a new one the user typed until saved.

import { Log } from "../core/core_log.ts";
import type { CredentialStore, PreferenceStore } from "../platform/platform.ts";
import { SshKeyType } from "../hostwick/ssh_key_type.ts";
import { SettingsSSHKey } from "./qm_setting.ts";
import { allWritten, SettingsSharedPref } from "./settings_shared_pref.ts";

const secretKeys = ["sshPrivateKey", "sshPassword"] as const;
const setFlags = { sshPrivateKey: "sshPrivateKeySet", sshPassword: "sshPasswordSet" } as const;

export class GitConfig extends SettingsSharedPref {
  gitAuthor = "Quillmark";
  gitAuthorEmail: string;
  sshPublicKey = "";
  /** A private key the user typed or imported, until `save` stores it; "" otherwise. */
  sshPrivateKey = "";
  /** A passphrase the user typed, until `save` stores it; "" otherwise. */
  sshPassword = "";
  /** Whether the credential store holds a private key; set it false to have `save` delete it. */
  sshPrivateKeySet = false;
  /** Whether the credential store holds a passphrase; set it false to have `save` delete it. */
  sshPasswordSet = false;
  sshKeyType = SshKeyType.Ed25519;
  // What the store held at load (or the last save): only a change of these is written.
  private readonly _stored = { sshPrivateKey: false, sshPassword: false };

  /** `defaultAuthorEmail` is the application's own address, a configuration value of the build. */
  constructor(
    id: string,
    pref: PreferenceStore,
    readonly credentials: CredentialStore,
    readonly defaultAuthorEmail = "",
  ) {
    super(id, pref);
    this.gitAuthorEmail = defaultAuthorEmail;
  }

  async load(): Promise<void> {
    this.gitAuthor = this.getString("gitAuthor") ?? this.gitAuthor;
    this.gitAuthorEmail = this.getString("gitAuthorEmail") ?? this.gitAuthorEmail;
    this.sshPublicKey = this.getString("sshPublicKey") ?? this.sshPublicKey;
    for (const key of secretKeys) {
      const storeKey = this.prefKey(key);
      // Left under the preference key by an older installation: the credential store takes it
      // first, and only once it holds it is the preference key removed.
      const old = this.pref.get(storeKey);
      if (old?.type === "string") {
        await this.credentials.write(storeKey, old.value);
        await this.pref.remove(storeKey);
      } else if (old !== undefined) {
        Log.w(`Preference ${storeKey} holds a ${old.type}, not a text; left where it is`);
      }
      const stored = await this.credentials.exists(storeKey);
      this._stored[key] = stored;
      this[setFlags[key]] = stored;
      this[key] = "";
    }
    this.sshKeyType = SettingsSSHKey.fromInternalString(this.getString("sshKeyType")) === SettingsSSHKey.Rsa ? SshKeyType.Rsa : SshKeyType.Ed25519;
  }

  async save(): Promise<void> {
    const def = new GitConfig(this.id, this.pref, this.credentials, this.defaultAuthorEmail);
    const keyType = this.sshKeyType === SshKeyType.Rsa ? SettingsSSHKey.Rsa : SettingsSSHKey.Ed25519;
    await allWritten([
      this.setString("gitAuthor", this.gitAuthor, def.gitAuthor),
      this.setString("gitAuthorEmail", this.gitAuthorEmail, def.gitAuthorEmail),
      this.setString("sshPublicKey", this.sshPublicKey, def.sshPublicKey),
      this.setSetting("sshKeyType", keyType, SettingsSSHKey.Ed25519),
    ]);
    for (const key of secretKeys) {
      const storeKey = this.prefKey(key);
      if (this[key] !== "") {
        await this.credentials.write(storeKey, this[key]);
        this[key] = "";
        this._stored[key] = this[setFlags[key]] = true;
      } else if (this._stored[key] && !this[setFlags[key]]) {
        await this.credentials.delete(storeKey);
        this._stored[key] = false;
      }
    }
    this.notifyListeners();
  }

  /**
   * The host generated a pair and stored its private key with an empty passphrase itself: both
   * entries are set, and `save` leaves them as they are.
   */
  privateKeyStoredByHost(): void {
    this.sshPrivateKey = this.sshPassword = "";
    this._stored.sshPrivateKey = this._stored.sshPassword = true;
    this.sshPrivateKeySet = this.sshPasswordSet = true;
  }

  /** Whether each value is set; no value itself is ever logged. */
  toLoggableMap(): Map<string, string> {
    return new Map([
      ["gitAuthor", String(this.gitAuthor !== "")],
      ["gitAuthorEmail", String(this.gitAuthorEmail !== "")],
      ["sshPublicKey", String(this.sshPublicKey !== "")],
      ["sshPrivateKey", String(this.sshPrivateKeySet || this.sshPrivateKey !== "")],
      ["sshPassword", String(this.sshPasswordSet || this.sshPassword !== "")],
    ]);
  }
}
