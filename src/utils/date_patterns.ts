// Date patterns of the note lists ("dd MMM, yyyy", "Hm", "MMMM, yyyy", "EEEE HH:mm"), written in
// the note's own zone with month and weekday names in the page's language.
import type { GDateTime } from "../tarnell/plumbing/gdatetime.ts";

const namesCache = new Map<string, string[]>();

// English names as the browser's own tables give them: the first date format a page makes costs
// it some 20 ms of loading, which the first screen need not wait for.
const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];
const ENGLISH: Record<"MMM" | "MMMM" | "EEEE", string[]> = {
  MMMM: MONTHS,
  MMM: MONTHS.map((m) => m.slice(0, 3)),
  EEEE: ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"],
};
/** The locales whose names are exactly the English table's. */
export const TABLED_LOCALES = new Set(["en", "en-US", "en_US"]);

function names(locale: string, kind: "MMM" | "MMMM" | "EEEE"): string[] {
  if (TABLED_LOCALES.has(locale)) return ENGLISH[kind];
  const key = `${locale}|${kind}`;
  let list = namesCache.get(key);
  if (list === undefined) {
    if (kind === "EEEE") {
      const f = new Intl.DateTimeFormat(locale, { weekday: "long", timeZone: "UTC" });
      // 2024-01-01 was a Monday: index 0 is Monday, as `weekday` counts from 1.
      list = Array.from({ length: 7 }, (_, i) => f.format(Date.UTC(2024, 0, 1 + i)));
    } else {
      const f = new Intl.DateTimeFormat(locale, { month: kind === "MMM" ? "short" : "long", timeZone: "UTC" });
      list = Array.from({ length: 12 }, (_, i) => f.format(Date.UTC(2024, i, 15)).replace(/\.$/, ""));
    }
    namesCache.set(key, list);
  }
  return list;
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Formats with a pattern of the letters d, dd, MMM, MMMM, yyyy, EEEE, HH, mm and the skeleton
 * "Hm" (hours and minutes, 24-hour); any other text stands as it is.
 */
export function formatDate(d: GDateTime, pattern: string, locale = "en"): string {
  if (pattern === "Hm") return `${two(d.hour)}:${two(d.minute)}`;
  return pattern.replace(/yyyy|MMMM|MMM|EEEE|dd|d|HH|mm/g, (token) => {
    switch (token) {
      case "yyyy":
        return String(d.year).padStart(4, "0");
      case "MMMM":
        return names(locale, "MMMM")[d.month - 1]!;
      case "MMM":
        return names(locale, "MMM")[d.month - 1]!;
      case "EEEE":
        return names(locale, "EEEE")[d.weekday - 1]!;
      case "dd":
        return two(d.day);
      case "d":
        return String(d.day);
      case "HH":
        return two(d.hour);
      default:
        return two(d.minute);
    }
  });
}
