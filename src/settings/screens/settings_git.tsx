// Git settings: the author, the key type, deleting the repository; the remote page (address,
// branch, public key, sync mode, reconfigure, reset) and the page for custom keys.
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import MuiButton from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useState } from "react";

import { appPlatformOrNull } from "../../app_platform.ts";
import { GitConfigContext, RepoContext, RepositoryManagerContext, SettingsContext, StorageConfigContext, useProvided } from "../../change_notifiers.tsx";
import { SshKeyType } from "../../hostwick/ssh_key_type.ts";
import { AppLocalizations } from "../../l10n.ts";
import { Log } from "../../logger/logger.ts";
import { showErrorSnackbar, showSnackbar } from "../../utils/utils.ts";
import { Button, IrreversibleActionConfirmationDialog, RedButton } from "../../widgets/confirmation.tsx";
import { FutureBuilderWithProgress } from "../../widgets/future_builder_with_progress.tsx";
import { currentNavigator } from "../../widgets/navigator.ts";
import { SettingsHeader } from "../../widgets/settings_header.tsx";
import type { GitConfig } from "../git_config.ts";
import { RemoteSyncFrequency } from "../qm_setting.ts";
import { ListPreference, SettingsPage, SettingsTile } from "./setting_widgets.tsx";
import { SettingListPreference } from "./settings_ui.tsx";

/** What the Git pages ask of the active repository. */
interface GitSettingsRepo {
  /**
   * Only the id is required. The pages cast the provided repository to this shape without a check,
   * so the other members are optional and each use must cope with one that is absent.
   */
  id: string;
  remoteGitRepoConfigured?: boolean;
  currentBranch?: string;
  gitBaseDirectory?: string;
  /**
   * The remote page shows the address of the first entry and ignores further ones. An empty list
   * leaves the address block hidden.
   */
  remoteConfigs?(): Promise<{ url: string }[]>;
  branches?(): Promise<string[]>;
  /**
   * The page does not use the resolved text. It reads currentBranch again once the promise has
   * settled.
   */
  checkoutBranch?(name: string): Promise<string>;
  /**
   * A missing method, a false answer and a rejection all end the same way on the remote page: no
   * reset button is offered.
   */
  canResetHard?(): Promise<boolean>;
  resetHard?(): Promise<void>;
  init?(path: string): Promise<void>;
  /**
   * The setup page receives this as its completion callback, bound to the repository.
   */
  completeGitHostSetup?(folderName: string, remoteName: string): Promise<void>;
}

/**
 * The navigator is looked up at each call rather than kept, so a handler that resumes after an
 * await uses the one current at that moment.
 */
const nav = () => currentNavigator();

/**
 * Resolves to true only when the dialog is closed with true. Dismissing it, or having no
 * navigator, gives undefined, so callers compare with true and treat everything else as a refusal.
 */
function confirm(title: string, message: string): Promise<true | undefined> {
  const n = nav();
  if (n === null) return Promise.resolve(undefined);
  return n.showDialog<true>((close) => <IrreversibleActionConfirmationDialog title={title} message={message} close={close} />, "IrreversibleActionConfirmationDialog");
}

/**
 * Both validators return null for acceptable text and otherwise the message to show, which is the
 * form AuthorDialog expects. A name made only of spaces counts as empty.
 */
export function validateAuthorName(text: string): string | null {
  return text.trim() === "" ? AppLocalizations.of(null).settingsAuthorValidator : null;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Emptiness is tested before the pattern, so a blank field gets its own message instead of being
 * called invalid. Surrounding spaces are ignored by the check.
 */
export function validateAuthorEmail(text: string | null | undefined): string | null {
  const l = AppLocalizations.of(null);
  if (text === null || text === undefined || text.trim() === "") return l.settingsEmailValidatorEmpty;
  return EMAIL.test(text.trim()) ? null : l.settingsEmailValidatorInvalid;
}

/** The author dialogs: "Ok" stays disabled until the first edit, then follows the validation. */
function AuthorDialog({
  title,
  initial,
  validate,
  type,
  close,
}: {
  title: string;
  initial: string;
  validate: (t: string) => string | null;
  type: "text" | "email";
  /**
   * Called without an argument it means the dialog was dismissed. With an argument it hands over
   * the entered text.
   */
  close: (v?: string) => void;
}) {
  const l = AppLocalizations.of(null);
  const [text, setText] = useState(initial);
  const [edited, setEdited] = useState(false);
  // The error is worked out on each draw instead of being stored, so it cannot lag behind the
  // text. Before the first edit it stays null, so an author field that starts empty does not open
  // with an error.
  const error = edited ? validate(text) : null;
  return (
    <Dialog open onClose={() => close()} data-testid="GitAuthorDialog">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          type={type}
          value={text}
          error={error !== null}
          helperText={error ?? " "}
          slotProps={{ htmlInput: { "data-testid": "GitAuthorField", enterKeyHint: "done" } }}
          onChange={(e) => {
            setText(e.target.value);
            // The flag is never reset, so typing a character and deleting it again still counts as
            // an edit and can leave "Ok" enabled. AuthorRow discards a result that equals the
            // stored value.
            setEdited(true);
          }}
        />
      </DialogContent>
      <DialogActions>
        <MuiButton data-testid="Cancel" onClick={() => close()}>
          {l.settingsCancel}
        </MuiButton>
        <MuiButton data-testid="Ok" disabled={!edited || error !== null} onClick={() => close(text)}>
          {l.settingsOk}
        </MuiButton>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The field name selects the label, the input type, the validator and the config property
 * together, so name and email share one row and one dialog.
 */
function AuthorRow({ config, field }: { config: GitConfig; field: "gitAuthor" | "gitAuthorEmail" }) {
  const l = AppLocalizations.of(null);
  const title = field === "gitAuthor" ? l.settingsAuthorLabel : l.settingsEmailLabel;
  return (
    <SettingsTile
      title={title}
      subtitle={config[field]}
      testId={field === "gitAuthor" ? "GitAuthor" : "GitAuthorEmail"}
      onTap={async () => {
        // The handler waits here until the dialog closes. Dismissal, or the lack of a navigator,
        // gives undefined.
        const v = await nav()?.showDialog<string>(
          (close) => (
            <AuthorDialog
              title={title}
              initial={config[field]}
              type={field === "gitAuthor" ? "text" : "email"}
              validate={field === "gitAuthor" ? validateAuthorName : validateAuthorEmail}
              close={close}
            />
          ),
          "GitAuthorDialog",
        );
        // A dismissed dialog and an unchanged text both stop here, so the config is saved only
        // when the value really differs.
        if (v === undefined || v === config[field]) return;
        config[field] = v;
        await config.save();
      }}
    />
  );
}

/**
 * Two kinds of action meet here. Edits to the author and the key type go to the Git config, while
 * deleting goes through the repository manager. The remote tile is enabled only if the repository
 * reports a configured remote, since the page behind it works on that remote.
 */
export function SettingsGit() {
  const l = AppLocalizations.of(null);
  const config = useProvided(GitConfigContext)!;
  const repo = useProvided(RepoContext) as unknown as GitSettingsRepo;
  const manager = useProvided(RepositoryManagerContext)!;
  return (
    <SettingsPage title={l.settingsListGitTitle} testId="SettingsGit">
      <List>
        <SettingsHeader title={l.settingsGitAuthor} />
        <AuthorRow config={config} field="gitAuthor" />
        <AuthorRow config={config} field="gitAuthorEmail" />
        <SettingsTile
          title={l.settingsGitRemoteTitle}
          subtitle={l.settingsGitRemoteSubtitle}
          enabled={repo.remoteGitRepoConfigured === true}
          testId="Tile_GitRemoteSettings"
          onTap={() => void nav()?.pushNamed("/settings/gitRemote")}
        />
        <ListPreference
          title={l.settingsSshKeyKeyType}
          currentOption={config.sshKeyType === SshKeyType.Rsa ? l.settingsSshKeyRsa : l.settingsSshKeyEd25519}
          options={[l.settingsSshKeyEd25519, l.settingsSshKeyRsa]}
          onChange={(t) => {
            // The list hands back the translated label, not the enum, so the label is compared
            // again to find the type. Any label other than the RSA one is taken as Ed25519, and
            // the two labels must differ in each language.
            config.sshKeyType = t === l.settingsSshKeyRsa ? SshKeyType.Rsa : SshKeyType.Ed25519;
            void config.save();
          }}
        />
      </List>
      <Box sx={{ p: 2 }}>
        <RedButton
          text={l.settingsDeleteRepo}
          testId="DeleteRepository"
          onPressed={async () => {
            // Anything but an explicit confirmation leaves the repository alone.
            if ((await confirm(l.settingsDeleteRepo, l.settingsGitRemoteChangeHostSubtitle)) !== true) return;
            await manager.deleteCurrent();
            // This comes after the deletion has finished, so the stack returns to its first page
            // with the repository already gone. If the deletion rejects, this line is not reached.
            nav()?.popUntilFirst();
          }}
        />
      </Box>
    </SettingsPage>
  );
}

/** The remote's address without a password or token in its user-info. */
export function displayRemoteAddress(url: string): string {
  // The groups are the scheme, the user-info before the "@" and the rest. The user-info may not
  // contain a slash, so an "@" further along in the path is not mistaken for it. A form such as
  // "git@host:repo" has no "://" and is returned unchanged.
  const m = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/@]*)@(.*)$/.exec(url);
  if (m === null) return url;
  const user = m[2]!.split(":")[0]!;
  return `${m[1]}${user === "" ? "" : `${user}@`}${m[3]}`;
}

/** "Quillmark-" + the platform's name + "-" + today's local date (yyyy-mm-dd). */
export function keyComment(os: string, now: Date): string {
  // Pads to two digits. Months count from 0 in JavaScript, so March is 2, becomes 3 with the added
  // one and is written "03".
  const p = (n: number) => String(n).padStart(2, "0");
  return `Quillmark-${os}-${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/**
 * A refused clipboard write is logged and swallowed, so a caller awaiting this never sees it
 * reject.
 */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (e) {
    Log.w("Clipboard write failed", { ex: e });
  }
}

async function copyKey(config: GitConfig): Promise<void> {
  await copyText(config.sshPublicKey);
  showSnackbar(null, AppLocalizations.of(null).setupSshKeyCopied);
}

/** Has the host make a pair for the repository: the private key stays there, the public comes back. */
async function regenerateKey(repoId: string, config: GitConfig): Promise<void> {
  // Generating a key is a service of the platform, so without one nothing happens and the config
  // keeps its present key.
  const platform = appPlatformOrNull();
  if (platform === null) return;
  // Declared outside the try block so that only the service call is guarded. If that call fails,
  // the function returns before the config has been touched.
  let publicKey: string;
  try {
    // The repository id tells the host which repository the pair is for, and the comment carries
    // the platform's name and the local date.
    publicKey = await platform.services.call<string>("sshKeys", "generate", repoId, keyComment(platform.device.os, new Date()));
  } catch (e) {
    Log.e("SSH key generation failed", { ex: e });
    showErrorSnackbar(null, e);
    return;
  }
  config.sshPublicKey = publicKey;
  // This save must come before the load below, so that the stored public key is already the new
  // one when the config is read back.
  await config.save();
  // The host wrote the credential entries: read back which are set.
  await config.load();
  await config.save();
  Log.d("PublicKey: " + publicKey);
  await copyKey(config);
}

export function GitRemoteSettingsScreen() {
  const l = AppLocalizations.of(null);
  const config = useProvided(GitConfigContext)!;
  const settings = useProvided(SettingsContext)!;
  const storage = useProvided(StorageConfigContext)!;
  const repo = useProvided(RepoContext) as unknown as GitSettingsRepo;
  // Empty until the repository answers, and the host block is drawn only once an address is there.
  const [address, setAddress] = useState("");
  const [branches, setBranches] = useState<string[]>([]);
  // Starts from the branch the repository reports at opening. From then on this state drives the
  // row, so a switch can be shown before it has finished.
  const [branch, setBranch] = useState(repo.currentBranch ?? "");
  useEffect(() => {
    // Both requests can settle after the page has closed. The cleanup clears this flag, and the
    // handlers then leave the state alone.
    let live = true;
    // If the method is absent, the optional call skips the whole chain, including then and catch.
    // The two requests do not wait for each other, so a failure of one is logged and the other
    // still fills its part.
    repo
      .remoteConfigs?.()
      .then((r) => live && r.length > 0 && setAddress(r[0]!.url))
      .catch((e: unknown) => Log.e("remoteConfigs", { ex: e }));
    repo
      .branches?.()
      .then((b) => live && setBranches(b))
      .catch((e: unknown) => Log.e("branches", { ex: e }));
    return () => {
      live = false;
    };
    // Asked once per opening of the page.
  }, []);
  // Checked anew whenever the page draws after a change of what it shows.
  const resetCheck = useMemo(
    () =>
      (async () => {
        // Errors are turned into false here, so resetCheck always resolves and resetArea can build
        // on it without a catch of its own. Changing the sync mode, the public key or the branch
        // starts a new check.
        try {
          return (await repo.canResetHard?.()) === true;
        } catch (e) {
          Log.e("SettingsGitRemote", { ex: e });
          return false;
        }
      })(),
    [repo, settings.remoteSyncFrequency, config.sshPublicKey, branch],
  );
  // The promise is kept between draws so that the progress builder at the bottom is given the same
  // future until the check itself is renewed. Built inline, it would be a new promise on each
  // draw.
  const resetArea = useMemo(
    () =>
      resetCheck.then((can) =>
            can ? (
              <RedButton
                text={l.settingsGitRemoteResetHardTitle}
                testId="ResetGitHost"
                onPressed={async () => {
                  // The check only decides whether the button appears. The reset itself still
                  // needs an explicit confirmation.
                  if ((await confirm(l.settingsGitRemoteResetHardTitle, l.settingsGitRemoteResetHardSubtitle)) !== true) return;
                  try {
                    await repo.resetHard?.();
                  } catch (e) {
                    // A failed reset is reported to the user, and the pages are closed afterwards
                    // just as they are after a successful one.
                    showErrorSnackbar(null, e);
                  }
                  nav()?.popUntilFirst();
                }}
              />
            ) : (
              <Box data-testid="NoResetGitHost" />
            ),
      ),
    [resetCheck],
  );
  return (
    <SettingsPage title={l.settingsGitRemoteTitle} testId="GitRemoteSettingsScreen">
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
        {address !== "" && (
          <>
            <Typography variant="body1">{l.settingsGitRemoteHost}</Typography>
            <Typography data-testid="GitHostAddress" sx={{ wordBreak: "break-all" }}>
              {displayRemoteAddress(address)}
            </Typography>
          </>
        )}
        {branches.length > 0 && (
          <ListPreference
            title={l.settingsGitRemoteBranch}
            currentOption={branch}
            options={branches}
            onChange={(name) => {
              // The chosen name is shown at once, before the checkout has run. If a switch from
              // "main" to "dev" fails and the repository still reports "main", the finally step
              // puts the row back to "main". Each change of this state also renews the reset
              // check.
              setBranch(name);
              // The row ends on the branch that is current once the switch is over.
              void repo
                .checkoutBranch?.(name)
                .catch((e: unknown) => Log.e("checkoutBranch", { ex: e }))
                .finally(() => setBranch(repo.currentBranch ?? name));
            }}
          />
        )}
        <Typography variant="body1">{l.setupSshKeyUserProvidedPublic}</Typography>
        <Typography data-testid="PublicKey" sx={{ fontFamily: "'Roboto Mono', monospace", wordBreak: "break-all", fontSize: 12 }}>
          {config.sshPublicKey}
        </Typography>
        <Divider />
        <Button text={l.setupSshKeyCopy} testId="CopyKey" onPressed={() => void copyKey(config)} />
        <Button text={l.setupSshKeyRegenerate} testId="RegenerateKey" onPressed={() => void regenerateKey(repo.id, config)} />
        <Button text={l.setupSshKeyChoiceCustom} testId="CustomKeys" onPressed={() => void nav()?.pushNamed("/settings/gitRemote/customKeys")} />
        <List disablePadding>
          <SettingListPreference
            title={l.settingsSshSyncFreq}
            kind={RemoteSyncFrequency}
            value={settings.remoteSyncFrequency}
            onChange={(v) => {
              settings.remoteSyncFrequency = v;
              void settings.save();
            }}
          />
        </List>
        <RedButton
          text={l.settingsGitRemoteChangeHostTitle}
          testId="ReconfigureGitHost"
          onPressed={async () => {
            if ((await confirm(l.settingsGitRemoteChangeHostTitle, l.settingsGitRemoteChangeHostSubtitle)) !== true) return;
            const files = appPlatformOrNull()?.files;
            // Trailing slashes are removed so that the joined paths have exactly one separator:
            // "/data/" becomes "/data", giving "/data/journal_0".
            const base = (repo.gitBaseDirectory ?? "").replace(/\/+$/, "");
            if (files === undefined) return;
            // Looks for the first unused folder name by counting up from zero. If journal_0 and
            // journal_1 exist, the loop stops at 2 and the name is "journal_2", so an existing
            // folder is not reused.
            let n = 0;
            try {
              while (await files.exists(`${base}/journal_${n}`)) n++;
            } catch (e) {
              Log.e("Reconfigure Git Host", { ex: e });
              // If the folders cannot be examined, no free name is known, so the handler ends
              // before anything has been created or saved.
              return;
            }
            const name = `journal_${n}`;
            try {
              await repo.init?.(`${base}/${name}`);
            } catch (e) {
              showErrorSnackbar(null, e);
            }
            // The storage settings are pointed at the new folder and saved before the setup page
            // opens, and that page is given the same folder name.
            storage.folderName = name;
            storage.storeInternally = true;
            await storage.save();
            // Passing the method bare would lose its receiver, so it is bound to the repository.
            // If the repository lacks it, the optional chain passes undefined. The pages are
            // closed only after the awaited push has settled.
            await nav()?.pushNamed("/setupRemoteGit", { folderName: name, onComplete: repo.completeGitHostSetup?.bind(repo) });
            nav()?.popUntilFirst();
          }}
        />
        <FutureBuilderWithProgress future={resetArea} />
      </Box>
    </SettingsPage>
  );
}

/** Custom keys: the pair and passphrase typed in; "Save" stores them and closes only once stored. */
export function CustomSshKeysPage() {
  const l = AppLocalizations.of(null);
  const config = useProvided(GitConfigContext, false)!;
  const [pub, setPub] = useState("");
  const [priv, setPriv] = useState("");
  const [pass, setPass] = useState("");
  // Holds the message of the last failed save, and null hides the error line.
  const [error, setError] = useState<string | null>(null);
  const save = async () => {
    // Both halves of the pair are required, and with either one blank the button does nothing. The
    // passphrase may stay empty.
    if (pub.trim() === "" || priv.trim() === "") return;
    config.sshPublicKey = pub;
    config.sshPrivateKey = priv;
    config.sshPassword = pass;
    // The flags record that a secret exists, separately from its value. The passphrase flag
    // follows the field, so saving a pair without a passphrase also clears the flag left by an
    // earlier one.
    config.sshPrivateKeySet = true;
    config.sshPasswordSet = pass !== "";
    try {
      await config.save();
    } catch (e) {
      Log.e("Saving the custom SSH keys failed", { ex: e });
      // JavaScript can throw any value, so an object without a message, or a plain string, is
      // shown as its own text.
      setError(String((e as Error)?.message ?? e));
      // Returning here skips the pop below, so the page stays open with the typed keys still in
      // the fields and the user can try again.
      return;
    }
    nav()?.pop();
  };
  return (
    <SettingsPage title={l.setupSshKeyChoiceCustom} testId="CustomSshKeysPage">
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <TextField label={l.setupSshKeyUserProvidedPublic} multiline minRows={3} value={pub} onChange={(e) => setPub(e.target.value)} slotProps={{ htmlInput: { "data-testid": "CustomPublicKey" } }} />
        <TextField label={l.setupSshKeyUserProvidedPrivate} multiline minRows={5} value={priv} onChange={(e) => setPriv(e.target.value)} slotProps={{ htmlInput: { "data-testid": "CustomPrivateKey" } }} />
        <TextField label={l.setupSshKeyUserProvidedPassword} type="password" value={pass} onChange={(e) => setPass(e.target.value)} slotProps={{ htmlInput: { "data-testid": "CustomPassword" } }} />
        {error !== null && (
          <Typography color="error" role="alert" data-testid="CustomKeysError">
            {error}
          </Typography>
        )}
        <Button text={l.setupSshKeySave} testId="SaveCustomKeys" onPressed={() => void save()} />
      </Box>
    </SettingsPage>
  );
}
