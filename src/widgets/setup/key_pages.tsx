// The key pages: the choice between a generated and an own pair, the generated public key with
// the steps to register it, and the entry of an own pair.
import { Box, Button, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";

import { AppLocalizations } from "../../gen_l10n/app_localizations.ts";
import { Log } from "../../logger/logger.ts";
import { GitHostSetupButton, GitHostSetupLoadingPage } from "./setup_widgets.tsx";

/**
 * Layout shared by the choice page and the public key page. The const assertion keeps values such
 * as "column" as literal types, which sx expects; a plain object would widen them to string.
 */
const column = { display: "flex", flexDirection: "column", alignItems: "stretch", justifyContent: "center", minHeight: "100%", gap: 1 } as const;

/**
 * Keeps no state: each button reports the choice, and the caller decides which page follows.
 */
export function GitHostSetupKeyChoicePage({ onGenerateKeys, onUserProvidedKeys }: { onGenerateKeys: () => void; onUserProvidedKeys: () => void }) {
  const l = AppLocalizations.of(null);
  return (
    <Box sx={{ ...column, textAlign: "center" }}>
      <Typography variant="h5" component="h2" sx={{ mb: 2 }}>
        {l.setupSshKeyChoiceTitle}
      </Typography>
      <GitHostSetupButton text={l.setupSshKeyChoiceGenerate} onPressed={onGenerateKeys} />
      <GitHostSetupButton text={l.setupSshKeyChoiceCustom} onPressed={onUserProvidedKeys} />
    </Box>
  );
}

/**
 * The text has a fixed width of 1000 pixels inside a scrolling box, so a long key takes few lines
 * on a narrow screen. Breaking anywhere is needed because the encoded part of a key has no spaces.
 * Trimming affects the display alone.
 */
export function PublicKeyWidget({ publicKey }: { publicKey: string }) {
  return (
    <Box sx={{ bgcolor: "action.hover", overflowX: "auto", maxHeight: 160, overflowY: "auto", borderRadius: 1 }}>
      <Typography
        variant="body2"
        data-testid="PublicKey"
        sx={{ width: 1000, p: 1, textAlign: "left", fontFamily: "'Roboto Mono', monospace", whiteSpace: "pre-wrap", wordBreak: "break-all" }}
      >
        {publicKey.trim()}
      </Typography>
    </Box>
  );
}

interface SshKeyPageProps {
  doneFunction: () => void;
  regenerateFunction: () => void;
  /**
   * Called with null and without the key, so the caller must copy the key it holds itself and not
   * rely on the context.
   */
  copyKeyFunction: (context: unknown) => void;
  /**
   * An empty string means the key is not there yet, and the loading page is shown in its place.
   */
  publicKey: string;
}

/**
 * The presence of deployKey decides two things together: the wording of step 2 and whether the
 * button that opens the deploy key page is drawn.
 */
function SshKeyPage({ doneFunction, regenerateFunction, copyKeyFunction, publicKey, deployKey }: SshKeyPageProps & { deployKey?: () => void }) {
  const l = AppLocalizations.of(null);
  // Checked on each render, so an owner that empties the key while regenerating brings the loading
  // page back until the new key arrives.
  if (publicKey === "") return <GitHostSetupLoadingPage loadingMessage={l.setupSshKeyGenerate} />;
  return (
    <Box sx={{ ...column, justifyContent: "flex-start", pt: 1 }}>
      <Typography variant="h6" component="h2" sx={{ textAlign: "center", mb: 1 }}>
        {l.setupSshKeyTitle}
      </Typography>
      <Typography variant="body1">{l.setupSshKeyStep1}</Typography>
      <PublicKeyWidget publicKey={publicKey} />
      <GitHostSetupButton text={l.setupSshKeyCopy} onPressed={() => copyKeyFunction(null)} />
      <GitHostSetupButton text={l.setupSshKeyRegenerate} onPressed={regenerateFunction} />
      <Typography variant="body1" sx={{ mt: 1 }}>
        {deployKey !== undefined ? l.setupSshKeyStep2a : l.setupSshKeyStep2b}
      </Typography>
      {deployKey !== undefined && <GitHostSetupButton text={l.setupSshKeyOpenDeploy} onPressed={deployKey} />}
      <Typography variant="body1" sx={{ mt: 1 }}>
        {l.setupSshKeyStep3}
      </Typography>
      <GitHostSetupButton text={l.setupSshKeyClone} onPressed={doneFunction} />
    </Box>
  );
}

/**
 * The callback is required here, so this variant cannot be used without a page to open; it is
 * passed on under the name that switches step 2.
 */
export function GitHostSetupSshKeyKnownProviderPage(props: SshKeyPageProps & { openDeployKeyPage: () => void }) {
  return <SshKeyPage {...props} deployKey={props.openDeployKeyPage} />;
}

/**
 * Passes no deployKey, which selects the general step 2 text without a button.
 */
export function GitHostSetupSshKeyUnknownProviderPage(props: SshKeyPageProps) {
  return <SshKeyPage {...props} />;
}

/** Trimmed, then ended by exactly one line break. */
export function withOneLineBreak(text: string): string {
  // White space at both ends goes, line breaks inside the key stay: "k" followed by two breaks
  // becomes "k" with one. A blank text becomes a single line break, so callers validate first.
  const t = text.trim();
  return t.endsWith("\n") ? t : t + "\n";
}

/**
 * Follows the validators' convention that null means acceptable and a string is the message to
 * show. A missing text passes, but an empty one does not, as it lacks the "ssh-" prefix. The rest
 * of the key is not examined.
 */
export function validatePublicKey(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  return text.trim().startsWith("ssh-") ? null : AppLocalizations.of(null).setupKeyEditorsPublic;
}

export function validatePrivateKey(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const t = text.trim();
  // Neither pattern has the multiline flag, so they look at the very start and very end of the
  // trimmed text. A key cut off before its closing line fails, and so does a pasted public key.
  // The words before "PRIVATE KEY" are left open, so several key formats pass.
  return /^-----BEGIN [^\n]*/.test(t) && /PRIVATE KEY-----$/.test(t) ? null : AppLocalizations.of(null).setupKeyEditorsPrivate;
}

/** A picked file's text: its bytes decoded as they are, white space kept. */
export function readKeyFile(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // Bytes that are not valid UTF-8 become replacement characters instead of raising an error, so
    // a wrong file is caught by the validator, not here. The decoder also drops a leading byte
    // order mark.
    reader.onload = () => resolve(new TextDecoder("utf-8").decode(new Uint8Array(reader.result as ArrayBuffer)));
    // The reader's error may be null by its type, and the fallback makes sure a rejection carries
    // an error.
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read"));
    reader.readAsArrayBuffer(file);
  });
}

/**
 * A controlled field: the parent owns the text, and typing and loading a file both report through
 * onChange.
 */
export function KeyEditor({
  value,
  onChange,
  validator,
  showError,
  testId,
}: {
  value: string;
  onChange: (text: string) => void;
  validator: (text: string) => string | null;
  /**
   * Set by the parent after a submit, so a field the user never touched shows its message too.
   */
  showError: boolean;
  testId: string;
}) {
  const l = AppLocalizations.of(null);
  const [touched, setTouched] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  // Worked out anew on each render. A fresh, empty editor shows no message although its value is
  // invalid; the first edit or a submit turns checking on, and the message goes once the text
  // passes.
  const message = touched || showError ? validator(value) : null;
  return (
    <Box sx={{ py: 1 }}>
      <Box sx={{ maxHeight: "25vh", overflowY: "auto", pt: 1 }}>
        <TextField
          multiline
          fullWidth
          size="small"
          value={value}
          onChange={(e) => {
            setTouched(true);
            onChange(e.target.value);
          }}
          error={message !== null}
          helperText={message ?? undefined}
          slotProps={{ htmlInput: { "data-testid": testId, spellCheck: false, style: { fontFamily: "'Roboto Mono', monospace", fontSize: 13 } } }}
        />
      </Box>
      <Button variant="outlined" sx={{ mt: 1, textTransform: "none" }} onClick={() => fileInput.current?.click()} data-testid={`${testId}-load`}>
        {l.setupKeyEditorsLoad}
      </Button>
      <input
        ref={fileInput}
        type="file"
        hidden
        data-testid={`${testId}-file`}
        onChange={(e) => {
          // Has to be read before the next line, because clearing the input's value also empties
          // its file list.
          const file = e.target.files?.[0];
          // Browsers fire no change event when the same file is picked twice in a row; clearing
          // the value lets the user load a corrected file again.
          e.target.value = "";
          if (file === undefined) return;
          // A failed read is logged and leaves the editor's text as it was.
          readKeyFile(file).then(
            (text) => {
              // Loading counts as an edit, so an unsuitable file gets its message at once.
              setTouched(true);
              onChange(text);
            },
            (ex: unknown) => Log.e("Open File for importing SSH Key", { ex }),
          );
        }}
      />
    </Box>
  );
}

export function GitHostUserProvidedKeysPage({
  doneFunction,
  saveText,
}: {
  /**
   * Receives both keys trimmed and ended by one line break. The password comes exactly as typed,
   * since spaces may belong to it, and is empty when none was entered.
   */
  doneFunction: (publicKey: string, privateKey: string, password: string) => unknown;
  saveText: string;
}) {
  const l = AppLocalizations.of(null);
  const [publicKey, setPublicKey] = useState("");
  const [privateKey, setPrivateKey] = useState("");
  const [password, setPassword] = useState("");
  const [submitted, setSubmitted] = useState(false);
  const [label, setLabel] = useState(saveText);
  // An empty saveText is replaced by the localized "next" label after the first render.
  useEffect(() => {
    if (saveText === "") setLabel(l.setupNext);
  }, [saveText, l]);
  const press = () => {
    // Set before the check, so a refused press makes both editors show what is wrong. It is not
    // reset, and later edits are checked as they are typed.
    setSubmitted(true);
    // These are the same validators the editors use, so the button never refuses a pair without a
    // message beside the faulty field.
    const bad = validatePublicKey(publicKey) !== null || validatePrivateKey(privateKey) !== null;
    if (bad) return;
    return doneFunction(withOneLineBreak(publicKey), withOneLineBreak(privateKey), password);
  };
  return (
    <Box sx={{ p: 2, overflowY: "auto" }}>
      <Typography variant="h6">{l.setupSshKeyUserProvidedPublic}</Typography>
      <KeyEditor value={publicKey} onChange={setPublicKey} validator={validatePublicKey} showError={submitted} testId="PublicKeyEditor" />
      <Typography variant="h6">{l.setupSshKeyUserProvidedPrivate}</Typography>
      <KeyEditor value={privateKey} onChange={setPrivateKey} validator={validatePrivateKey} showError={submitted} testId="PrivateKeyEditor" />
      <TextField
        fullWidth
        size="small"
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        helperText={l.setupSshKeyUserProvidedPassword}
        slotProps={{ htmlInput: { "data-testid": "KeyPassword", autoComplete: "off" } }}
        sx={{ my: 1 }}
      />
      <GitHostSetupButton text={label} onPressed={press} testId="UserProvidedKeysNext" />
    </Box>
  );
}
