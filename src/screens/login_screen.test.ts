// The login page's checks and handlers.
import { beforeAll, describe, expect, it, vi } from "vitest";

import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { lookupAppLocalizations } from "../l10n.ts";
import { Log } from "../logger/logger.ts";
import { loginHandlers, validatePassword, validateUser } from "./login_screen.tsx";

// The invalid-address message comes from the localizations, so English has to be installed before
// validateUser runs; the messages for empty fields are literals.
beforeAll(() => AppLocalizations.install(lookupAppLocalizations({ languageCode: "en" })));

describe("login checks", () => {
  it.each([
    ["", "Email is empty"],
    [null, "Email is empty"],
    [undefined, "Email is empty"],
    ["ann", "Please enter a valid email"],
    ["ann@", "Please enter a valid email"],
    ["@example.com", "Please enter a valid email"],
    ["ann@example", "Please enter a valid email"],
    ["ann smith@example.com", "Please enter a valid email"],
    ["ann@example.com", null],
    ["ann.o'neil+notes@mail.example.co.uk", null],
    ["jürgen@bücher.example", null],
  ])("user %j: %j", (value, message) => {
    // "ann@example" fails because the pattern wants at least one dot with text after it in the
    // domain. Letters beyond ASCII pass, since the pattern excludes just blanks, "@" and, in the
    // domain parts, dots.
    expect(validateUser(value)).toBe(message);
  });

  it.each([
    ["", "Password is empty"],
    [null, "Password is empty"],
    [" ", null],
    ["x", null],
  ])("password %j: %j", (value, message) => {
    // A single blank counts as a password: the value is not trimmed.
    expect(validatePassword(value)).toBe(message);
  });

  it("sign-up and recovery log the name and never the password; all complete with the empty text", async () => {
    const lines: string[] = [];
    // Collects the messages in call order instead of logging them.
    const spy = vi.spyOn(Log, "i").mockImplementation((m: string) => void lines.push(m));
    expect(await loginHandlers.signup({ name: "ann@example.com", password: "pw-771" })).toBe("");
    expect(await loginHandlers.recoverPassword("ann@example.com")).toBe("");
    expect(await loginHandlers.login({ name: "ann@example.com", password: "pw-771" })).toBe("");
    // Restored before the last check, so a mismatch there cannot leave the logger replaced.
    spy.mockRestore();
    // Comparing the whole list makes an extra line fail too, be it one with the password or one
    // from login, which logs nothing.
    expect(lines).toEqual(["Signup info", "Name: ann@example.com", "Recover password info", "Name: ann@example.com"]);
  });
});
