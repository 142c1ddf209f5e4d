// The viewer of Org notes. The parser's tree becomes React elements of our own choosing, under
// the Markdown renderer's rules: raw HTML, export blocks and snippets are text, never markup;
// only http, https and mailto links carry an address (opened in a new tab without an opener);
// every other link goes to the Org link handler.
import { useMemo, type ReactNode } from "react";
import { parse } from "uniorg-parse/lib/parser.js";
import type { OrgData } from "uniorg";

import { Log } from "../core/core_log.ts";
import type { Note } from "../core/note.ts";
import { useBrowsing, type ViewTheme } from "./browsing_services.tsx";
import { OrgLinkHandler } from "./org_link_handler.ts";
import { isLaunchable } from "./url_launcher.ts";

// The parser's node, as far as the renderer reads it.
interface OrgNode {
  type: string;
  children?: OrgNode[];
  value?: string;
  /**
   * Fields that differ by node type are unknown to the compiler, so they are read through `text`
   * or checked where they are used.
   */
  [k: string]: unknown;
}

interface Ctx {
  theme: ViewTheme;
  onLink(raw: string): void;
  onSectionLink(section: string): void;
  onSectionLongPress(heading: string): void;
}

const WEB_LINK_TYPES = new Set(["http", "https", "mailto"]);

/**
 * Reads a field as a string, with the empty string for one that is missing or of another type, so
 * callers need no null check.
 */
function text(n: OrgNode, k: string): string {
  const v = n[k];
  return typeof v === "string" ? v : "";
}

/**
 * Collects text nodes at any depth and skips values of other types: text `a`, bold text `b` and
 * code `c` give `ab`.
 */
function plainText(nodes: OrgNode[] | undefined): string {
  return (nodes ?? []).map((n) => (n.type === "text" ? (n.value ?? "") : plainText(n.children))).join("");
}

/**
 * Extends the key by the child's position, so the second child of the first section has the key
 * `o.0.1`.
 */
function kids(n: OrgNode, ctx: Ctx, key: string): ReactNode[] {
  return (n.children ?? []).map((c, i) => renderOrg(c, ctx, `${key}.${i}`));
}

const mono = { fontFamily: '"Roboto Mono", monospace' } as const;

function renderOrg(n: OrgNode, ctx: Ctx, key: string): ReactNode {
  const block = { backgroundColor: ctx.theme.dialogBackground, borderRadius: 2, padding: 8, overflowX: "auto" as const, ...mono, whiteSpace: "pre-wrap" as const };
  switch (n.type) {
    case "org-data":
    case "section":
      return <div key={key}>{kids(n, ctx, key)}</div>;
    case "headline": {
      // HTML has six heading levels, so level 8 becomes `h6`; a missing, zero or unreadable level
      // becomes `h1`.
      const level = Math.min(Math.max(Number(n.level) || 1, 1), 6);
      const H = `h${level}` as "h1";
      const heading = plainText(n.children);
      const todo = text(n, "todoKeyword");
      const tags = Array.isArray(n.tags) ? (n.tags as string[]) : [];
      return (
        <H key={key} id={"org-" + heading} onContextMenu={(e) => {
          // Keeps the browser's own menu from opening over the heading's action.
          e.preventDefault();
          ctx.onSectionLongPress(heading);
        }}>
          {todo !== "" && <span data-org="todo">{todo} </span>}
          {kids(n, ctx, key)}
          {tags.length > 0 && <span data-org="tags"> :{tags.join(":")}:</span>}
        </H>
      );
    }
    case "paragraph":
      return <p key={key} style={{ whiteSpace: "pre-wrap", margin: "0 0 8px" }}>{kids(n, ctx, key)}</p>;
    case "inline-paragraph":
      return <span key={key} style={{ whiteSpace: "pre-wrap" }}>{kids(n, ctx, key)}</span>;
    case "text":
      return n.value ?? "";
    case "bold":
      return <strong key={key}>{kids(n, ctx, key)}</strong>;
    case "italic":
      return <em key={key}>{kids(n, ctx, key)}</em>;
    case "underline":
      return <u key={key}>{kids(n, ctx, key)}</u>;
    case "strike-through":
      return <s key={key}>{kids(n, ctx, key)}</s>;
    case "superscript":
      return <sup key={key}>{kids(n, ctx, key)}</sup>;
    case "subscript":
      return <sub key={key}>{kids(n, ctx, key)}</sub>;
    case "code":
    case "verbatim":
      return <code key={key} style={mono}>{n.value ?? ""}</code>;
    case "entity":
      return text(n, "utf8");
    case "line-break":
      return <br key={key} />;
    case "timestamp":
      return <span key={key} data-org="timestamp">{text(n, "rawValue")}</span>;
    case "statistics-cookie":
      return n.value ?? "";
    case "latex-fragment":
    // Both show their source as a plain string, without typesetting or markup.
    case "export-snippet":
      return n.value ?? "";
    case "link":
      return renderLink(n, ctx, key);
    case "plain-list": {
      const List = n.listType === "ordered" ? "ol" : n.listType === "descriptive" ? "dl" : "ul";
      return <List key={key}>{kids(n, ctx, key)}</List>;
    }
    case "list-item": {
      const box = n.checkbox;
      // The tag is taken out of the children and drawn ahead of them with its `::`, otherwise it
      // would appear twice.
      const tag = (n.children ?? []).find((c) => c.type === "list-item-tag");
      // The item's first paragraph stands beside its box or bullet.
      const children = (n.children ?? []).filter((c) => c.type !== "list-item-tag");
      // Copies the item and its first paragraph instead of changing them, because the parsed tree
      // is memoized and rendered again. `inline-paragraph` is a type made here, not by the parser;
      // it gives a span, so the text stays on the line of the box. The tag is filtered out first,
      // so index 0 is the first real content.
      const rest = { ...n, children: children.map((c, i) => (i === 0 && c.type === "paragraph" ? { ...c, type: "inline-paragraph" } : c)) };
      return (
        <li key={key} style={box === "on" || box === "off" || box === "trans" ? { listStyle: "none" } : undefined}>
          {(box === "on" || box === "off" || box === "trans") && <input type="checkbox" checked={box === "on"} disabled readOnly />}{" "}
          {tag !== undefined && <strong>{kids(tag, ctx, key + "t")} :: </strong>}
          {kids(rest, ctx, key)}
        </li>
      );
    }
    case "list-item-tag":
      return <strong key={key}>{kids(n, ctx, key)}</strong>;
    case "table":
      return (
        <table key={key} style={{ borderCollapse: "collapse" }}>
          <tbody>{kids(n, ctx, key)}</tbody>
        </table>
      );
    case "table-row":
      // A rule row has no cells to show, so it gives no table row.
      if (n.rowType === "rule") return null;
      return <tr key={key}>{kids(n, ctx, key)}</tr>;
    case "table-cell":
      return <td key={key} style={{ border: `1px solid ${ctx.theme.highlight}`, padding: "2px 6px" }}>{kids(n, ctx, key)}</td>;
    case "src-block":
    case "example-block":
    case "fixed-width":
    case "export-block":
    // The block's text is shown as it stands, and its type survives in `data-org`.
    case "latex-environment":
      return (
        <pre key={key} data-org={n.type} style={block}>
          <code>{n.value ?? ""}</code>
        </pre>
      );
    case "quote-block":
      return <blockquote key={key} style={{ backgroundColor: ctx.theme.primaryLight, margin: 0, padding: "4px 8px" }}>{kids(n, ctx, key)}</blockquote>;
    case "verse-block":
      return <div key={key} style={{ whiteSpace: "pre-wrap" }}>{kids(n, ctx, key)}</div>;
    case "center-block":
      return <div key={key} style={{ textAlign: "center" }}>{kids(n, ctx, key)}</div>;
    case "special-block":
      return <div key={key} data-org="special-block">{kids(n, ctx, key)}</div>;
    case "horizontal-rule":
      return <hr key={key} />;
    case "footnote-reference":
      return <sup key={key}>[{text(n, "label")}]</sup>;
    case "footnote-definition":
      return (
        <div key={key} data-org="footnote">
          [{text(n, "label")}] {kids(n, ctx, key)}
        </div>
      );
    // Planning lines, drawers, comments and the like are left out together with whatever they
    // contain, as their children are never visited.
    case "planning":
    case "keyword":
    case "drawer":
    case "property-drawer":
    case "node-property":
    case "comment":
    case "comment-block":
    case "clock":
    case "diary-sexp":
      return null;
    default:
      // An unknown type loses its formatting but not its content: children are rendered in a span,
      // otherwise the value is shown, and a node with neither gives nothing.
      return n.children !== undefined ? <span key={key}>{kids(n, ctx, key)}</span> : (n.value ?? null);
  }
}

function renderLink(n: OrgNode, ctx: Ctx, key: string): ReactNode {
  const raw = text(n, "rawLink");
  const type = text(n, "linkType");
  // A link without a description shows its raw address.
  const label = (n.children ?? []).length > 0 ? kids(n, ctx, key) : raw;
  // Both tests must pass before the address is set on the element; a link that fails either one
  // goes to the tap handler below.
  if (WEB_LINK_TYPES.has(type) && isLaunchable(raw)) {
    return (
      <a key={key} href={new URL(raw).href} target="_blank" rel="noopener noreferrer" data-link-type="web">
        {label}
      </a>
    );
  }
  // A custom id is taken from the path and a heading link from the text after its star, so
  // `*Intro` gives `Intro`. Null means the link names no section.
  const section = type === "custom-id" ? text(n, "path") : raw.startsWith("*") ? raw.slice(1) : null;
  const tap = (e: { preventDefault(): void }) => {
    e.preventDefault();
    // Compared with null and not by truth, so a bare `*`, whose section is empty, still counts as
    // a section link.
    if (section !== null) ctx.onSectionLink(section);
    else ctx.onLink(raw);
  };
  return (
    <a
      key={key}
      role="link"
      tabIndex={0}
      data-link-type="org"
      style={{ cursor: "pointer", textDecoration: "underline" }}
      onClick={tap}
      onKeyDown={(e) => {
        // An anchor without an address gets no click from the keyboard, so Enter is handled here.
        if (e.key === "Enter") tap(e);
      }}
    >
      {label}
    </a>
  );
}

export function parseOrg(body: string): OrgData {
  return parse(body);
}

export function OrgRenderer({ note }: { note: Note }) {
  const s = useBrowsing();
  // Parsed again when the body changes, not on every render, so `renderOrg` must not alter the
  // nodes.
  const tree = useMemo(() => parseOrg(note.body), [note.body]);
  // The handler resolves relative links against the note it was built with, so another note needs
  // another handler.
  const handler = useMemo(() => new OrgLinkHandler(s, note), [s, note]);
  const ctx: Ctx = {
    theme: s.theme,
    onLink: (raw) => {
      // Nobody awaits a tap, so a failure in the launcher or the editor is caught here; otherwise
      // it would be an unhandled rejection.
      handler.launchUrl(raw).catch((e: unknown) => Log.e("Org link", e));
    },
    onSectionLink: (section) => Log.d("local section link: " + section),
    onSectionLongPress: (heading) => Log.d("local section long-press: " + heading),
  };
  return (
    <div data-testid="OrgRenderer" style={{ color: s.theme.textColor, padding: 16, overflowWrap: "break-word" }}>
      {renderOrg(tree as unknown as OrgNode, ctx, "o")}
    </div>
  );
}
