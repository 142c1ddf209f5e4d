// keystroke: a 200 KB note in the Markdown editor (edit mode, no search), keys typed at random
// places; each sample from the key event to the next paint after the text changed. The peer, in
// the same run and page: a plain <textarea> with the same text, typed the same keys at the same
// places, taking turns with ours. Both texts must be equal at the end.
import { execFileSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { ensureUiBuilt, findChromium, launchChromium } from "../e2e/support.ts";
import { startHostProcess } from "../src/host/host_process.ts";
import { gitEnv, report } from "./lib.ts";

/**
 * Samples kept for each side; the typing loop adds 20 unrecorded rounds in front.
 */
const KEYS = 300;
const SIZE = 200 * 1024;

function bodyText(): string {
  const words = ["note", "quill", "mark", "text", "line", "git", "tree", "paper", "word", "list"];
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < SIZE; i++) {
    const line = i % 12 === 0 ? `## Section ${i}` : Array.from({ length: 12 }, (_, k) => words[(i * 7 + k * 3) % words.length]).join(" ");
    lines.push(line);
    // The extra one counts the newline that join puts between lines.
    size += line.length + 1;
  }
  return lines.join("\n");
}

/**
 * Sorts a copy, so the caller's samples keep their order. With 300 samples the result is the mean
 * of the 150th and 151st.
 */
function median(xs: number[]): number {
  const t = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(t.length / 2);
  return t.length % 2 ? t[mid]! : (t[mid - 1]! + t[mid]!) / 2;
}

export default async function keystrokeBench(): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) {
    console.log("keystroke: skipped, no Chromium found");
    return;
  }
  ensureUiBuilt();
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "qm-keystroke-"));
  const dir = path.join(root, "documents", "journal");
  await fsp.mkdir(dir, { recursive: true });
  const body = bodyText();
  execFileSync("git", ["init", "-q", "-b", "main", dir], { env: gitEnv });
  await fsp.writeFile(path.join(dir, "big.md"), `---\ntitle: Big\n---\n\n${body}\n`);
  execFileSync("git", ["-C", dir, "add", "-A"], { env: gitEnv });
  // The commit needs an author and a committer; gitEnv supplies both, so the machine's own git
  // configuration plays no part.
  execFileSync("git", ["-C", dir, "commit", "-q", "-m", "big"], { env: gitEnv });
  await fsp.mkdir(path.join(root, "support"), { recursive: true });
  // Written before the host starts, so the settings are in place when the page first loads. The
  // steps below go straight to the note's tile and expect the editable field after one click.
  await fsp.writeFile(
    path.join(root, "support", "preferences.json"),
    JSON.stringify({ version: 1, values: { onBoardingCompleted: { type: "bool", value: true }, "0_markdownDefaultView": { type: "string", value: "Edit" } } }),
  );
  const host = await startHostProcess(root);
  const browser = await launchChromium(chromiumPath);
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto(host.url);
    await page.locator('[data-route="/"] [data-testid="NoteTileHeading"]', { hasText: "Big" }).click();
    await page.waitForSelector('[data-route="/note/"] [data-testid="NoteBody"]');
    // The peer: a plain field with the same text and the same metrics, in the same page.
    // A script text, so nothing the TypeScript runner adds to functions reaches the page.
    if (body.length < SIZE) throw new Error("keystroke: the note is too small");
    // The peer copies the editor's current value, so both fields start equal. The listeners sit on
    // the document in the capture phase: the start time is taken before handlers on the field
    // itself run, and one piece of code measures both sides.
    await page.evaluate(`(() => {
      const ours = document.querySelector('[data-testid="NoteBody"]');
      const text = ours.value;
      const peer = document.createElement("textarea");
      peer.id = "peer";
      peer.value = text;
      const s = getComputedStyle(ours);
      Object.assign(peer.style, { position: "fixed", left: "0", top: "0", width: ours.clientWidth + "px", height: "700px", font: s.font, zIndex: "9999", background: "white" });
      document.body.appendChild(peer);
      window.__t = [];
      document.addEventListener("keydown", () => (window.__start = performance.now()), true);
      document.addEventListener("input", (e) => {
        if (e.target !== ours && e.target !== peer) return;
        const t0 = window.__start;
        // After the frame that shows the changed text: the next task after the animation frame.
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => window.__t.push(performance.now() - t0);
          ch.port2.postMessage(0);
        });
      }, true);
    })()`);

    // A fixed seed gives the same places and letters on every run.
    let seed = 12345;
    // Each call replaces the seed, cuts it to 31 bits and scales it: the first turns 12345 into
    // 1406932606 and gives about 0.655, so the first key lands roughly two thirds into the text.
    const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    const times = { ours: [] as number[], peer: [] as number[] };
    const typeAt = async (selector: string, pos: number, key: string): Promise<number> => {
      // Focus, caret and the emptied sample list are set before the key is pressed, so they stay
      // outside the sample, and the first entry that appears belongs to this key. JSON.stringify
      // is needed because the selector contains double quotes of its own.
      await page.evaluate(`(() => {
        const f = document.querySelector(${JSON.stringify(selector)});
        f.focus({ preventScroll: true });
        f.setSelectionRange(${pos}, ${pos});
        window.__t = [];
      })()`);
      await page.keyboard.press(key);
      // Asks until the page has recorded a sample. The page computed the duration itself, so the
      // round trips of this polling are not in it.
      for (;;) {
        const t = (await page.evaluate("window.__t[0]")) as number | undefined;
        if (t !== undefined && t !== null) return t;
      }
    };
    const letters = "abcdefghijklmnopqrstuvwxyz";
    let length = body.length;
    for (let i = 0; i < KEYS + 20; i++) {
      const pos = Math.floor(rand() * length);
      const key = letters[Math.floor(rand() * letters.length)]!;
      // The sides swap order each round: ours goes first when i is even, the peer when it is odd,
      // so neither always runs right after the other.
      const first = i % 2 === 0;
      const a = await typeAt(first ? '[data-testid="NoteBody"]' : "#peer", pos, key);
      const b = await typeAt(first ? "#peer" : '[data-testid="NoteBody"]', pos, key);
      // Both fields have grown by one letter, so the next position is drawn from the new length.
      // This must come before the continue, since the warm-up rounds change the texts too.
      length++;
      if (i < 20) continue;
      // Sorts the two results back to their sides: at i = 21 the peer typed first, so a goes to
      // peer and b to ours.
      times.ours.push(first ? a : b);
      times.peer.push(first ? b : a);
    }
    // Equal texts show that both fields took the same letters at the same places, so the samples
    // compare the same edits.
    const [ours, peer] = (await page.evaluate(`[document.querySelector('[data-testid="NoteBody"]').value, document.querySelector("#peer").value]`)) as [string, string];
    if (ours !== peer) throw new Error("keystroke: the two texts differ at the end");
    report("keystroke", median(times.ours), "textarea", median(times.peer));
  } finally {
    // The browser goes first, while the host its page talks to is still running; the directory is
    // removed last.
    await browser.close();
    await host.stop();
    await fsp.rm(root, { recursive: true, force: true });
  }
}
