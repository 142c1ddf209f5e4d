// The history screen in Chromium, reached by clicks from the home screen (the experiment switched
// on in the settings, then the drawer): pages of the repository's walk as `git` sees it, each
// commit's changes against its first parent, a file that is not UTF-8, and pull-to-refresh.
import { execFileSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ensureUiBuilt, findChromium, git, type HostProcess, launchChromium, makeDataDir, openAppPage, startHostProcess } from "./support.ts";

const chromiumPath = findChromium();
if (chromiumPath === null) console.warn("e2e: no Chromium found (PATH or CHROMIUM_PATH): the history tests are skipped.");

/**
 * Start of the commit dates, in Unix seconds. makeHistory adds 600 before each commit it makes, so
 * its first one is dated T0 + 600.
 */
const T0 = 1_750_000_000;

/** `git commit` at a date of its own, so that newest-first has one answer. */
function commitAt(repo: string, t: number, ...args: string[]): void {
  // The identity comes with -c, so the commit does not depend on the machine's git configuration.
  // Both dates are set because git would otherwise stamp the current time, and commits made within
  // the same second would tie when sorted.
  execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", "commit", "-q", ...args], {
    cwd: repo,
    env: { ...process.env, GIT_AUTHOR_DATE: `${t} +0000`, GIT_COMMITTER_DATE: `${t} +0000`, GIT_OPTIONAL_LOCKS: "0" },
  });
}

/** 45 commits: the first from `makeDataDir`, a side branch merged back, a Latin-1 file. */
async function makeHistory(repo: string): Promise<void> {
  let t = T0;
  const write = async (p: string, data: string | Uint8Array) => {
    await fsp.mkdir(path.dirname(path.join(repo, p)), { recursive: true });
    await fsp.writeFile(path.join(repo, p), data);
  };
  // Six notes are rewritten in turn: i = 31 writes n1.md, since 31 % 6 is 1. The version number
  // changes the text on each round; with unchanged text git would refuse the commit as empty.
  for (let i = 0; i < 33; i++) {
    await write(`n${i % 6}.md`, `# Note ${i % 6}\n\nversion ${i}\n`);
    git(repo, "add", "-A");
    commitAt(repo, (t += 600), "-m", `main ${i}`);
  }
  // HEAD is "main 32" here, so the branch forks at "main 28". Its commits are still dated after
  // "main 32", which makes the order of the walk differ from the order by date.
  git(repo, "checkout", "-q", "-b", "side", "HEAD~4");
  for (let i = 0; i < 9; i++) {
    await write(`side/s${i % 3}.md`, `side ${i}\n`);
    // Index 3 holds the byte that breaks UTF-8 decoding, and the test below expects the error text
    // to name that offset.
    if (i === 5) await write("latin1.txt", new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x0a]));
    git(repo, "add", "-A");
    commitAt(repo, (t += 600), "-m", `side ${i}`);
  }
  git(repo, "checkout", "-q", "main");
  await write("n1.md", "# Note 1\n\nafter the fork\n");
  git(repo, "add", "-A");
  commitAt(repo, (t += 600), "-m", "main after the fork");
  // The two branches touch different paths, so the merge meets no conflict. The author date
  // advances t and the committer date then reads the advanced value, so swapping the two
  // properties would give the merge two different dates.
  execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", "merge", "-q", "--no-ff", "-m", "Merge side", "side"], {
    cwd: repo,
    env: { ...process.env, GIT_AUTHOR_DATE: `${(t += 600)} +0000`, GIT_COMMITTER_DATE: `${t} +0000` },
  });
  // The side commits stay reachable through the merge's second parent, so a walk from HEAD still
  // finds them without the branch name.
  git(repo, "branch", "-q", "-D", "side");
}

/** Depth-first pre-order from HEAD, first parent first, each commit once: from `git rev-list --parents`. */
function preOrder(repo: string): string[] {
  const parents = new Map<string, string[]>();
  for (const line of git(repo, "rev-list", "--parents", "HEAD").trim().split("\n")) {
    // A line holds a commit followed by its parents: the merge gives ps two entries, the first
    // commit gives an empty list.
    const [c, ...ps] = line.split(" ");
    parents.set(c!, ps);
  }
  const out: string[] = [];
  const seen = new Set<string>();
  const stack = [git(repo, "rev-parse", "HEAD").trim()];
  while (stack.length > 0) {
    const c = stack.pop()!;
    // A commit can be pushed by two children before it is popped, so the check at push time is not
    // enough to keep duplicates out.
    if (seen.has(c)) continue;
    seen.add(c);
    out.push(c);
    // The stack pops what was pushed last, so the parents go on in reverse. For the merge, the
    // side tip is pushed first and the main parent second, and the whole main line comes out
    // before the side branch. The copy keeps reverse() from changing the stored list.
    for (const p of [...parents.get(c)!].reverse()) if (!seen.has(p)) stack.push(p);
  }
  return out;
}

describe.skipIf(chromiumPath === null)("history in Chromium", () => {
  let base: string;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  const hosts: HostProcess[] = [];

  beforeAll(async () => {
    ensureUiBuilt();
    base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "qm-history-e2e-")));
    browser = await launchChromium(chromiumPath!);
  });

  afterAll(async () => {
    // The guards cover a beforeAll that failed part way. Hosts are stopped before the directory
    // they work in is removed.
    await browser?.close();
    await Promise.all(hosts.map((h) => h.stop()));
    if (base !== undefined) await fsp.rm(base, { recursive: true, force: true });
  });

  // Pages lower in the stack stay in the DOM with aria-hidden set to true, so a bare test id could
  // match several of them.
  const top = (page: Page) => page.locator('[data-testid="page"][aria-hidden="false"]');
  const tileHashes = (page: Page) => page.getByTestId("CommitTile").evaluateAll((els) => els.map((e) => e.getAttribute("data-hash")));

  /** From the home screen: switch the experiment on in the settings, then the drawer's History. */
  async function toHistory(page: Page): Promise<void> {
    await top(page).getByTestId("DrawerButton").click();
    await page.getByTestId("DrawerSettings").click();
    await page.getByTestId("SettingsScreen").waitFor();
    await top(page).getByText("Experiments").click();
    await page.getByTestId("Switch_experimentalHistory").click();
    // The first Back leaves the experiments page for the settings, the second returns to the home
    // screen.
    await top(page).getByTestId("Back").click();
    await top(page).getByTestId("Back").click();
    await page.getByTestId("FolderView").waitFor();
    await top(page).getByTestId("DrawerButton").click();
    await page.getByTestId("DrawerHistory").click();
    await page.getByTestId("HistoryScreen").waitFor();
    await page.getByTestId("AppDrawer").waitFor({ state: "hidden" });
  }

  it("pages 20, 40, 45 of the walk newest first; each commit's changes against its first parent; pull-to-refresh syncs", async () => {
    const d = await makeDataDir(path.join(base, "d0"), { "a.md": "# Alpha\n" }, {
      onBoardingCompleted: { type: "bool", value: true },
      "0_remoteSyncFrequency": { type: "string", value: "manual" },
    });
    await fsp.writeFile(path.join(d.root, "config.json"), JSON.stringify({ gitAllowFileProtocol: "true" }));
    await makeHistory(d.repo);
    // A file:// remote is confined like the repositories: it lives in the documents folder.
    const bare = path.join(d.root, "documents", "remote.git");
    git(base, "init", "-q", "--bare", "-b", "main", bare);
    git(d.repo, "remote", "add", "origin", `file://${bare}`);
    // The remote has all but the merge, which the sync pushes.
    git(d.repo, "push", "-q", "origin", "HEAD^1:refs/heads/main");
    // The upstream can be set because the push just before created the tracking branch
    // origin/main.
    git(d.repo, "branch", "-q", "--set-upstream-to=origin/main");
    const walk = preOrder(d.repo);
    // One commit from makeDataDir, 33 on main, 9 on the side branch, one after the fork and the
    // merge: 1 + 33 + 9 + 1 + 1 = 45.
    expect(walk).toHaveLength(45);
    const dates = new Map(git(d.repo, "log", "--format=%H %at").trim().split("\n").map((l) => [l.split(" ")[0]!, Number(l.split(" ")[1])] as const));
    // Sorts a copy, so walk keeps its order for the slices below. A page is cut from the walk
    // first and sorted by date afterwards; sorting first would choose other commits.
    const newestFirst = (cs: string[]) => [...cs].sort((a, b) => dates.get(b)! - dates.get(a)!);

    const host = await startHostProcess(d.root);
    hosts.push(host);
    const page = await openAppPage(browser.context, host);
    await page.getByTestId("FolderView").waitFor({ timeout: 30_000 });
    await toHistory(page);

    // The first 20 of the walk are the merge, the commit after the fork and "main 32" down to
    // "main 15". No side commit is among them, although those are newer than "main 32".
    await expect.poll(() => tileHashes(page), { timeout: 20_000 }).toEqual(newestFirst(walk.slice(0, 20)));
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-history-light.png") });
    const list = page.getByTestId("HistoryList");
    const toEnd = () => list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await toEnd();
    // The walk's first 36 commits are the merge and the main line to its start, so the second page
    // also brings "side 8" to "side 5". By date they belong near the top, so new tiles appear
    // between ones already shown.
    await expect.poll(() => tileHashes(page), { timeout: 20_000 }).toEqual(newestFirst(walk.slice(0, 40)));
    await toEnd();
    await expect.poll(() => tileHashes(page), { timeout: 20_000 }).toEqual(newestFirst(walk));
    // A further scroll after the last page must neither add nor repeat a tile.
    await toEnd();
    await page.getByTestId("HistoryLoading").waitFor({ state: "detached" });
    expect(await tileHashes(page)).toEqual(newestFirst(walk));

    const tile = (c: string) => page.locator(`[data-testid="CommitTile"][data-hash="${c}"]`);
    const blobs = (c: string) =>
      tile(c)
        .getByTestId("Blob")
        .evaluateAll((els) => els.map((e) => ({ side: e.getAttribute("data-side"), color: getComputedStyle(e).color, text: e.textContent })));
    const red = "rgb(198, 40, 40)";
    const green = "rgb(46, 125, 50)";

    // A modified note: its old text in red above its new text in green.
    const modify = git(d.repo, "rev-parse", "HEAD^1").trim();
    // HEAD^1 is "main after the fork", which changes n1.md alone, so exactly one old and one new
    // text are expected.
    await tile(modify).click();
    await expect.poll(() => blobs(modify), { timeout: 10_000 }).toEqual([
      { side: "old", color: red, text: git(d.repo, "show", `${modify}^:n1.md`) },
      { side: "new", color: green, text: git(d.repo, "show", `${modify}:n1.md`) },
    ]);
    // The merge: the paths of `git diff-tree -r C^1 C`.
    const merge = walk[0]!;
    await tile(merge).click();
    // Against its first parent the merge brings in what the side branch wrote: latin1.txt and
    // side/s0.md to side/s2.md.
    const mergePaths = git(d.repo, "diff-tree", "-r", "--name-only", `${merge}^1`, merge).trim().split("\n").sort();
    await expect
      .poll(async () => (await tile(merge).getByTestId("Change").evaluateAll((els) => els.map((e) => e.getAttribute("data-path")))).sort(), { timeout: 10_000 })
      .toEqual(mergePaths);
    expect(mergePaths).toContain("latin1.txt");
    // The Latin-1 file: its decoding error instead of its content.
    const latin = git(d.repo, "log", "--format=%H", "--diff-filter=A", "--", "latin1.txt").trim();
    await tile(latin).scrollIntoViewIfNeeded();
    await tile(latin).click();
    // The same commit also rewrites side/s2.md (5 % 3 is 2), so the error is looked for among
    // several texts.
    await expect.poll(() => blobs(latin), { timeout: 10_000 }).toContainEqual({ side: "new", color: green, text: "FormatException: Invalid UTF-8 byte (at offset 3)" });
    // The oldest commit shows what it added too.
    const root = git(d.repo, "rev-list", "--max-parents=0", "HEAD").trim();
    await tile(root).scrollIntoViewIfNeeded();
    await tile(root).click();
    await expect.poll(() => blobs(root), { timeout: 10_000 }).toEqual([{ side: "new", color: green, text: "# Alpha\n" }]);
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-history-expanded.png") });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-history-dark.png") });
    await page.emulateMedia({ colorScheme: "light" });

    // Pull-to-refresh: a sync to the bare remote, listed as done.
    await list.evaluate((el) => el.scrollTo(0, 0));
    // The list must be at its top before the drag. The pointer then goes from 20 to 200 pixels
    // below the list's upper edge in 8 moves, since a single jump would not resemble a pull.
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => page.getByTestId("SyncAttemptTile").allTextContents(), { timeout: 30_000 }).toEqual([expect.stringMatching(/^SyncStatus\.Done \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/)]);
    // The remote started one commit behind, so equal hashes mean that the merge was pushed.
    expect(git(bare, "rev-parse", "main").trim()).toBe(git(d.repo, "rev-parse", "HEAD").trim());
    await page.close();
  }, 180_000);

  it("a repository without commits shows the missing HEAD's error as the whole body", async () => {
    const d = await makeDataDir(path.join(base, "d1"), null, { onBoardingCompleted: { type: "bool", value: true } });
    await fsp.mkdir(d.repo, { recursive: true });
    git(d.repo, "init", "-q", "-b", "main");
    const host = await startHostProcess(d.root);
    hosts.push(host);
    const page = await openAppPage(browser.context, host, "dark");
    await page.getByTestId("FolderView").waitFor({ timeout: 30_000 });
    await toHistory(page);
    await page.getByTestId("HistoryFailure").waitFor({ timeout: 20_000 });
    // Any visible text passes, so the test does not depend on the wording of the error.
    expect(await page.getByTestId("HistoryFailure").textContent()).toMatch(/\S/);
    expect(await page.getByTestId("CommitTile").count()).toBe(0);
    await page.screenshot({ path: path.join(os.tmpdir(), "qm-history-failure-dark.png") });
    await page.close();
  }, 120_000);
});
