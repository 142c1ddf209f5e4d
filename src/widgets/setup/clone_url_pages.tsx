// The clone address pages: one address field, checked on submission.
import { Box, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState, type FormEvent } from "react";

import { AppLocalizations } from "../../gen_l10n/app_localizations.ts";
import type { GitHostNames } from "../../hostwick/git_host_config.ts";
import { gitUrlParse } from "../../tarnell/plumbing/git_url_parse.ts";
import { GitHostSetupButton } from "./setup_widgets.tsx";

/** An address typed with "/" after a known host's scp-like prefix gets its ":" back; then trimmed. */
export function cleanupGitUrl(url: string, hosts: Pick<GitHostNames, "githubSshHost" | "gitlabSshHost">): string {
  for (const host of [hosts.githubSshHost, hosts.gitlabSshHost]) {
    // For a known HOST, "git@HOST/user/notes.git" becomes "git@HOST:user/notes.git". Addresses
    // with any other beginning are only trimmed.
    const slashed = `git@${host}/`;
    if (url.startsWith(slashed)) {
      // Replaces just the first occurrence, which is the prefix that `startsWith` has found; later
      // slashes stay.
      url = url.replace(slashed, `git@${host}:`);
      break;
    }
  }
  return url.trim();
}

/** The field's message, or null when the address may be used. */
export function isCloneUrlValid(value: string | null | undefined, hosts: Pick<GitHostNames, "githubSshHost" | "gitlabSshHost">): string | null {
  const l = AppLocalizations.of(null);
  // A missing value is treated like an empty one. The check runs on the cleaned address, the same
  // form that `submit` hands on, so what was checked is what gets used.
  const url = value === null || value === undefined ? "" : cleanupGitUrl(value, hosts);
  if (url === "") return l.setupCloneUrlValidatorEmpty;
  const parsed = gitUrlParse(url);
  if (parsed === undefined) return l.setupCloneUrlValidatorInvalid;
  // An address that parses but has another protocol gets its own message, apart from the one for
  // text that can't be parsed.
  if (parsed.protocol !== "ssh") return l.setupCloneUrlValidatorOnlySsh;
  return null;
}

function CloneUrlForm({
  initialValue,
  onDone,
  hosts,
  autoCorrect,
}: {
  initialValue: string;
  onDone: (url: string) => void;
  hosts: GitHostNames;
  /**
   * False adds attributes that turn off correction, capitals and spell checking; true leaves the
   * browser's defaults.
   */
  autoCorrect: boolean;
}) {
  const l = AppLocalizations.of(null);
  // `initialValue` is read on mounting only, so a later change of the prop doesn't overwrite what
  // has been typed.
  const [value, setValue] = useState(initialValue);
  // Set on submission only, so a message stays while the user edits until the next attempt. Null
  // is drawn as a single space, which keeps the line's height and stops the button from jumping.
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list puts the cursor in the field once, after mounting, and doesn't pull
  // focus back on later renders.
  useEffect(() => input.current?.focus(), []);
  // The form's own submission passes an event, whose default would reload the page; the button's
  // handler calls this without one.
  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    const message = isCloneUrlValid(value, hosts);
    // Also clears an earlier message when the address is now valid.
    setError(message);
    if (message !== null) return;
    // Takes focus off the field before moving on, which puts away an on-screen keyboard.
    input.current?.blur();
    onDone(cleanupGitUrl(value, hosts));
  };
  return (
    <Box component="form" onSubmit={submit} noValidate sx={{ width: "100%" }}>
      <TextField
        fullWidth
        inputRef={input}
        value={value}
        onChange={(e) => setValue(e.target.value)}
        placeholder={`git@${hosts.githubSshHost}:user/notes.git`}
        error={error !== null}
        helperText={error ?? " "}
        slotProps={{
          htmlInput: {
            "data-testid": "CloneUrl",
            style: { textAlign: "center" },
            enterKeyHint: "done",
            ...(autoCorrect ? {} : { autoCorrect: "off", autoCapitalize: "off", spellCheck: false }),
          },
        }}
      />
      <GitHostSetupButton text={l.setupNext} onPressed={() => submit()} />
    </Box>
  );
}

/**
 * Shared by both pages. `as const` keeps values such as "column" as literal types, which `sx`
 * needs; a plain object would widen them to string. The minimum height centres short content and
 * lets longer content grow.
 */
const column = { display: "flex", flexDirection: "column", alignItems: "stretch", justifyContent: "center", minHeight: "100%", gap: 1, textAlign: "center" } as const;

export function GitCloneUrlPage({ onDone, initialValue, hosts }: { onDone: (url: string) => void; initialValue: string; hosts: GitHostNames }) {
  const l = AppLocalizations.of(null);
  return (
    <Box sx={column}>
      <Typography variant="h5" component="h2" sx={{ mb: 2 }}>
        {l.setupCloneUrlEnter}
      </Typography>
      <CloneUrlForm initialValue={initialValue} onDone={onDone} hosts={hosts} autoCorrect={false} />
    </Box>
  );
}

/**
 * Two steps: the button leaves it to the caller to open the provider's page, then the address
 * copied there goes into the same form that `GitCloneUrlPage` uses.
 */
export function GitCloneUrlKnownProviderPage({
  onDone,
  launchCreateUrlPage,
  initialValue,
  hosts,
}: {
  onDone: (url: string) => void;
  launchCreateUrlPage: () => void;
  initialValue: string;
  hosts: GitHostNames;
}) {
  const l = AppLocalizations.of(null);
  return (
    <Box sx={column}>
      <Typography variant="h5" component="h2" sx={{ mb: 2 }}>
        {l.setupCloneUrlManualTitle}
      </Typography>
      <Typography variant="body1" sx={{ textAlign: "left" }}>
        {l.setupCloneUrlManualStep1}
      </Typography>
      <GitHostSetupButton text={l.setupCloneUrlManualButton} onPressed={launchCreateUrlPage} />
      <Typography variant="body1" sx={{ textAlign: "left", mt: 2, mb: 1 }}>
        {l.setupCloneUrlManualStep2}
      </Typography>
      <CloneUrlForm initialValue={initialValue} onDone={onDone} hosts={hosts} autoCorrect />
    </Box>
  );
}
