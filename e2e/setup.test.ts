// The Git host setup wizard in Chromium, reached from the drawer, against a real sshd whose key
// lines force git-shell: own keys loaded from ssh-keygen files, a clone that fetches into a folder
// holding a note, and a generated key the server does not know.
import { execFileSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";

import { describeWithSshd, keygen, TestSshd } from "../src/testing/sshd.ts";
import { ensureUiBuilt, findChromium, launchChromium, startHostProcess, type HostProcess } from "./support.ts";

/**
 * The search runs while the module loads, because the choice between running and skipping the
 * suite is made when the tests are collected, before any hook.
 */
const chromiumPath = findChromium();
if (chromiumPath === null) console.warn("e2e: no Chromium found (PATH or CHROMIUM_PATH): the setup wizard tests are skipped.");

/**
 * Runs git without a shell, so arguments reach it unquoted and unchanged, and throws when git
 * exits with an error. The identity given with `-c` lets commits work on a machine with no git
 * configuration. GIT_OPTIONAL_LOCKS=0 keeps read commands from taking optional locks in a
 * repository the app may be using. Output keeps its final newline.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], { cwd, encoding: "utf8", env: { ...process.env, GIT_OPTIONAL_LOCKS: "0" } });

/**
 * Unless this variable is set, `shot` returns at once, without its settling delay, so a test must
 * not rely on `shot` for timing.
 */
const shots = process.env.QUILLMARK_SHOTS_DIR;

// Without Chromium the replacement function ignores its arguments: the callback never runs, so
// neither the hooks nor the tests are registered.
(chromiumPath === null ? () => {} : describeWithSshd)("setup wizard in Chromium", () => {
  let base: string;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  let sshd: TestSshd;
  // Each started host process is pushed here right after its start, so `afterAll` stops it even if
  // the test fails later on.
  const hosts: HostProcess[] = [];
  let n = 0;

  beforeAll(async () => {
    ensureUiBuilt();
    // The system's temp directory can be a symbolic link; resolving it first gives git, sshd and
    // the host process the same real path.
    base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-setup-")));
    browser = await launchChromium(chromiumPath!);
    sshd = new TestSshd();
    await sshd.start();
  });

  afterAll(async () => {
    // Users of the directory go first: browser, host processes, sshd, and only then the files. The
    // optional calls and the check on `base` matter when `beforeAll` failed halfway, since
    // `afterAll` then meets variables that were never assigned.
    await browser?.close();
    await Promise.all(hosts.map((h) => h.stop()));
    await sshd?.dispose();
    if (base !== undefined) await fsp.rm(base, { recursive: true, force: true });
  });

  /** Only git-shell may run for this key, as on a Git host. */
  const authorizeGitOnly = (publicKey: string) => sshd.authorize(`command="git-shell -c \\"$SSH_ORIGINAL_COMMAND\\"",no-pty ${publicKey.trim()}`);

  // Builds a fresh data root for one host process: preferences under `support`, and under
  // `documents/journal` a repository on `main` with one commit and no remote. The counter keeps
  // roots apart, `d0` for the first call and `d1` for the next, so tests share no app state.
  async function dataDir(): Promise<{ root: string; repo: string }> {
    const root = path.join(base, `d${n++}`);
    await fsp.mkdir(path.join(root, "support"), { recursive: true });
    // With onboarding marked as completed, `toWizard` can go straight for the drawer button.
    await fsp.writeFile(path.join(root, "support", "preferences.json"), JSON.stringify({ version: 1, values: { onBoardingCompleted: { type: "bool", value: true } } }));
    const repo = path.join(root, "documents", "journal");
    await fsp.mkdir(repo, { recursive: true });
    git(repo, "init", "-q", "-b", "main");
    await fsp.writeFile(path.join(repo, "mine.md"), "# Mine\n\nwritten here\n");
    git(repo, "add", "-A");
    git(repo, "commit", "-q", "-m", "local note");
    return { root, repo };
  }

  /** A bare repository with enough history for the fetch to take a moment. */
  async function seededBare(name: string): Promise<string> {
    // The name must be unique within the suite, since both the work tree and the bare repository
    // sit directly in the shared `base`. It also ends up as the folder name that the tests expect
    // after a clone.
    const work = path.join(base, `${name}-work`);
    await fsp.mkdir(work, { recursive: true });
    git(work, "init", "-q", "-b", "main");
    for (let c = 0; c < 20; c++) {
      // The commit number at the end of the text makes all 25 files differ in every round. Without
      // it the second round would have nothing to commit, git would exit with an error and the
      // helper would throw. The result is 20 commits holding 500 file versions, and the number 20
      // is relied on by a later commit count.
      for (let f = 0; f < 25; f++) await fsp.writeFile(path.join(work, `n${f}.md`), `# Note ${f}\n\n${"text ".repeat(200)}${c}\n`);
      git(work, "add", "-A");
      git(work, "commit", "-q", "-m", `commit ${c}`);
    }
    const bare = path.join(base, `${name}.git`);
    git(base, "clone", "-q", "--bare", work, bare);
    return bare;
  }

  // Pages are not closed by the tests that open them; they share one browser context and go when
  // the browser is closed.
  async function open(root: string, colorScheme: "light" | "dark" = "light"): Promise<Page> {
    const host = await startHostProcess(root);
    hosts.push(host);
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 412, height: 860 });
    await page.emulateMedia({ colorScheme });
    await page.goto(host.url);
    return page;
  }

  // Pages of the app can stay in the document while hidden, so the one with `aria-hidden="false"`
  // tells which route the user is on.
  const route = (page: Page) => page.locator('[data-testid="page"][aria-hidden="false"]').getAttribute("data-route");
  // The wizard's other pages stay in the document too, marked inert, so test ids and button texts
  // have to be looked up inside the active page. The locator is evaluated anew at each use and
  // therefore follows the wizard from page to page.
  const current = (page: Page) => page.locator('[data-testid^="SetupPage-"]:not([inert])');
  const shot = async (page: Page, name: string) => {
    if (shots === undefined) return;
    // After the slide and the drawer have settled.
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(shots, `${name}.png`) });
  };

  // Expects the app's home page to be showing and ends on wizard page 0. The number of dots is the
  // page index plus one: one dot here, three on page 2.
  async function toWizard(page: Page): Promise<void> {
    await page.getByTestId("DrawerButton").click();
    await page.getByTestId("drawerSetup").click();
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe("/setupRemoteGit");
    expect(await page.getByTestId("SetupDot").count()).toBe(1);
  }

  // Must start on page 0. Choosing the custom host leads to the address page, and Next to page 2,
  // where the kind of SSH key is chosen; the wait for three dots makes it safe for the caller to
  // use `current` afterwards.
  async function customAddress(page: Page, url: string): Promise<void> {
    await current(page).getByText("Custom").click();
    await current(page).getByTestId("CloneUrl").fill(url);
    await current(page).getByText("Next").click();
    await expect.poll(() => page.getByTestId("SetupDot").count()).toBe(3);
  }

  for (const scheme of ["light", "dark"] as const) {
    it(`custom host with own keys from files (${scheme}): the folder takes the repository's name and keeps its note`, async () => {
      const d = await dataDir();
      const bare = await seededBare(`notes-${scheme}`);
      const keyFile = path.join(base, `own-${scheme}`);
      const own = keygen(keyFile);
      // The key has to be known to sshd before the clone starts. The forced command makes sshd run
      // git-shell whatever the client asks for, with the client's own command passed in
      // SSH_ORIGINAL_COMMAND.
      authorizeGitOnly(own.publicKey);
      const page = await open(d.root, scheme);
      await toWizard(page);
      await shot(page, `setup-0-${scheme}`);
      // The address is typed with blanks around it. The check of the git configuration below wants
      // `url = ` followed directly by the address, so the leading blanks must not survive.
      await customAddress(page, "  " + sshd.url(bare) + " ");
      await shot(page, `setup-2-${scheme}`);
      await current(page).getByText("Provide Custom SSH Keys").click();
      await current(page).getByTestId("PublicKeyEditor-file").setInputFiles(keyFile + ".pub");
      await current(page).getByTestId("PrivateKeyEditor-file").setInputFiles(keyFile);
      // Setting the input's file does not wait for the page to read it. Clicking Next before the
      // text has arrived could submit an empty private key.
      await expect.poll(() => current(page).getByTestId("PrivateKeyEditor").inputValue()).toBe(own.privateKey);
      await shot(page, `setup-3-${scheme}`);
      await current(page).getByTestId("UserProvidedKeysNext").click();

      // The wizard closes after the clone; the working folder moved to the repository's name.
      const moved = path.join(d.root, "documents", `notes-${scheme}`);
      await expect.poll(() => route(page), { timeout: 60_000 }).toBe("/");
      const config = await fsp.readFile(path.join(moved, ".git", "config"), "utf8");
      expect(config).toContain(`url = ${sshd.url(bare)}`);
      // `mine.md` comes from the local commit and `n3.md` from the remote one; finding both shows
      // that the clone joined the two contents instead of replacing the folder.
      expect(await fsp.readFile(path.join(moved, "mine.md"), "utf8")).toBe("# Mine\n\nwritten here\n");
      expect(await fsp.readFile(path.join(moved, "n3.md"), "utf8")).toContain("# Note 3");
      // The local note reaches the remote with the next synchronisation.
      await expect.poll(() => git(bare, "log", "--format=%s", "main").includes("local note"), { timeout: 60_000 }).toBe(true);
    }, 120_000);
  }

  /**
   * A loopback GitHub (web and API) or GitLab: its authorisation page sends the browser straight
   * back to the redirect address, its user is fixed, it lists one repository whose ssh_url is the
   * test's sshd, and a deploy key it receives is installed in that sshd.
   */
  async function fakeHost(kind: "GitHub" | "GitLab", bare: string): Promise<{ base: string; server: Server; requests: string[]; keys: string[] }> {
    const requests: string[] = [];
    const keys: string[] = [];
    // Both tokens start with `tok-`, which lets the test search the preferences and the host's
    // output for a leaked token with one string.
    const token = "tok-" + kind;
    // The two services name the same facts differently. The repository is called `wiki`, but its
    // SSH address ends in, for example, `wiki-GitHub.git`, so the folder name checked later can
    // only come from the address.
    const repoJson =
      kind === "GitHub"
        ? { name: "wiki", full_name: "octo/wiki", owner: { login: "octo" }, ssh_url: sshd.url(bare), updated_at: new Date().toISOString(), description: null, private: true, language: null, license: null }
        : { name: "wiki", path_with_namespace: "octo/wiki", namespace: { path: "octo" }, ssh_url_to_repo: sshd.url(bare), last_activity_at: new Date().toISOString(), description: null, visibility: "private" };
    const server = createServer((req, res) => {
      let body = "";
      req.on("data", (d: Buffer) => (body += d.toString()));
      // Nothing is answered before the whole body has arrived, because the token exchange and the
      // deploy-key request are decided from it.
      req.on("end", () => {
        // A request line carries only path and query, so the URL parser needs some base; its host
        // is never looked at.
        const url = new URL(req.url!, "http://x");
        requests.push(`${req.method} ${url.pathname}`);
        const authorised = req.headers.authorization === (kind === "GitHub" ? `token ${token}` : `Bearer ${token}`);
        const json = (status: number, v: unknown) => res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(v));
        // This branch and the token exchange stand before the 401 check, as neither request can
        // carry a token yet. Everything after that check needs the right header.
        if (url.pathname === "/login/oauth/authorize" || url.pathname === "/oauth/authorize") {
          const back = new URL(url.searchParams.get("redirect_uri")!);
          const state = url.searchParams.get("state")!;
          // GitHub's flow returns a code in the query, which the host must still exchange for a
          // token. GitLab's returns the token itself in the fragment, which a browser does not
          // send to the server, so script in the callback page has to pick it up. Both hand back
          // `state` unchanged.
          const to = kind === "GitHub" ? `${back.href}?code=c0de&state=${state}` : `${back.href}#access_token=${token}&token_type=Bearer&state=${state}`;
          res.writeHead(302, { location: to }).end();
        } else if (url.pathname === "/login/oauth/access_token") {
          // A wrong code is also answered with status 200, and the failure is told only by the
          // `error=` body. Both answers are form-encoded, not JSON.
          res.writeHead(200).end(new URLSearchParams(body).get("code") === "c0de" ? `access_token=${token}` : "error=bad");
        } else if (!authorised) json(401, {});
        else if (url.pathname === "/api/user" || url.pathname === "/api/v4/user") {
          json(200, kind === "GitHub" ? { name: "Octo Cat", email: "octo@example.org", login: "octo" } : { name: "Octo Lab", email: "lab@example.org", username: "octo" });
        } else if (url.pathname === "/api/user/repos" || url.pathname === "/api/v4/projects") json(200, [repoJson]);
        else if (url.pathname === "/api/repos/octo/wiki/keys" || url.pathname === "/api/v4/projects/octo%2Fwiki/deploy_keys") {
          // `URL.pathname` leaves `%2F` encoded, so GitLab's owner and name arrive as the single
          // segment `octo%2Fwiki` that the condition compares with.
          const key = (JSON.parse(body) as { key: string }).key;
          keys.push(key);
          // The key is handed to sshd before the 201 goes out, since the app may start cloning as
          // soon as it has the answer.
          authorizeGitOnly(key);
          json(201, { id: 1 });
        } else json(404, {});
      });
    });
    // Port 0 lets the system pick a free port; the number can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, requests, keys };
  }

  for (const kind of ["GitHub", "GitLab"] as const) {
    it(`automatic ${kind}: authorised in a new tab, a repository chosen, the app's key installed as deploy key, cloned`, async () => {
      const bare = await seededBare(`wiki-${kind}`);
      const fake = await fakeHost(kind, bare);
      try {
        const root = path.join(base, `auto-${kind}`);
        await fsp.mkdir(path.join(root, "support"), { recursive: true });
        // Unlike `dataDir`, this root gets no repository and no local note, so the clone brings in
        // the only commits that the count at the end expects.
        await fsp.writeFile(path.join(root, "support", "preferences.json"), JSON.stringify({ version: 1, values: { onBoardingCompleted: { type: "bool", value: true } } }));
        // One fake server plays both GitHub hosts, with the API told apart by the `/api` prefix.
        // GitLab needs a single host setting, as the `/api/v4` part of its paths is added by the
        // app.
        const env: Record<string, string> =
          kind === "GitHub"
            ? { QUILLMARK_GITHUB_CLIENT_ID: "0123456789abcdef0123", QUILLMARK_GITHUB_CLIENT_SECRET: "s".repeat(40), QUILLMARK_GITHUB_WEB_HOST: fake.base, QUILLMARK_GITHUB_API_HOST: fake.base + "/api" }
            : { QUILLMARK_GITLAB_CLIENT_ID: "f".repeat(64), QUILLMARK_GITLAB_HOST: fake.base };
        const host = await startHostProcess(root, { env });
        hosts.push(host);
        const page = await browser.context.newPage();
        await page.setViewportSize({ width: 412, height: 860 });
        await page.goto(host.url);
        await toWizard(page);
        await current(page).getByText(kind).click();
        await current(page).getByText("Setup Automatically").click();
        await shot(page, `setup-auto-${kind}`);
        // The wait is set up before the click and awaited after it; a listener added later could
        // miss the tab's opening.
        const tab = browser.context.waitForEvent("page");
        await current(page).getByText("Authorize Quillmark").click();
        // The new tab goes to the fake, comes back through the host's callback and closes itself.
        const opened = await tab;
        await opened.waitForEvent("close", { timeout: 15_000 });
        await expect.poll(() => current(page).getByTestId("RepoSearch").count(), { timeout: 15_000 }).toBe(1);
        // No list entry is clicked. The search text has a capital letter where the listed name has
        // none, and Next must still find the repository to go on with.
        await current(page).getByTestId("RepoSearch").fill("Wiki");
        await shot(page, `setup-selector-${kind}`);
        await current(page).getByTestId("RepoSelectorNext").click();
        await expect.poll(() => route(page), { timeout: 60_000 }).toBe("/");

        // Exactly one key may be sent, so a repeated request for the same setup would fail here.
        expect(fake.keys).toHaveLength(1);
        // An Ed25519 public key blob is 51 bytes: two length-prefixed fields, 4 + 11 for the type
        // name and 4 + 32 for the key. In base64 that is 51 / 3 × 4 = 68 characters, without
        // padding.
        expect(fake.keys[0]).toMatch(/^ssh-ed25519 \S{68} Quillmark\n$/);
        // The folder takes the name of the clone address's last component.
        const moved = path.join(root, "documents", `wiki-${kind}`);
        expect(await fsp.readFile(path.join(moved, ".git", "config"), "utf8")).toContain(`url = ${sshd.url(bare)}`);
        expect(await fsp.readFile(path.join(moved, "n1.md"), "utf8")).toContain("# Note 1");
        const prefs = JSON.parse(await fsp.readFile(path.join(root, "support", "preferences.json"), "utf8")) as { values: Record<string, { value: unknown }> };
        // The commit author comes from the user the fake reports, and the token must not be stored
        // next to it.
        expect(prefs.values["0_gitAuthor"]?.value).toBe(kind === "GitHub" ? "Octo Cat" : "Octo Lab");
        expect(JSON.stringify(prefs)).not.toContain("tok-");

        // A note written in the app then reaches the remote, by the fake's user.
        await page.waitForSelector('[data-route="/"] [data-testid="FolderView"]', { timeout: 30_000 });
        await page.locator('[data-route="/"] [data-testid="FAB"]').click();
        // Looking inside the route's own element keeps the editor's fields apart from those of
        // other pages still in the document.
        const editor = page.locator('[data-route="/newNote/Markdown"]');
        await editor.getByTestId("NoteBody").waitFor();
        await editor.getByTestId("NoteTitle").click();
        await page.keyboard.type("After Setup");
        await editor.getByTestId("NoteBody").click();
        await page.keyboard.type("written in the app");
        await editor.getByTestId("NewEntry").click();
        const user = kind === "GitHub" ? "Octo Cat <octo@example.org>" : "Octo Lab <lab@example.org>";
        await expect
          .poll(() => git(bare, "log", "-1", "--format=%an <%ae>|%s", "main"), { timeout: 60_000 })
          .toMatch(new RegExp(`^${user}\\|Added Note `));
        // The app picks the new note's file name, so it is read from the newest commit. `-r`
        // descends into folders to give a full path, and the trim removes the newline that would
        // spoil `main:<path>`.
        const added = git(bare, "diff-tree", "--no-commit-id", "--name-only", "-r", "main").trim();
        expect(git(bare, "show", `main:${added}`)).toContain("written in the app");
        // The 20 seeded commits plus the one note: setup itself must add no commit, and the note
        // must arrive as a single one.
        expect(git(bare, "rev-list", "--count", "main")).toBe("21\n");
        expect(host.output()).not.toContain("tok-");
      } finally {
        fake.server.close();
      }
      // Setup, clone, a note and its synchronisation, on a machine that may be busy.
    }, 180_000);
  }

  it("manual GitHub: the create-repository page opens at the configured web host, the shown key is installed by hand, one scp-like address clones", async (ctx) => {
    // scp-like addresses have no port: this case needs its own sshd on port 22 of 127.0.0.1.
    const port22 = new TestSshd();
    // The port has to be set before `start`. Binding port 22 often needs privileges or finds it
    // taken, and in that case the test is reported as skipped, not as failed.
    port22.port = 22;
    try {
      await port22.start();
    } catch (e) {
      console.warn(`manual setup case skipped: no sshd on 127.0.0.1:22 (${(e as Error).message.split("\n")[0]})`);
      await port22.dispose();
      ctx.skip();
      return;
    }
    try {
      const d = await dataDir();
      const bare = await seededBare("manual");
      const root = d.root;
      // Any path gets a 200, so what counts below is only the address each new tab ends up on.
      const web = createServer((req, res) => res.writeHead(200, { "content-type": "text/plain" }).end(req.url));
      await new Promise<void>((r) => web.listen(0, "127.0.0.1", r));
      const webHost = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
      const host = await startHostProcess(root, { env: { QUILLMARK_GITHUB_SSH_HOST: "127.0.0.1", QUILLMARK_GITHUB_WEB_HOST: webHost } });
      hosts.push(host);
      const page = await browser.context.newPage();
      await page.setViewportSize({ width: 412, height: 860 });
      await page.goto(host.url);
      await toWizard(page);
      await current(page).getByText("GitHub").click();
      await current(page).getByText("Let me do it manually").click();
      const tab = browser.context.waitForEvent("page");
      await current(page).getByText("Open Create New Repo Webpage").click();
      const opened = await tab;
      await opened.waitForLoadState();
      expect(opened.url()).toBe(`${webHost}/new`);
      await opened.close();
      // The deploy-key page of an scp-like address of the user git on the configured host.
      await current(page).getByTestId("CloneUrl").fill("git@127.0.0.1:octo/wiki.git");
      await current(page).getByText("Next").click();
      await current(page).getByText("Generate new keys").click();
      // This locator is built on `current`, so it stays usable after leaving the key page and
      // coming back to it.
      const shown = current(page).getByTestId("PublicKey");
      await expect.poll(() => shown.count(), { timeout: 15_000 }).toBe(1);
      const first = (await shown.textContent())!;
      const deployTab = browser.context.waitForEvent("page");
      await current(page).getByText("Open Deploy Key Webpage").click();
      const deploy = await deployTab;
      await deploy.waitForLoadState();
      expect(deploy.url()).toBe(`${webHost}/octo/wiki/settings/keys/new`);
      await deploy.close();
      web.close();
      // Back to the address page, which keeps the address; the key stays too.
      await page.goBack();
      // Each wizard page has its own history entry: the first Back leads from the key to the
      // choice of keys, this one to the address.
      await page.goBack();
      expect(await current(page).getByTestId("CloneUrl").inputValue()).toBe("git@127.0.0.1:octo/wiki.git");
      await current(page).getByTestId("CloneUrl").fill(`${port22.user}@127.0.0.1:${bare}`);
      await current(page).getByText("Next").click();
      await current(page).getByText("Generate new keys").click();
      // Asking for new keys a second time shows the existing key; only Regenerate replaces it.
      // Otherwise a key already installed at the host would silently stop matching.
      await expect.poll(() => shown.textContent(), { timeout: 15_000 }).toBe(first);
      await current(page).getByText("Regenerate Key").click();
      await expect.poll(() => shown.textContent(), { timeout: 15_000 }).not.toBe(first);
      const key = (await shown.textContent())!;
      // The grant is tied to the host's origin; reading the clipboard back from the page depends
      // on it.
      await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.origin });
      await current(page).getByText("Copy Key").click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(key + "\n");
      await shot(page, "setup-manual-key");
      // Going back keeps the key.
      await page.goBack();
      await current(page).getByText("Generate new keys").click();
      await expect.poll(() => shown.textContent()).toBe(key);
      // `authorizeGitOnly` is bound to the shared sshd, so the same restriction is written out
      // here for the one on port 22. It gets the regenerated key, not the first.
      port22.authorize(`command="git-shell -c \\"$SSH_ORIGINAL_COMMAND\\"",no-pty ${key}`);
      await current(page).getByText("Clone Repo").click();
      await expect.poll(() => route(page), { timeout: 60_000 }).toBe("/");
      const moved = path.join(root, "documents", "manual");
      expect(await fsp.readFile(path.join(moved, ".git", "config"), "utf8")).toContain(`url = ${port22.user}@127.0.0.1:${bare}`);
    } finally {
      await port22.dispose();
    }
  }, 120_000);

  /**
   * A horizontal drag across the page view, by touch or mouse, of about `share` of its width; the
   * finger eases back before it lifts, so the speed makes no flick.
   */
  async function drag(page: Page, share: number, by: "touch" | "mouse", midShot?: string): Promise<void> {
    const view = page.getByTestId("SetupPageView");
    const box = (await view.boundingBox())!;
    const y = box.y + box.height / 3;
    // The drag starts 10 pixels inside the edge it moves away from, leaving room for its length.
    // For a view 400 wide and a share of 0.6, the tenth step is 240 pixels from the start and the
    // eleventh 232.8.
    const x0 = share > 0 ? box.x + 10 : box.x + box.width - 10;
    // The last step goes a little back, as a finger that stops does: no flick, whatever the pace.
    const at = (i: number) => x0 + (box.width * share * (i <= 10 ? i : 9.7)) / 10;
    if (by === "mouse") {
      await page.mouse.move(x0, y);
      await page.mouse.down();
      for (let i = 1; i <= 11; i++) await page.mouse.move(at(i), y);
      // Releasing before the page has handled the moves could end the gesture before it counts as
      // a drag.
      await expect.poll(() => view.getAttribute("data-swipe"), { timeout: 15_000 }).toBe("drag");
      await page.mouse.up();
      return;
    }
    // Touch goes in as raw DevTools input, which passes through the browser's own gesture handling
    // as a finger would.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: x0, y }] });
    for (let i = 1; i <= 11; i++) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: at(i), y }] });
    // The track follows the finger (the browser took no part of the gesture for itself).
    await expect.poll(() => view.getAttribute("data-swipe"), { timeout: 15_000 }).toBe("drag");
    if (midShot !== undefined) await shot(page, midShot);
    // The list names the fingers still on the screen, so lifting the only one is an empty list.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }

  it("a swipe to the right goes back one page, by touch or mouse; a short one, one to the left or one on page 0 stays", async () => {
    const d = await dataDir();
    const page = await open(d.root);
    await toWizard(page);
    // No repository exists at this address, and none is needed: the test never gets as far as
    // cloning.
    const address = sshd.url(path.join(base, "nowhere.git"));
    await customAddress(page, address);
    const onPage = (i: number) => expect.poll(() => current(page).getAttribute("data-testid"), { timeout: 15_000 }).toBe(`SetupPage-${i}`);
    const settled = () => expect.poll(() => page.getByTestId("SetupPageView").getAttribute("data-swipe"), { timeout: 15_000 }).toBe("idle");
    await onPage(2);
    // The first is too short, the other two go the wrong way. Together with the 0.6 below this
    // puts the share needed to turn a page between 0.3 and 0.6.
    for (const [share, by] of [[0.3, "touch"], [-0.7, "touch"], [-0.7, "mouse"]] as const) {
      await drag(page, share, by);
      // A swipe that turns the page keeps the track dragged until the page has changed.
      await settled();
      await onPage(2);
      expect(await page.getByTestId("SetupDot").count()).toBe(3);
    }
    await drag(page, 0.6, "touch", "setup-swipe-light");
    await onPage(1);
    await expect.poll(() => page.getByTestId("SetupDot").count(), { timeout: 15_000 }).toBe(2);
    expect(await current(page).getByTestId("CloneUrl").inputValue()).toBe(address);
    // Buttons still answer a tap after a swipe, and the page's history entry went with it.
    await current(page).getByText("Next").click();
    await onPage(2);
    await drag(page, 0.7, "mouse");
    await onPage(1);
    await drag(page, 0.7, "touch");
    await onPage(0);
    expect(await page.getByTestId("SetupDot").count()).toBe(1);
    await drag(page, 0.7, "touch");
    // Waiting for the idle state gives a wrong page turn time to happen; checked at once, the
    // route would be right in any case.
    await settled();
    expect(await route(page)).toBe("/setupRemoteGit");
    await onPage(0);
    // A single Back must leave the wizard. Had a swipe left its page's history entry behind, this
    // would land on a wizard page instead.
    await page.goBack();
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe("/");
  }, 120_000);

  it("a generated key sshd does not know: Failed with the clone's text, no remote; Back leaves from page 0", async () => {
    const d = await dataDir();
    const bare = await seededBare("refused");
    const page = await open(d.root);
    await toWizard(page);
    await customAddress(page, sshd.url(bare));
    await current(page).getByText("Generate new keys").click();
    // The key's comment holds the platform and the date, so this pattern expects the host process
    // to run on Linux. The key is never passed to sshd, which makes the clone fail.
    await expect.poll(() => current(page).getByTestId("PublicKey").textContent(), { timeout: 15_000 }).toMatch(/^ssh-ed25519 \S{68} Quillmark-linux-\d{4}-\d\d-\d\d$/);
    await shot(page, "setup-key-light");
    await current(page).getByText("Clone Repo").click();
    await expect.poll(() => current(page).getByTestId("GitHostSetupErrorPage").count(), { timeout: 60_000 }).toBe(1);
    expect(await current(page).getByTestId("GitHostSetupErrorText").textContent()).toMatch(/unauthorized|denied|Permission/i);
    await shot(page, "setup-failed-light");
    // The configuration is polled because the error page may appear before the remote has been
    // taken out again.
    await expect.poll(async () => (await fsp.readFile(path.join(d.repo, ".git", "config"), "utf8")).includes('[remote "origin"]'), { timeout: 15_000 }).toBe(false);
    expect(await page.getByTestId("SetupDot").count()).toBe(5);
    // From five dots, each Back must remove exactly one page: 4, 3, 2, 1. The loop ends on page 0,
    // where the wizard's own back button leaves for the home page.
    for (let dots = 4; dots >= 1; dots--) {
      await page.goBack();
      await expect.poll(() => page.getByTestId("SetupDot").count()).toBe(dots);
    }
    await page.getByTestId("SetupBack").click();
    await expect.poll(() => route(page)).toBe("/");
  }, 120_000);
});
