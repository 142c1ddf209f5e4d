// Texts of the history screen: relative times and blob contents.

type Phrases = {
  moment: string;
  minute: string;
  minutes: (n: number) => string;
  hour: string;
  hours: (n: number) => string;
  day: string;
  days: (n: number) => string;
  month: string;
  months: (n: number) => string;
  year: string;
  years: (n: number) => string;
  wrap: (phrase: string) => string;
};

const english: Phrases = {
  moment: "a moment",
  minute: "a minute",
  minutes: (n) => `${n} minutes`,
  hour: "about an hour",
  hours: (n) => `${n} hours`,
  day: "a day",
  days: (n) => `${n} days`,
  month: "about a month",
  months: (n) => `${n} months`,
  year: "about a year",
  years: (n) => `${n} years`,
  wrap: (p) => `${p} ago`,
};

const spanish: Phrases = {
  moment: "un momento",
  minute: "un minuto",
  minutes: (n) => `${n} minutos`,
  hour: "alrededor de una hora",
  hours: (n) => `${n} horas`,
  day: "un día",
  days: (n) => `${n} días`,
  month: "alrededor de un mes",
  months: (n) => `${n} meses`,
  year: "alrededor de un año",
  years: (n) => `${n} años`,
  wrap: (p) => `hace ${p}`,
};

/** How long ago `thenMs` was at `nowMs`, in the language of `locale` ("es" has its own phrases). */
export function relativeTime(thenMs: number, nowMs: number, locale: string): string {
  const p = locale.split(/[-_]/)[0] === "es" ? spanish : english;
  // A date ahead of the clock (another machine's) reads as just now.
  const s = Math.max(0, (nowMs - thenMs) / 1000);
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  let phrase: string;
  if (s < 45) phrase = p.moment;
  else if (s < 90) phrase = p.minute;
  else if (m < 45) phrase = p.minutes(Math.round(m));
  else if (m < 90) phrase = p.hour;
  else if (h < 24) phrase = p.hours(Math.round(h));
  else if (h < 48) phrase = p.day;
  else if (d < 30) phrase = p.days(Math.round(d));
  else if (d < 60) phrase = p.month;
  else if (d < 365) phrase = p.months(Math.round(d / 30));
  else if (d < 730) phrase = p.year;
  else phrase = p.years(Math.round(d / 365));
  return p.wrap(phrase);
}

/** Where the first sequence that breaks UTF-8 starts, or -1 when the bytes are valid. */
export function firstInvalidUtf8(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    let n: number;
    let min: number;
    if (b < 0x80) {
      i++;
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) {
      n = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      n = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      n = 3;
      min = 0x10000;
    } else return i;
    let cp = b & (0x3f >> n);
    for (let k = 1; k <= n; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) return i;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return i;
    i += n + 1;
  }
  return -1;
}

/** A blob's text, or the decoding error's text when its bytes are not valid UTF-8. */
export function blobText(bytes: Uint8Array): { text: string } | { error: string } {
  const bad = firstInvalidUtf8(bytes);
  if (bad >= 0) return { error: `FormatException: Invalid UTF-8 byte (at offset ${bad})` };
  return { text: new TextDecoder("utf-8").decode(bytes) };
}

/** A sync step's time: the local date and time as "2024-05-01 13:04:05.123". */
export function syncTimeText(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}
