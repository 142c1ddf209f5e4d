// POSIX path operations on "/"-separated texts, for UI-side code (no node:path there).

const ODD_SEGMENT = /(^|\/)\.\.?(\/|$)|\/\/|.\/$/;

/** Removes "." segments and resolves ".." where a segment before allows; keeps leading "..". */
export function normalizePath(p: string): string {
  if (p === "") return ".";
  // Most paths are normal already.
  if (!ODD_SEGMENT.test(p)) return p;
  const absolute = p.startsWith("/");
  const out: string[] = [];
  for (const seg of p.split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") {
      if (out.length > 0 && out[out.length - 1] !== "..") out.pop();
      else if (!absolute) out.push("..");
      continue;
    }
    out.push(seg);
  }
  const joined = out.join("/");
  if (absolute) return "/" + joined;
  return joined === "" ? "." : joined;
}

/** Joins with one "/" between the parts; an absolute part replaces what stands before it. */
export function joinPath(...parts: string[]): string {
  let out = "";
  for (const part of parts) {
    if (part === "") continue;
    if (part.startsWith("/") || out === "") out = part;
    else out = out.endsWith("/") ? out + part : out + "/" + part;
  }
  return out;
}

/** The folder part of a path: "." for a bare name, "/" for a name at the root. */
export function dirnamePath(p: string): string {
  const trimmed = p.length > 1 ? p.replace(/\/+$/, "") : p;
  const i = trimmed.lastIndexOf("/");
  if (i < 0) return ".";
  if (i === 0) return "/";
  return trimmed.slice(0, i);
}

/** The extension of the last component from its last "." on; "" without one or with only a leading one. */
export function extensionOfName(p: string): string {
  const name = p.slice(p.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot);
}

/** `target` as a path relative to the folder `from` (both relative to one root, normalised). */
export function relativePath(from: string, target: string): string {
  const a = from === "" || from === "." ? [] : from.split("/");
  const b = target === "" || target === "." ? [] : target.split("/");
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  const up = a.slice(i).map(() => "..");
  return [...up, ...b.slice(i)].join("/") || ".";
}
