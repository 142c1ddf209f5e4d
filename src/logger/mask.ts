// User-info in addresses ("https://user:token@host/") can carry a password or token; the log keeps
// the scheme and host and masks the rest.
const USER_INFO = /\b([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)[^\s/?#]+@/g;

export const MASK = "***";

export function maskUserInfo(text: string): string {
  return text.includes("@") ? text.replace(USER_INFO, `$1${MASK}@`) : text;
}

/** Masks every text inside a value (lists and maps included); other values stay as they are. */
export function maskDeep(v: unknown): unknown {
  if (typeof v === "string") return maskUserInfo(v);
  if (Array.isArray(v)) return v.map(maskDeep);
  if (v instanceof Map) return new Map([...v].map(([k, x]) => [k, maskDeep(x)]));
  if (typeof v === "object" && v !== null && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, maskDeep(x)]));
  }
  return v;
}
