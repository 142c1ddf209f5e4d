// render-note: a generated 200 KB Markdown note (the usual block and inline kinds, wiki links,
// entities; no formulas) switched from the editor into view mode, from the tap until the
// rendered body is painted (the backlinks are not waited for). The peer, in the same page and
// taking turns with ours: markdown-it alone (with the viewer's options: raw HTML off, linkify on)
// turning the same text into its own HTML, set into a container of the same width and painted.
import { execFileSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { ensureUiBuilt, findChromium, launchChromium } from "../e2e/support.ts";
import { startHostProcess } from "../src/host/host_process.ts";
import { median } from "./browse_lib.ts";
import { gitEnv, report } from "./lib.ts";

const SIZE = 200 * 1024;
const RUNS = 15;

/** A note of every common block and inline kind, from a fixed seed. */
export function renderNoteBody(size = SIZE): string {
  // Each call advances this one shared seed, so adding, removing or reordering a `rand` call
  // changes all the text after it. The mask keeps the seed non-negative, which keeps `rand(n)`
  // within 0 to n - 1.
  let seed = 20261226;
  const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
  const words = ["note", "quill", "mark", "uber", "tekst", "git", "tree", "paper", "ci", "list", "cafe", "draft"];
  const word = () => words[rand(words.length)]!;
  // Joins 14 pieces. Draws 0 to 6 give one marked-up kind each and 7 to 11 fall to the default, so
  // about five pieces in twelve are plain words.
  const inline = () => {
    const parts: string[] = [];
    for (let i = 0; i < 14; i++) {
      switch (rand(12)) {
        case 0: parts.push(`**${word()} ${word()}**`); break;
        case 1: parts.push(`*${word()}*`); break;
        case 2: parts.push(`\`${word()}()\``); break;
        case 3: parts.push(`[${word()}](https://example.com/${word()})`); break;
        // The target is a word and a number, such as `[[tree 12]]`, which neither of the two notes
        // written below is called.
        case 4: parts.push(`[[${word()} ${rand(50)}]]`); break;
        case 5: parts.push(["&amp;", "&copy;", "&eacute;", "&#8212;", "&lt;tag&gt;"][rand(5)]!); break;
        case 6: parts.push(`~~${word()}~~`); break;
        default: parts.push(word());
      }
    }
    return parts.join(" ");
  };
  const blocks: string[] = [];
  let length = 0;
  // Stops after the block that brings the count to `size`, so a note overshoots by part of a block
  // rather than being cut inside one. The 2 added per block is the blank line that `join` puts
  // between blocks.
  for (let i = 0; length < size; i++) {
    let b: string;
    // The kind follows the block's position, not the seed, so every ten blocks run through the
    // same cycle: heading, three paragraphs, bullets, numbered list, quote, code, table, then a
    // rule or a task list.
    switch (i % 10) {
      case 0: b = `${"#".repeat(1 + rand(3))} ${word()} ${i}`; break;
      case 1: case 2: case 3: b = `${inline()}\n${inline()}`; break;
      case 4: b = Array.from({ length: 4 }, () => `- ${inline()}`).join("\n"); break;
      case 5: b = Array.from({ length: 3 }, (_, k) => `${k + 1}. ${inline()}`).join("\n"); break;
      case 6: b = `> ${inline()}\n> ${inline()}`; break;
      case 7: b = "```js\n" + Array.from({ length: 5 }, () => `const ${word().replace(/[^a-z]/g, "x")} = ${rand(1000)};`).join("\n") + "\n```"; break;
      case 8: b = `| ${word()} | ${word()} | ${word()} |\n|---|:-:|--:|\n` + Array.from({ length: 3 }, () => `| ${word()} | *${word()}* | ${rand(99)} |`).join("\n"); break;
      // The tenth place alternates: blocks 9, 29 and 49 are rules, blocks 19 and 39 are task
      // lists.
      default: b = i % 20 === 9 ? "---" : `- [ ] ${inline()}\n- [x] ${inline()}`;
    }
    blocks.push(b);
    length += b.length + 2;
  }
  return blocks.join("\n\n");
}

/**
 * Sets up a throwaway repository, a host process and a browser page, then times both renderers
 * inside that page. The clock runs in the page, so the round trip of `evaluate` is not part of a
 * sample.
 */
export default async function renderNoteBench(): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) {
    console.log("render-note: skipped, no Chromium found");
    return;
  }
  ensureUiBuilt();
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "qm-render-note-"));
  const dir = path.join(root, "documents", "journal");
  await fsp.mkdir(dir, { recursive: true });
  const body = renderNoteBody();
  execFileSync("git", ["init", "-q", "-b", "main", dir], { env: gitEnv });
  await fsp.writeFile(path.join(dir, "big.md"), `---\ntitle: Big\n---\n\n${body}\n`);
  // Links to the big note, so that note has a backlink.
  await fsp.writeFile(path.join(dir, "other.md"), `---\ntitle: Other\n---\n\nSee [[big]].\n`);
  execFileSync("git", ["-C", dir, "add", "-A"], { env: gitEnv });
  execFileSync("git", ["-C", dir, "commit", "-q", "-m", "big"], { env: gitEnv });
  await fsp.mkdir(path.join(root, "support"), { recursive: true });
  // Notes must open in the editor: the wait for `NoteBody` below depends on it, and a sample is
  // the switch from there to the viewer.
  await fsp.writeFile(
    path.join(root, "support", "preferences.json"),
    JSON.stringify({ version: 1, values: { onBoardingCompleted: { type: "bool", value: true }, "0_markdownDefaultView": { type: "string", value: "Edit" } } }),
  );
  const host = await startHostProcess(root);
  // The peer's script is put into the page, past its content policy.
  const browser = await launchChromium(chromiumPath, { bypassCSP: true });
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto(host.url);
    // `hasText` matches a substring in any case, and a click needs exactly one match; the other
    // tile's heading is "Other", so only the big note fits.
    await page.locator('[data-route="/"] [data-testid="NoteTileHeading"]', { hasText: "Big" }).click();
    await page.waitForSelector('[data-route="/note/"] [data-testid="NoteBody"]');
    await page.addScriptTag({ path: fileURLToPath(new URL("../node_modules/markdown-it/dist/browser/markdown-it.umd.min.js", import.meta.url)) });
    // Leaves four helpers on `window` for the calls below. `__ours` starts its clock before the
    // click, with the observer already attached, and also checks once right after the click in
    // case the body is there at once. `__peer` times parsing, setting the HTML and painting.
    // `__reset` empties the peer's box, returns to the editor, polling for it up to 200 times at
    // 10 ms, then lets the page settle for 50 ms. `JSON.stringify` turns the note into a valid
    // string literal inside this script.
    await page.evaluate(`(() => {
      // Configured as the viewer configures it: raw HTML off, bare addresses made links.
      window.__md = window.markdownit({ html: false, linkify: true });
      window.__body = ${JSON.stringify(body)};
      const column = document.querySelector('[data-route="/note/"] [data-testid="EditorColumn"]');
      const peer = document.createElement("div");
      peer.id = "peer";
      Object.assign(peer.style, { position: "fixed", left: "0", top: "0", width: column.clientWidth + "px", height: "700px", overflow: "auto", zIndex: "9999", background: "white", display: "none", padding: "16px", boxSizing: "border-box" });
      document.body.appendChild(peer);
      // After the frame that shows the change: the next task after the animation frame.
      window.__painted = (t0) => new Promise((res) => requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => res(performance.now() - t0);
        ch.port2.postMessage(0);
      }));
      window.__ours = () => new Promise((res) => {
        const button = document.querySelector('[data-route="/note/"] [data-testid="EditorModeButton"]');
        const t0 = performance.now();
        const done = () => {
          const r = document.querySelector('[data-route="/note/"] [data-testid="NoteViewer"] [data-testid="MarkdownRenderer"]');
          if (r === null || r.childElementCount === 0) return false;
          obs.disconnect();
          window.__painted(t0).then(res);
          return true;
        };
        const obs = new MutationObserver(done);
        obs.observe(document.body, { childList: true, subtree: true });
        button.click();
        done();
      });
      window.__peer = () => {
        const peer = document.getElementById("peer");
        const t0 = performance.now();
        peer.style.display = "block";
        peer.innerHTML = window.__md.render(window.__body);
        return window.__painted(t0);
      };
      window.__reset = async () => {
        const peer = document.getElementById("peer");
        peer.innerHTML = "";
        peer.style.display = "none";
        if (document.querySelector('[data-route="/note/"] [data-testid="NoteViewer"]') !== null) {
          document.querySelector('[data-route="/note/"] [data-testid="EditorModeButton"]').click();
        }
        for (let i = 0; i < 200 && document.querySelector('[data-route="/note/"] [data-testid="NoteBody"]') === null; i++) {
          await new Promise((r) => setTimeout(r, 10));
        }
        await new Promise((r) => setTimeout(r, 50));
      };
    })()`);
    // An untimed first run that proves the viewer shows the whole note and not just a first part.
    // Markup disappears in the rendered text, so the bar is half the source size, 102,400
    // characters.
    const rendered = await page.evaluate(`window.__ours().then(() => document.querySelector('[data-testid="MarkdownRenderer"]').textContent.length)`);
    if (typeof rendered !== "number" || rendered < SIZE / 2) throw new Error(`render-note: the viewer showed only ${String(rendered)} characters`);
    // The mode button is a toggle: without a reset after each run, the next click would lead back
    // to the editor instead of rendering.
    await page.evaluate("window.__reset()");
    const times = { ours: [] as number[], peer: [] as number[] };
    // Ours goes first in even rounds and the peer in odd ones, so neither gains from its place.
    // Rounds 0 and 1, one of each order, are warm-up; rounds 2 to 16 give the 15 samples.
    for (let i = 0; i < RUNS + 2; i++) {
      const first = i % 2 === 0;
      const a = (await page.evaluate(first ? "window.__ours()" : "window.__peer()")) as number;
      await page.evaluate("window.__reset()");
      const b = (await page.evaluate(first ? "window.__peer()" : "window.__ours()")) as number;
      await page.evaluate("window.__reset()");
      if (i < 2) continue;
      // `a` is whichever ran first, so the two are swapped back in odd rounds.
      times.ours.push(first ? a : b);
      times.peer.push(first ? b : a);
    }
    report("render-note", median(times.ours), "parser", median(times.peer));
  } finally {
    // Runs after a failure too. The browser and the host go before the folder, since the host was
    // started on it.
    await browser.close();
    await host.stop();
    await fsp.rm(root, { recursive: true, force: true });
  }
}
