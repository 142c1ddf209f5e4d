// scroll-list: the 10,000-note home list scrolled one viewport per animation frame for 300
// frames, against a plain-DOM list of 10,000 rows of the same height in the same browser.
import { report } from "./lib.ts";
import { median, newPage, openCorpus, settledPaths, waitForNotesCache, waitForTiles } from "./browse_lib.ts";

const FRAMES = 300;
const RUNS = 3;

export default async function scrollListBench(): Promise<void> {
  const opened = await openCorpus("scroll-list");
  if (opened === null) return;
  try {
    const page = await newPage(opened.browser);
    const started = Date.now();
    await page.goto(opened.host.url);
    await waitForTiles(page);
    // Scrolled once the full read is done (it ends by writing the notes cache), as a user would after opening.
    await waitForNotesCache(opened.dataDir, started);
    await settledPaths(page);
    const rowHeight = (await page.evaluate(`(() => {
      const rows = [...document.querySelectorAll('[data-testid^="FolderListView_"]')].filter((e) => !e.getAttribute("data-testid").startsWith("FolderListView_dismiss"));
      return rows.reduce((n, e) => n + e.getBoundingClientRect().height, 0) / Math.max(1, rows.length);
    })()`)) as number;
    // As text: the test runner's compiler would wrap named inner functions in a helper the page lacks.
    const scrollCode = (selector: string) => `new Promise((resolve) => {
      const el = document.querySelector(${JSON.stringify(selector)});
      el.scrollTop = 0;
      let n = 0;
      const t0 = performance.now();
      const step = () => {
        el.scrollTop += el.clientHeight;
        if (++n < ${FRAMES}) requestAnimationFrame(step);
        else requestAnimationFrame(() => resolve(performance.now() - t0));
      };
      requestAnimationFrame(step);
    })`;
    const scroll = (selector: string) => page.evaluate(scrollCode(selector)) as Promise<number>;
    const plain = await newPage(opened.browser);
    await plain.goto(`${opened.host.origin}/`);
    await plain.evaluate(`(() => {
      document.body.innerHTML = "";
      const box = document.createElement("div");
      box.id = "plain";
      box.style.cssText = "height:100vh;overflow-y:auto;font:16px sans-serif";
      for (let i = 0; i < 10000; i++) {
        const row = document.createElement("div");
        row.style.cssText = "height:${rowHeight}px;border-bottom:1px solid #ddd;padding:0 16px;box-sizing:border-box";
        row.textContent = "Note number " + i;
        box.appendChild(row);
      }
      document.body.appendChild(box);
    })()`);
    const plainScroll = (selector: string) => plain.evaluate(scrollCode(selector)) as Promise<number>;
    const ours: number[] = [];
    const peer: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      ours.push(await scroll('[data-testid="FolderViewScroll"]'));
      peer.push(await plainScroll("#plain"));
    }
    report("scroll-list", median(ours), "plain-dom", median(peer));
  } finally {
    await opened.close();
  }
}
