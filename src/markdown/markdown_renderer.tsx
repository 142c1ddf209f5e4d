// The note viewer's Markdown view. The parser's tokens become React elements of our own choosing:
// a note's raw HTML is text, no element or attribute of the note reaches the page as markup, and
// no link or image address of a dangerous scheme is ever set.
import type { Token } from "markdown-it";
import { useMemo, type CSSProperties, type ReactNode } from "react";

import { Log } from "../core/core_log.ts";
import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import { LinkResolver } from "../core/link_resolver.ts";
import type { Note } from "../core/note.ts";
import { AppLocalizations } from "../l10n.ts";
import { showSnackbar } from "../utils/utils.ts";
import { joinPath } from "../utils/posix_path.ts";
import { openNewNoteEditor, useBrowsing, useListenable, type BrowsingServices, type ViewTheme } from "./browsing_services.tsx";
import { MarkdownImage } from "./markdown_image.tsx";
import { KatexBuilder } from "./katex_builder.tsx";
import { markdownExtensions } from "./markdown_extensions.ts";
import { isDangerousTarget } from "./url_launcher.ts";

/**
 * Holds one parser per hard-wrap value, at most two in all, so a second viewer or a switch back to
 * an earlier setting builds nothing new.
 */
const parsers = new Map<boolean, ReturnType<typeof markdownExtensions>>();

function parser(hardWrap: boolean) {
  let p = parsers.get(hardWrap);
  if (p === undefined) {
    p = markdownExtensions(hardWrap);
    parsers.set(hardWrap, p);
  }
  return p;
}

export interface StyleSheet {
  p: CSSProperties;
  code: CSSProperties;
  table: CSSProperties;
  cell: CSSProperties;
  codeBlock: CSSProperties;
  hr: CSSProperties;
  blockquote: CSSProperties;
  checkbox: CSSProperties;
}

/**
 * Derives the inline styles from the theme, anew on each render of the viewer. Inline code is
 * scaled from the body size: a body of 20 gives code of 17.
 */
export function styleSheet(t: ViewTheme): StyleSheet {
  return {
    p: { fontSize: t.titleFontSize, fontWeight: 500, color: t.textColor, margin: "0 0 8px" },
    code: { fontFamily: "monospace", fontSize: t.bodyFontSize * 0.85, backgroundColor: t.dialogBackground },
    table: { borderCollapse: "collapse", border: `0 solid ${t.highlight}` },
    cell: { backgroundColor: t.dialogBackground, border: `1px solid ${t.highlight}`, padding: "2px 6px" },
    codeBlock: { backgroundColor: t.dialogBackground, borderRadius: 2, padding: 8, overflowX: "auto" },
    hr: { border: "none", borderTop: `3px solid ${t.highlight}` },
    blockquote: { backgroundColor: t.primaryLight, borderRadius: 2, margin: 0, padding: "4px 8px" },
    checkbox: { fontSize: t.bodyFontSize, accentColor: t.dark ? t.primaryLight : t.primary },
  };
}

interface RenderContext {
  note: Note;
  styles: StyleSheet;
  theme: ViewTheme;
  onLink(target: string): void;
  /**
   * The repository path joined with the note's folder path, passed to each image together with the
   * repository path.
   */
  folder: string;
}

interface Node {
  /**
   * Null for the root alone. `renderNode` asserts a token, so callers hand on the root's children,
   * never the root itself.
   */
  token: Token | null;
  children: (Node | Token)[];
}

/** Turns the flat token stream into a tree of opened and closed elements. */
function treeOf(tokens: Token[]): Node {
  const root: Node = { token: null, children: [] };
  const stack: Node[] = [root];
  for (const t of tokens) {
    // Defined on every pass, because the root is never popped.
    const top = stack[stack.length - 1]!;
    if (t.nesting === 1) {
      const n: Node = { token: t, children: [] };
      top.children.push(n);
      stack.push(n);
    } else if (t.nesting === -1) {
      // A closing token is dropped after it ends its element, which is why the renderer knows
      // elements by their `_open` types. One closing token too many is ignored, as popping the
      // root would leave later tokens without a parent.
      if (stack.length > 1) stack.pop();
    } else {
      top.children.push(t);
    }
  }
  return root;
}

/**
 * Keys spell the path through the tree: the third child of the first block is `b.0.2`. They stay
 * the same between renders as long as the note's structure does.
 */
function renderChildren(nodes: (Node | Token)[], ctx: RenderContext, keyPrefix: string): ReactNode[] {
  return nodes.map((n, i) => renderNode(n, ctx, keyPrefix + "." + i));
}

/**
 * Names the element for an opening token. Types with a branch of their own in `renderNode` are
 * handled before this table is asked, and a type missing here becomes a span.
 */
const TAGS: Record<string, string> = {
  paragraph_open: "p",
  blockquote_open: "blockquote",
  bullet_list_open: "ul",
  ordered_list_open: "ol",
  list_item_open: "li",
  table_open: "table",
  thead_open: "thead",
  tbody_open: "tbody",
  tr_open: "tr",
  th_open: "th",
  td_open: "td",
  strong_open: "strong",
  em_open: "em",
  s_open: "s",
};

const HEADINGS = new Set(["h1", "h2", "h3", "h4", "h5", "h6"]);

/**
 * A markdown-it token has a `type` and no `token`, a tree node the reverse. Giving `Node` a `type`
 * field would make every node render as a leaf.
 */
function isNode(n: Node | Token): n is Node {
  return "token" in n && !("type" in n);
}

function renderNode(n: Node | Token, ctx: RenderContext, key: string): ReactNode {
  if (!isNode(n)) return renderLeaf(n, ctx, key);
  const t = n.token!;
  // Deferred because the list item branch renders the children itself, while the box text is cut
  // away; rendering them here first would be wasted work.
  const kids = () => renderChildren(n.children, ctx, key);
  if (t.type === "link_open" || t.type === "wikilink_open") {
    const target = String(t.attrGet("href") ?? "");
    return (
      <NoteLink key={key} target={target} onLink={ctx.onLink} wiki={t.type === "wikilink_open"}>
        {kids()}
      </NoteLink>
    );
  }
  // The tag becomes an element name, so it is checked against the fixed set first; anything else
  // falls through to the span at the end.
  if (t.type === "heading_open" && HEADINGS.has(t.tag)) {
    const H = t.tag as "h1";
    return <H key={key}>{kids()}</H>;
  }
  if (t.type === "paragraph_open") {
    // Paragraphs of a tight list item stand without a paragraph of their own.
    if (t.hidden) return <span key={key}>{kids()}</span>;
    return <p key={key} style={ctx.styles.p}>{kids()}</p>;
  }
  if (t.type === "list_item_open") return renderListItem(n, ctx, key);
  if (t.type === "ordered_list_open") {
    // A missing start counts as 1 and "3" gives 3; a value that is no finite number falls back to
    // 1.
    const start = Number(t.attrGet("start") ?? 1);
    return <ol key={key} start={Number.isFinite(start) ? start : 1}>{kids()}</ol>;
  }
  if (t.type === "th_open" || t.type === "td_open") {
    const Cell = t.tag === "th" ? "th" : "td";
    // The parser states a column's alignment as a style text such as `text-align:right`. Just one
    // of the three words is taken over, and the rest of that text never reaches the cell.
    const align = /text-align:(left|right|center)/.exec(String(t.attrGet("style") ?? ""))?.[1] as CSSProperties["textAlign"];
    return <Cell key={key} style={{ ...ctx.styles.cell, ...(align ? { textAlign: align } : {}) }}>{kids()}</Cell>;
  }
  const tag = TAGS[t.type];
  if (tag === "table") return <table key={key} style={ctx.styles.table}>{kids()}</table>;
  if (tag === "blockquote") return <blockquote key={key} style={ctx.styles.blockquote}>{kids()}</blockquote>;
  if (tag !== undefined) {
    const El = tag as "div";
    return <El key={key}>{kids()}</El>;
  }
  return <span key={key}>{kids()}</span>;
}

/**
 * The blank after the bracket is required: `[x] milk` matches four characters and leaves `milk`,
 * while `[x]` alone or `[]` stays ordinary text.
 */
const TASK = /^\[([ xX])\] /;

/** A list item whose text starts with a box is a task with a check box. */
function renderListItem(n: Node, ctx: RenderContext, key: string): ReactNode {
  const first = n.children[0];
  // The box sits three levels down: the item's first block, its inline token, and that token's
  // first child. Tokens have `children` too, so it is the `token` key that tells a block node from
  // a leaf.
  const inline = first !== undefined && "token" in first && "children" in first ? (first as Node).children[0] : undefined;
  const text = inline !== undefined && !isNode(inline) && inline.type === "inline" ? inline.children?.[0] : undefined;
  const m = text?.type === "text" ? TASK.exec(text.content) : null;
  if (m === null || text === undefined) return <li key={key}>{renderChildren(n.children, ctx, key)}</li>;
  // The tokens are memoized and used again by later renders, so the cut is only for the time of
  // this one. Left in place, the next render would find no box and show a plain item.
  const saved = text.content;
  text.content = saved.slice(m[0].length);
  const out = (
    <li key={key} style={{ listStyle: "none" }}>
      <input type="checkbox" checked={m[1] !== " "} disabled readOnly style={ctx.styles.checkbox} />{" "}
      {renderChildren(n.children, ctx, key)}
    </li>
  );
  // The text can be put back already, because `renderChildren` has run down to the text strings by
  // now and the elements hold the shortened copy.
  text.content = saved;
  return out;
}

function renderLeaf(t: Token, ctx: RenderContext, key: string): ReactNode {
  switch (t.type) {
    case "inline":
      // Inline tokens come as a flat list of their own, so emphasis and links are nested here by a
      // second pass of `treeOf`.
      return renderChildren(treeOf(t.children ?? []).children, ctx, key);
    case "text":
    case "text_special":
    // Returned as a string, which React escapes: `<b>` in a note shows as those three characters.
    case "html_inline":
      return t.content;
    case "html_block":
      return <p key={key} style={ctx.styles.p}>{t.content}</p>;
    case "softbreak":
      // The container sets normal white space, so this newline shows as a blank.
      return "\n";
    case "hardbreak":
      return <br key={key} />;
    case "code_inline":
      return <code key={key} style={ctx.styles.code}>{t.content}</code>;
    case "code_block":
    case "fence":
      return (
        <pre key={key} style={ctx.styles.codeBlock}>
          <code>{t.content}</code>
        </pre>
      );
    case "hr":
      return <hr key={key} style={ctx.styles.hr} />;
    case "image": {
      // An image's children are flat tokens and the markers have no content, so `a **b** c` gives
      // the alternative text `a b c`.
      const alt = (t.children ?? []).map((c) => c.content).join("");
      const title = t.attrGet("title");
      return (
        <MarkdownImage
          key={key}
          url={String(t.attrGet("src") ?? "")}
          repoPath={ctx.note.repoPath}
          folder={ctx.folder}
          alt={alt}
          {...(title === null ? {} : { title: String(title) })}
        />
      );
    }
    case "katex":
      return <span key={key}>{KatexBuilder.visitElementAfter({ textContent: t.content }, { color: ctx.theme.textColor, fontSize: ctx.theme.titleFontSize })}</span>;
    default:
      // A leaf type unknown here still shows its content as text instead of vanishing.
      return t.content === "" ? null : t.content;
  }
}

/** A link: no address is set on the element, a tap goes to the handler. */
function NoteLink({ target, onLink, wiki, children }: { target: string; onLink(t: string): void; wiki: boolean; children: ReactNode }) {
  const tap = (e: { preventDefault(): void }) => {
    e.preventDefault();
    onLink(target);
  };
  return (
    <a
      role="link"
      tabIndex={0}
      data-link-type={wiki ? "wiki" : "markdown"}
      style={{ cursor: "pointer", textDecoration: "underline" }}
      onClick={tap}
      onKeyDown={(e) => {
        // Without an address the browser neither focuses the anchor nor turns Enter into a click,
        // hence the tab index and this handler.
        if (e.key === "Enter") tap(e);
      }}
    >
      {children}
    </a>
  );
}

/** What a tap on a link of the rendered note does. */
export async function handleLinkTap(
  s: BrowsingServices,
  note: Note,
  target: string,
  onNoteTapped: (note: Note) => void,
  context: unknown = null,
): Promise<void> {
  const l10n = AppLocalizations.of(context);
  const resolver = new LinkResolver(note);
  const found = resolver.resolve(target);
  // The order decides the outcome: an existing note wins, then a wiki link offers a new note under
  // the root folder, and what remains is tried as a URL.
  if (found !== undefined) {
    onNoteTapped(found);
    return;
  }
  if (LinkResolver.isWikiLink(target)) {
    const root = (note.parent as NotesFolderFS).rootFolder;
    if (!openNewNoteEditor(s, root, LinkResolver.stripWikiSyntax(target))) {
      showSnackbar(context, l10n.widgetsNoteViewerLinkInvalid(target));
    }
    return;
  }
  try {
    // Just the part up to the first colon goes into the message, so a target `abc:xyz` is logged
    // as `abc:`.
    if (isDangerousTarget(target)) throw new Error("Refusing to open " + target.slice(0, target.indexOf(":") + 1) + " link");
    // Throws for a target that is no absolute URL, such as `missing.md`; the catch below then
    // tells the user the link was not found.
    const url = new URL(target).href;
    await s.launcher.launch(url);
  } catch (e) {
    Log.e("Opening Link", e);
    showSnackbar(context, l10n.widgetsNoteViewerLinkNotFound(target));
  }
}

export function MarkdownRenderer({ note, onNoteTapped }: { note: Note; onNoteTapped: (note: Note) => void }) {
  const s = useBrowsing();
  useListenable(s.settings);
  const hardWrap = s.settings?.hardWrap ?? false;
  // Parsing depends on the body and the wrap setting alone, so a theme change renders the same
  // token objects again. Rendering must therefore leave them as it found them.
  const tokens = useMemo(() => parser(hardWrap).parse(note.body, {}), [note.body, hardWrap]);
  const ctx: RenderContext = {
    note,
    theme: s.theme,
    styles: styleSheet(s.theme),
    folder: joinPath(note.repoPath, note.parent.folderPath),
    onLink: (target) => void handleLinkTap(s, note, target, onNoteTapped),
  };
  return (
    <div data-testid="MarkdownRenderer" style={{ userSelect: "none", color: s.theme.textColor, whiteSpace: "normal" }}>
      {renderChildren(treeOf(tokens).children, ctx, "b")}
    </div>
  );
}
