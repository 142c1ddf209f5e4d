// The experimental login page ("/login"): a card with e-mail and password, in three modes (log in,
// sign up, recover the password). Nothing is sent or stored yet; a successful submit fades the
// card out and puts the account page in the login page's place, so Back skips the login.
import { AppBar, Box, Button, Card, Checkbox, FormControlLabel, IconButton, TextField, Toolbar, Typography } from "@mui/material";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { keyframes } from "@mui/material/styles";
import { useState } from "react";

import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { Log } from "../logger/logger.ts";
import { currentNavigator } from "../widgets/navigator.ts";

/**
 * Pushed as a replacement by LoginPage once the card's leaving animation has ended.
 */
export const ACCOUNT_ROUTE = "/account";
/** How long the card takes to leave after a successful submit. */
export const SUBMIT_ANIMATION_MS = 600;

/**
 * The mode decides which fields the card shows, which checks submit runs and which handler it
 * calls.
 */
export type LoginMode = "login" | "signup" | "recover";

export interface LoginData {
  name: string;
  password: string;
}

/** The user name check: an e-mail address is required. */
export function validateUser(value: string | null | undefined): string | null {
  // The value is not trimmed: a lone blank gets past this line and fails the pattern below with
  // the other message.
  if (value === null || value === undefined || value === "") return "Email is empty";
  // One "@" with something before it and a dotted domain after it, no blanks.
  if (!/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(value)) return AppLocalizations.of(null).settingsEmailValidatorInvalid;
  // Null means the value passed; submit compares with null, so a check must not return an empty
  // text for success.
  return null;
}

/**
 * Checks for presence alone, with no rule on length or content, so " " passes.
 */
export function validatePassword(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === "") return "Password is empty";
  return null;
}

/** The handlers: each completes with the empty text (success); the password is never logged. */
export const loginHandlers = {
  // The handlers share one contract: the empty text is success, and other text is shown under the
  // form as the failure. This one ignores its data and accepts whatever passed the field checks.
  async login(_data: LoginData): Promise<string> {
    return "";
  },
  async signup(data: LoginData): Promise<string> {
    Log.i("Signup info");
    Log.i(`Name: ${data.name}`);
    return "";
  },
  // Takes the name alone, because the recover mode has no password field.
  async recoverPassword(name: string): Promise<string> {
    Log.i("Recover password info");
    Log.i(`Name: ${name}`);
    return "";
  },
};

/**
 * The card plays this with "forwards", which holds the last frame, so it stays invisible until the
 * account page takes over instead of flashing back.
 */
const leave = keyframes`from { opacity: 1; transform: scale(1); } to { opacity: 0; transform: scale(0.9); }`;

export function LoginPage() {
  // Read at render time to decide whether the Back button appears; the animation callback asks for
  // the navigator again when it fires.
  const nav = currentNavigator();
  return (
    <Box data-testid="LoginPage" sx={{ minHeight: "100%", display: "flex", flexDirection: "column", bgcolor: "primary.main" }}>
      <AppBar position="static" elevation={0} color="primary" data-testid="app-bar">
        <Toolbar>
          {nav?.canPop() === true && (
            <IconButton edge="start" color="inherit" aria-label="Back" data-testid="Back" onClick={() => nav.pop()}>
              <ArrowBack />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", px: 2, pt: 2 }}>
        <Typography variant="h4" component="h1" sx={{ color: "primary.contrastText", mb: 3, fontWeight: 300 }}>
          Quillmark
        </Typography>
        <LoginCard onAnimationDone={() => void currentNavigator()?.pushReplacementNamed(ACCOUNT_ROUTE)} />
      </Box>
    </Box>
  );
}

/**
 * Runs the form through its three modes and calls onAnimationDone once, after a successful login
 * or sign-up has faded the card out. A recovery keeps the card and returns it to the login mode.
 * The field values live here, outside the mode, so a typed address survives a switch.
 */
export function LoginCard({ onAnimationDone }: { onAnimationDone: () => void }) {
  const [mode, setMode] = useState<LoginMode>("login");
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [newsletter, setNewsletter] = useState(false);
  // A field's entry is missing before the first check, null when it passed and a text when it
  // failed; the fields test with `!= null` to treat the first two alike. The entry `submit` holds
  // a handler's failure text.
  const [errors, setErrors] = useState<{ name?: string | null; password?: string | null; confirm?: string | null; submit?: string }>({});
  const [busy, setBusy] = useState(false);
  // Starts the fade and keeps the submit button disabled from then on. The card's onAnimationEnd
  // also tests it, because animation events from elements inside the card bubble up and must not
  // trigger the navigation early.
  const [leaving, setLeaving] = useState(false);
  const [notice, setNotice] = useState("");

  // Drops messages that belong to the mode being left; name and passwords are kept.
  const switchMode = (m: LoginMode) => {
    setMode(m);
    setErrors({});
    setNotice("");
  };

  const submit = async () => {
    const nameError = validateUser(name);
    // Recovery shows no password field, so an error here would block the submit with nothing
    // visible to correct.
    const passwordError = mode === "recover" ? null : validatePassword(password);
    // The mismatch waits until the password itself passes: with an empty password and "abc" as
    // confirmation, just "Password is empty" appears.
    const confirmError = mode === "signup" && passwordError === null && confirm !== password ? "Passwords do not match" : null;
    // Replaces the whole object, which also removes a failure text left by the previous submit.
    setErrors({ name: nameError, password: passwordError, confirm: confirmError });
    if (nameError !== null || passwordError !== null || confirmError !== null) return;
    // Disables the button while the handler runs, so a second click does not submit again.
    setBusy(true);
    try {
      const data = { name, password };
      const failure =
        mode === "login" ? await loginHandlers.login(data) : mode === "signup" ? await loginHandlers.signup(data) : await loginHandlers.recoverPassword(name);
      if (failure !== "") {
        setErrors({ submit: failure });
        return;
      }
      // Sets the mode directly, since switchMode would clear the notice just set.
      if (mode === "recover") {
        setNotice("An e-mail to reset the password has been sent");
        setMode("login");
        return;
      }
      setLeaving(true);
    } finally {
      // Runs on the early returns and on a throw as well, so the form can be used again. After a
      // success `leaving` is already set, which keeps the button disabled.
      setBusy(false);
    }
  };

  const title = mode === "login" ? "Login" : mode === "signup" ? "Sign up" : "Recover password";
  return (
    <Card
      data-testid="LoginCard"
      data-mode={mode}
      sx={{ width: "100%", maxWidth: 380, p: 3, animation: leaving ? `${leave} ${SUBMIT_ANIMATION_MS}ms ease-in forwards` : "none" }}
      onAnimationEnd={() => leaving && onAnimationDone()}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. The form is
          // noValidate, so the checks in submit decide rather than the browser's own.
          e.preventDefault();
          void submit();
        }}
        sx={{ display: "flex", flexDirection: "column", gap: 2 }}
      >
        <Typography variant="h6">{title}</Typography>
        <TextField
          label="Email"
          type="email"
          autoComplete="username"
          value={name}
          onChange={(e) => setName(e.target.value)}
          error={errors.name != null}
          helperText={errors.name ?? " "}
          slotProps={{ htmlInput: { "data-testid": "LoginEmail" }, formHelperText: { "data-testid": "LoginEmailError" } as object }}
        />
        {mode !== "recover" && (
          <TextField
            label="Password"
            type="password"
            autoComplete={mode === "signup" ? "new-password" : "current-password"}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={errors.password != null}
            helperText={errors.password ?? " "}
            slotProps={{ htmlInput: { "data-testid": "LoginPassword" }, formHelperText: { "data-testid": "LoginPasswordError" } as object }}
          />
        )}
        {mode === "signup" && (
          <>
            <TextField
              label="Confirm Password"
              type="password"
              autoComplete="new-password"
              value={confirm}
              onChange={(e) => setConfirm(e.target.value)}
              error={errors.confirm != null}
              helperText={errors.confirm ?? " "}
              slotProps={{ htmlInput: { "data-testid": "LoginConfirmPassword" } }}
            />
            {/* Optional: "Required" would be its message if it were not. */}
            <FormControlLabel
              control={<Checkbox checked={newsletter} onChange={(e) => setNewsletter(e.target.checked)} slotProps={{ input: { "data-testid": "LoginTerm" } as object }} />}
              label="Subscribe to the Quillmark Newsletter"
            />
          </>
        )}
        {mode === "recover" && <Typography variant="body2">We will send an e-mail to this address to reset the password.</Typography>}
        {notice !== "" && (
          <Typography variant="body2" color="success.main" data-testid="LoginNotice">
            {notice}
          </Typography>
        )}
        {errors.submit !== undefined && (
          <Typography variant="body2" color="error">
            {errors.submit}
          </Typography>
        )}
        <Button type="submit" variant="contained" disabled={busy || leaving} data-testid="LoginSubmit">
          {mode === "login" ? "Login" : mode === "signup" ? "Sign up" : "Recover"}
        </Button>
        {mode === "login" && (
          <Button size="small" onClick={() => switchMode("recover")} data-testid="LoginForgot">
            Forgot password?
          </Button>
        )}
        <Button size="small" onClick={() => switchMode(mode === "login" ? "signup" : "login")} data-testid="LoginSwitchMode">
          {mode === "login" ? "Sign up" : "Back to login"}
        </Button>
      </Box>
    </Card>
  );
}
