// Brings an older installation to the present layout once, before a repository loads: global keys
// become repository "0"'s, old working-tree and key folders move into the documents directory, the
// SSH key files go to the credential store, and the bool title setting becomes `titleSettings`.
import { Log } from "../core/core_log.ts";
import { FileError, OUTSIDE_ROOTS, type CredentialStore, type Files, type PrefValue, type PreferenceStore } from "../platform/platform.ts";

/** What the migration asks of the credential store; the host compares, the page never reads. */
export interface MigrationCredentials extends Pick<CredentialStore, "write" | "delete"> {
  matches(key: string, text: string): Promise<boolean>;
}

export interface MigrationPlatform {
  files: Files;
  credentials: MigrationCredentials;
}

const versionKey = "settingsVersion";
const repo0 = "0_";

const stringKeys = [
  "gitAuthor",
  "gitAuthorEmail",
  "noteFileNameFormat",
  "journalNoteFileNameFormat",
  "yamlModifiedKey",
  "yamlCreatedKey",
  "yamlTagsKey",
  "customMetaData",
  "defaultNewNoteFolderSpec",
  "journalEditordefaultNewNoteFolderSpec",
  "remoteSyncFrequency",
  "sortingField",
  "sortingOrder",
  "defaultEditor",
  "defaultView",
  "markdownDefaultView",
  "markdownLastUsedView",
  "folderViewHeaderType",
  "homeScreen",
  "imageLocationSpec",
  "remoteGitRepoPath",
  "sshPublicKey",
  "sshPrivateKey",
  "sshPassword",
  "storageLocation",
];
const secretKeys = new Set(["sshPrivateKey", "sshPassword"]);
const boolKeys = [
  "yamlHeaderEnabled",
  "journalEditorSingleNote",
  "showNoteSummary",
  "emojiParser",
  "zenMode",
  "saveTitleInH1",
  "swipeToDelete",
  "bottomMenuBar",
  "storeInternally",
];
const stringListKeys = ["inlineTagPrefixes"];

function join(dir: string, name: string): string {
  return dir.replace(/\/+$/, "") + "/" + name;
}

/** The folder that holds `dir`: "../x" relative to it, written without a ".." segment. */
function parentOf(dir: string): string {
  const trimmed = dir.replace(/\/+$/, "");
  const i = trimmed.lastIndexOf("/");
  return i <= 0 ? "/" : trimmed.slice(0, i);
}

/** The old application files folder, "../files" next to the documents directory. */
export function oldFilesDir(baseDir: string): string {
  return join(parentOf(baseDir), "files");
}

async function isFolder(files: Files, path: string): Promise<boolean> {
  return (await files.stat(path))?.type === "directory";
}

/**
 * Runs every step the stored version calls for. `id` is the repository being loaded; the steps
 * act on repository "0", the one an older installation had.
 */
export async function migrateSettings(id: string, pref: PreferenceStore, baseDir: string, platform: MigrationPlatform): Promise<void> {
  const stored = pref.get(versionKey);
  let version = stored?.type === "int" ? stored.value : -1;
  if (stored !== undefined && stored.type !== "int") Log.i(`Migration: "${versionKey}" holds a ${stored.type}; nothing to migrate`);

  if (version === 0) {
    await migrateV0(pref, baseDir, platform);
    await pref.setInt(versionKey, 1);
    version = 1;
  }
  if (version === 1) {
    await migrateV1(pref, platform);
    // Repository "0" holds the version before the global one goes: a stop in between runs step 2
    // again, which finds its keys already moved.
    await pref.setInt(repo0 + versionKey, 2);
    await pref.remove(versionKey);
    version = 2;
  }
  if (version === 2) {
    // Step 2 moved the keys to repository "0", whichever repository is loading.
    const saveTitleInH1 = pref.get(repo0 + "saveTitleInH1");
    if (saveTitleInH1?.type === "bool" && !saveTitleInH1.value) await pref.setString(repo0 + "titleSettings", "yaml");
    // Done once: a global version left at 2 would set the title setting again at every load.
    if (pref.get(versionKey) !== undefined) await pref.remove(versionKey);
  }
}

async function migrateV0(pref: PreferenceStore, baseDir: string, platform: MigrationPlatform): Promise<void> {
  const { files } = platform;
  Log.i("Migrating settings from v0 -> v1");
  const cacheJson = join(baseDir, "cache.json");
  if ((await files.stat(cacheJson)) !== null) await files.remove(cacheJson);

  if (pref.getBool("localGitRepoConfigured") === true && pref.getBool("remoteGitRepoConfigured") !== true) {
    Log.i("Migrating from local and remote repos to a single one");
    const local = join(baseDir, "journal_local");
    if (await isFolder(files, local)) {
      const target = join(baseDir, "journal");
      const taken = (await files.stat(target)) !== null && !(await isEmptyFolder(files, target));
      if (taken) {
        // The notes stay where they are, and repository "0" opens them there.
        Log.i('Migration: "journal" is not empty; the repository stays in "journal_local"');
        await pref.setString("remoteGitRepoPath", "journal_local");
      } else {
        await files.rename(local, target);
        await pref.setString("remoteGitRepoPath", "journal");
      }
    }
  }

  const old = oldFilesDir(baseDir);
  if (await oldFilesPresent(files, old)) {
    const entries = await files.list(old);
    for (const e of entries) {
      const path = join(old, e.name);
      if (e.type !== "directory") {
        if (e.name === "cache.json") await files.remove(path);
        continue;
      }
      if (!e.name.startsWith("journal") && !e.name.startsWith("ssh")) continue;
      const target = join(baseDir, e.name);
      if ((await files.stat(target)) !== null) continue;
      await files.rename(path, target);
    }
  }

  await migrateSshKeys(pref, baseDir, platform);
}

/** The host allows the old files folder only when it exists: a refusal means there is none. */
async function oldFilesPresent(files: Files, dir: string): Promise<boolean> {
  try {
    return await isFolder(files, dir);
  } catch (e) {
    if (e instanceof FileError && e.code === OUTSIDE_ROOTS) return false;
    throw e;
  }
}

async function isEmptyFolder(files: Files, path: string): Promise<boolean> {
  return (await isFolder(files, path)) && (await files.list(path)).length === 0;
}

/** Imports the key files of "../files/ssh", then of "ssh"; the later folder's keys remain. */
export async function migrateSshKeys(pref: PreferenceStore, baseDir: string, platform: MigrationPlatform): Promise<void> {
  const old = oldFilesDir(baseDir);
  if (await oldFilesPresent(platform.files, old)) {
    const dir = join(old, "ssh");
    if (await isFolder(platform.files, dir)) await migrateSshKeysFromDir(pref, dir, platform);
  }
  const dir = join(baseDir, "ssh");
  if (await isFolder(platform.files, dir)) await migrateSshKeysFromDir(pref, dir, platform);
}

/**
 * Stores the public key under "sshPublicKey" and the private key as repository "0"'s credential
 * (the key files carry no passphrase). The private key file is removed once the host confirms the
 * store holds the same text, so no clear-text copy stays behind.
 */
export async function migrateSshKeysFromDir(pref: PreferenceStore, dir: string, platform: MigrationPlatform): Promise<void> {
  const { files, credentials } = platform;
  const pubPath = join(dir, "id_rsa.pub");
  const privPath = join(dir, "id_rsa");
  if ((await files.stat(pubPath)) === null || (await files.stat(privPath)) === null) return;
  const publicKey = await files.readText(pubPath);
  const privateKey = await files.readText(privPath);
  await pref.setString("sshPublicKey", publicKey);
  await credentials.write(repo0 + "sshPrivateKey", privateKey);
  await credentials.delete(repo0 + "sshPassword");
  if (await credentials.matches(repo0 + "sshPrivateKey", privateKey)) await files.remove(privPath);
  else Log.e("Migration: the credential store does not hold the imported SSH key; " + privPath + " is kept");
}

async function migrateV1(pref: PreferenceStore, platform: MigrationPlatform): Promise<void> {
  Log.i("Migrating settings from v1 -> v2");
  for (const key of stringKeys) await moveKey(pref, platform, key, "string");
  for (const key of boolKeys) await moveKey(pref, platform, key, "bool");
  for (const key of stringListKeys) await moveKey(pref, platform, key, "stringList");
}

/**
 * Moves a global key to repository "0": the new key (or credential) is written before the old
 * key is removed. A value of another type stays where it is, so it never blocks later loads.
 */
async function moveKey(pref: PreferenceStore, platform: MigrationPlatform, key: string, type: PrefValue["type"]): Promise<void> {
  const v = pref.get(key);
  if (v === undefined) return;
  if (v.type !== type) {
    Log.i(`Migration: "${key}" holds a ${v.type}, not a ${type}; left as it is`);
    return;
  }
  const target = repo0 + key;
  if (secretKeys.has(key)) {
    const text = v.value as string;
    await platform.credentials.write(target, text);
    if (!(await platform.credentials.matches(target, text))) throw new Error("The credential store did not keep " + target);
  } else if (v.type === "string") await pref.setString(target, v.value);
  else if (v.type === "bool") await pref.setBool(target, v.value);
  else if (v.type === "stringList") await pref.setStringList(target, v.value);
  await pref.remove(key);
}
