/*
 * Tests link extraction along two routes: through the loader and its service with a worker thread,
 * and by calling parseLinks directly over a corpus of pages. The worker tests share one registry,
 * service and loader, so the count of started workers carries over from test to test. The corpus
 * test compares each page's links, in order, with those of an oracle that walks the tokens of the
 * marked parser and rebuilds the same Link values.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

import { marked, type Token, type Tokens } from "marked";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { decodeLinksList, Link } from "../../core/links/link.ts";
import { LinksLoader } from "../../core/links/links_loader.ts";
import { parseLinks } from "../../core/links/parse_links.ts";
import type { Platform } from "../../platform/platform.ts";
import { ServiceRegistry } from "../../platform/node/service_registry.ts";
import { describeWithCorpus } from "../../testing/corpus.ts";
import { registerLinksLoader, type LinksLoaderService } from "./links_loader_service.ts";

let service: LinksLoaderService;
let loader: LinksLoader;

beforeAll(() => {
  const registry = new ServiceRegistry();
  service = registerLinksLoader(registry);
  // Only `services` is supplied, and the cast hides that; a loader that read another platform
  // member here would get undefined.
  loader = LinksLoader.instance({ services: registry } as unknown as Platform);
});
afterAll(() => service.close());

describe("LinksLoader and the link worker", () => {
  it("100 concurrent first calls start one worker and each gets its own links", async () => {
    // The calls are all issued before an answer is awaited. The first starts the worker and the
    // others find it set. Each index gives its own note and target: for 7, n7.md in d7/x.md must
    // come back as d7/n7.md.
    const results = await Promise.all(Array.from({ length: 100 }, (_, i) => loader.parseLinks(`[n](n${i}.md) [[w${i}]]`, `d${i}/x.md`)));
    // An exact 1 holds only while no earlier test has used the shared service.
    expect(service.workersStarted).toBe(1);
    results.forEach((links, i) => expect(links.map(String)).toEqual([
      `Link{publicTerm: n, filePath: d${i}/n${i}.md, headingID: null, alt: null}`,
      `WikiLink(w${i})`,
    ]));
    expect(results[0]![0]).toBeInstanceOf(Link);
  });

  it("a request that fails in the worker fails only its caller", async () => {
    const calls = [
      service.parseLinks("[a](a.md)", "x.md"),
      service.parseLinks(42 as unknown as string, "x.md"),
      service.parseLinks("[b](b.md)", "x.md"),
    ];
    const [a, bad, b] = await Promise.allSettled(calls);
    expect(a!.status).toBe("fulfilled");
    expect(b!.status).toBe("fulfilled");
    expect(bad).toMatchObject({ status: "rejected", reason: { message: expect.stringMatching(/needs a body/) } });
    expect(decodeLinksList((b as PromiseFulfilledResult<Uint8Array>).value).links.map((l) => l.filePath)).toEqual(["./b.md"]);
  });

  it("a worker ended mid-request fails its pending callers; the next call starts a new worker", async () => {
    // Makes sure a worker is running, so that `before` already counts it and the final check sees
    // exactly one more.
    await loader.parseLinks("", "x.md");
    const before = service.workersStarted;
    // Ten characters repeated 20,000 times give 200,000 per request, to keep the worker busy until
    // it is stopped.
    const big = "[x](y.md) ".repeat(20_000);
    const pending = Array.from({ length: 20 }, () => service.parseLinks(big, "x.md"));
    // Handlers are attached before the stop, since the rejections fire inside stopWorker and would
    // otherwise be unhandled.
    const settling = Promise.allSettled(pending);
    expect(service.pendingCount).toBe(20);
    await service.stopWorker();
    const settled = await settling;
    expect(settled.every((s) => s.status === "rejected")).toBe(true);
    expect(service.pendingCount).toBe(0);
    expect((await loader.parseLinks("[[again]]", "x.md")).map(String)).toEqual(["WikiLink(again)"]);
    expect(service.workersStarted).toBe(before + 1);
  });
});

// The oracle: the same extraction over a second, independent Markdown parser.
function oracleLinks(body: string, filePath: string): string[] {
  const wiki = {
    name: "wiki",
    level: "inline" as const,
    // Tells marked where plain text must break off so that the tokenizer gets its turn at "[[".
    start: (src: string) => {
      const i = src.indexOf("[[");
      return i < 0 ? undefined : i;
    },
    tokenizer(src: string) {
      const m = /^\[\[([^[\]]+)\]\]/.exec(src);
      if (m === null) return undefined;
      // The part before the first bar is the term: "[[ a | b ]]" gives "a".
      return { type: "wiki", raw: m[0], term: m[1]!.trim().split("|")[0]!.trimEnd() };
    },
  };
  const lexer = new marked.Lexer({ gfm: true, extensions: { inline: [wiki.tokenizer], startInline: [wiki.start], block: [], renderers: {}, childTokens: {} } as never });
  const tokens = lexer.lex(body.replace(/\r\n?/g, "\n"));
  const folder = path.posix.dirname(filePath);
  const out: string[] = [];
  // A malformed escape such as "100%.md" makes decodeURI throw; the address is then kept as
  // written.
  const decode = (u: string) => {
    try {
      return decodeURI(u);
    } catch {
      return u;
    }
  };
  // Flattens a label to plain text: formatting is dropped, its content kept, and images and line
  // breaks add nothing.
  const textOf = (ts: Token[] | undefined): string =>
    (ts ?? [])
      .map((t) => {
        if (t.type === "text" || t.type === "escape" || t.type === "codespan") {
          return "tokens" in t && t.tokens !== undefined && t.tokens.length > 0 ? textOf(t.tokens) : (t as Tokens.Text).text;
        }
        if (t.type === "image" || t.type === "br") return "";
        return "tokens" in t ? textOf(t.tokens) : "";
      })
      .join("");
  const external = /^[A-Za-z]{2,5}:\/\//;
  const norm = (p: string) => {
    const n = path.posix.normalize(p);
    return n.length > 1 ? n.replace(/\/$/, "") : n;
  };
  const walk = (ts: Token[]) => {
    for (const t of ts) {
      if (t.type === "wiki") {
        out.push(String(Link.wiki((t as unknown as { term: string }).term)));
        continue;
      }
      if (t.type === "link") {
        const href = decode(t.href);
        if (!external.test(href)) {
          // Fragments and "//" addresses keep the note's own path and pass the address separately.
          // Relative ones are normalised before the folder is put in front, so "../c.md" in d/x.md
          // stays "d/../c.md".
          const l = href.startsWith("#") || href.startsWith("//")
            ? new Link(textOf(t.tokens), filePath, t.title ?? undefined, href)
            : new Link(textOf(t.tokens), href.startsWith("/") ? norm(href) : folder + "/" + norm(href), t.title ?? undefined);
          out.push(String(l));
        }
        continue;
      }
      if (t.type === "image" || t.type === "code" || t.type === "codespan" || t.type === "html") continue;
      if (t.type === "table") {
        const tt = t as Tokens.Table;
        // Table cells hang under header and rows, not under `tokens`, so the general descent below
        // would miss them.
        for (const cell of [...tt.header, ...tt.rows.flat()]) walk(cell.tokens);
        continue;
      }
      if (t.type === "list") {
        for (const item of (t as Tokens.List).items) walk(item.tokens);
        continue;
      }
      if ("tokens" in t && t.tokens !== undefined) walk(t.tokens);
    }
  };
  walk(tokens);
  const seen = new Set<string>();
  // Definitions follow all inline links, whether or not a link uses them. Only top-level tokens
  // are searched.
  for (const t of tokens) {
    if (t.type !== "def") continue;
    const def = t as Tokens.Def;
    // The first definition of a label wins; the tag is marked's normalised label, so "[A]:" and
    // "[a]:" count as one.
    if (seen.has(def.tag)) continue;
    seen.add(def.tag);
    // The label is taken from the raw text because the tag has lost its original case.
    const label = /^ {0,3}\[((?:\\.|[^\]\\])*)\]:/.exec(def.raw)![1]!;
    const href = decode(def.href);
    if (external.test(href)) continue;
    // Here the folder is joined before normalising, unlike inline links: "../c.md" in d/x.md
    // becomes "c.md".
    out.push(String(href.startsWith("#") || href.startsWith("//")
      ? new Link(label, filePath, def.title ?? undefined, href)
      : new Link(label, norm(href.startsWith("/") ? href : folder + "/" + href), def.title ?? undefined)));
  }
  return out;
}

/**
 * `base` stays the starting folder through the recursion, so the paths are relative to the corpus
 * root.
 */
function markdownFiles(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...markdownFiles(full, base));
    else if (name.endsWith(".md")) out.push(path.relative(base, full));
  }
  return out;
}

describeWithCorpus("hugo-docs", "parseLinks over the hugo-docs corpus", (dir) => {
  it("every page's links equal the oracle's on a second parser", () => {
    const files = markdownFiles(dir);
    // Guards against a pass over an empty or wrongly placed corpus, as does the link total below.
    expect(files.length).toBeGreaterThan(100);
    let links = 0;
    const differing: string[] = [];
    for (const rel of files) {
      const body = readFileSync(path.join(dir, rel), "utf8");
      const ours = parseLinks(body, rel).map(String);
      links += ours.length;
      if (JSON.stringify(ours) !== JSON.stringify(oracleLinks(body, rel))) differing.push(rel);
    }
    expect(links).toBeGreaterThan(500);
    expect(differing).toEqual([]);
  });
});
