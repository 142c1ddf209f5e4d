// Moving the repository between the application's storage and a folder the user chose. A folder
// is reachable only once the host's folder chooser has allowed it; the chooser dialog asks for its
// path and lists the folders allowed before.
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import MuiButton from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";

import { appPlatformOrNull } from "../../app_platform.ts";
import { AppLocalizations } from "../../l10n.ts";
import { Log } from "../../logger/logger.ts";
import type { Platform } from "../../platform/platform.ts";
import type { ShellRepositoryManager } from "../../repository_types.ts";
import { showErrorSnackbar, showSnackbar } from "../../utils/utils.ts";
import { currentNavigator } from "../../widgets/navigator.ts";
import type { StorageConfig } from "../storage_config.ts";

const CHOOSER = "folderChooser";

/** Whether `inner` is `outer` or lies below it (plain paths, no trailing "/"). */
export function isInside(inner: string, outer: string): boolean {
  const a = inner.replace(/\/+$/, "");
  const b = outer.replace(/\/+$/, "");
  return a === b || a.startsWith(b + "/");
}

/** Writes "test" into a file named by the time in milliseconds, then removes it. */
export async function isDirWritable(platform: Pick<Platform, "files">, dir: string): Promise<boolean> {
  const probe = `${dir.replace(/\/+$/, "")}/${Date.now()}`;
  try {
    await platform.files.writeFile(probe, "test");
    await platform.files.remove(probe);
    return true;
  } catch {
    await platform.files.remove(probe).catch(() => undefined);
    return false;
  }
}

function FolderChooserDialog({ close }: { close: (v?: string) => void }) {
  const l = AppLocalizations.of(null);
  const [path, setPath] = useState("");
  const [chosen, setChosen] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    appPlatformOrNull()
      ?.services.call<string[]>(CHOOSER, "chosen")
      .then(setChosen)
      .catch(() => undefined);
  }, []);
  const choose = async (p: string) => {
    try {
      close(await appPlatformOrNull()!.services.call<string>(CHOOSER, "choose", p.trim()));
    } catch (e) {
      setError(String((e as Error)?.message ?? e));
    }
  };
  return (
    <Dialog open onClose={() => close()} data-testid="FolderChooserDialog" fullWidth>
      <DialogTitle>{l.widgetsFolderSelectionDialogTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={path}
          placeholder="/home/me/Notes"
          error={error !== null}
          helperText={error ?? " "}
          slotProps={{ htmlInput: { "data-testid": "FolderChooserPath" } }}
          onChange={(e) => {
            setPath(e.target.value);
            setError(null);
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") void choose(path);
          }}
        />
        {chosen.length > 0 && (
          <List dense>
            {chosen.map((c) => (
              <ListItemButton key={c} onClick={() => void choose(c)}>
                <ListItemText primary={<Typography sx={{ wordBreak: "break-all" }}>{c}</Typography>} />
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <MuiButton data-testid="Cancel" onClick={() => close()}>
          {l.settingsCancel}
        </MuiButton>
        <MuiButton data-testid="Ok" disabled={path.trim() === ""} onClick={() => void choose(path)}>
          {l.settingsOk}
        </MuiButton>
      </DialogActions>
    </Dialog>
  );
}

/** A writable folder for the repository: the one the user picks, else the documents folder; "" for none. */
export async function getExternalDir(platform: Platform): Promise<string> {
  const l = AppLocalizations.of(null);
  if (platform.config.get("storagePermission") === "denied") {
    Log.e("Storage Permission Denied");
    showSnackbar(null, l.settingsStoragePermissionFailed);
    return "";
  }
  const picked = (await currentNavigator()?.showDialog<string>((close) => <FolderChooserDialog close={close} />, "FolderChooserDialog")) ?? "";
  if (picked !== "") {
    if (await isDirWritable(platform, picked)) return picked;
    Log.e("FilePicker: Got " + picked + " but it is not writable");
    showSnackbar(null, l.settingsStorageNotWritable(picked));
  }
  let docs = "";
  try {
    docs = await platform.services.call<string>(CHOOSER, "documents");
    docs = await platform.services.call<string>(CHOOSER, "choose", docs);
  } catch (e) {
    Log.w("No documents folder to use", { ex: e });
    return "";
  }
  if (await isDirWritable(platform, docs)) return docs;
  Log.e("ExtStorage: Got " + docs + " but it is not writable");
  return "";
}

/** What the move needs of the active repository. */
export interface MovableRepo {
  repoPath: string;
  gitBaseDirectory: string;
  storageConfig: StorageConfig;
}

/**
 * Copies the repository's folder to where the storage settings now put it, removes the old one
 * only once the copy is whole, and loads the repository from there. A place inside the repository
 * itself moves nothing.
 */
export async function moveRepoToPath(platform: Platform, repo: MovableRepo, manager: ShellRepositoryManager): Promise<void> {
  const from = repo.repoPath.replace(/\/+$/, "");
  const base = repo.storageConfig.storeInternally ? repo.gitBaseDirectory : repo.storageConfig.storageLocation;
  const to = `${base.replace(/\/+$/, "")}/${repo.storageConfig.folderName}`;
  if (to === from) return;
  if (isInside(to, from)) throw new Error(`${to} lies inside the repository ${from}`);
  await platform.files.copy(from, to, { recursive: true });
  await platform.files.remove(from, { recursive: true });
  await manager.buildActiveRepository();
}

/** The switch's action: on, find a folder and move there; off (or on failure), move back inside. */
export async function setStoredExternally(on: boolean, repo: MovableRepo, manager: ShellRepositoryManager): Promise<void> {
  const platform = appPlatformOrNull();
  if (platform === null) return;
  const l = AppLocalizations.of(null);
  const storage = repo.storageConfig;
  const moveBackToInternal = async (message: boolean) => {
    storage.storeInternally = true;
    storage.storageLocation = "";
    await storage.save();
    try {
      await moveRepoToPath(platform, repo, manager);
    } catch (e) {
      Log.e("Moving Repo back to internal storage", { ex: e });
      showErrorSnackbar(null, e);
      return;
    }
    if (message) showSnackbar(null, l.settingsStorageFailedExternal);
  };
  if (!on) return moveBackToInternal(false);
  const folder = await getExternalDir(platform);
  if (folder === "") return moveBackToInternal(false);
  Log.i("Moving repo to " + folder);
  storage.storeInternally = false;
  storage.storageLocation = folder;
  await storage.save();
  try {
    await moveRepoToPath(platform, repo, manager);
  } catch (e) {
    Log.e("Moving Repo to External Storage", { ex: e });
    await moveBackToInternal(true);
  }
}
