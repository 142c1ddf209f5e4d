// The editable view of a checklist note's task lines. Every other line, and every task line whose
// item did not change, is written back exactly as read, line break included; changed and new lines
// take the body's own kind of line break, so a CRLF note stays CRLF throughout.
import { logException } from "../error_reporting.ts";
import { combineHashes, stringHash } from "./hashing.ts";
import type { Note } from "./note.ts";

const ITEM_PATTERN = /^(.*)- \[([ xX])\] ?(.*)$/;

interface ReadState {
  checked: boolean;
  text: string;
  pre: string;
  upperCaseMark: boolean;
}

export class ChecklistItem {
  /** What the line said when read; absent for an item made by the editor. */
  _read: ReadState | undefined;

  constructor(
    public checked: boolean,
    public text: string,
    public pre: string,
    public upperCaseMark: boolean,
    public lineNo: number,
  ) {}

  get lineText(): string {
    const mark = !this.checked ? " " : this.upperCaseMark ? "X" : "x";
    return this.pre + "- [" + mark + "] " + this.text;
  }

  get changed(): boolean {
    const r = this._read;
    return (
      r === undefined || r.checked !== this.checked || r.text !== this.text || r.pre !== this.pre ||
      r.upperCaseMark !== this.upperCaseMark
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ChecklistItem &&
      other.checked === this.checked &&
      other.text === this.text &&
      other.pre === this.pre &&
      other.upperCaseMark === this.upperCaseMark &&
      other.lineNo === this.lineNo
    );
  }

  get hashCode(): number {
    return combineHashes(stringHash(this.pre), stringHash(this.text), this.checked ? 1 : 0);
  }

  toString(): string {
    return this.lineText;
  }
}

interface Line {
  text: string;
  /** The line's own break as read: "\n", "\r\n", "\r", or "" for a last line without one. */
  eol: string;
}

export class Checklist {
  readonly items: ChecklistItem[] = [];
  private readonly _lines: Line[] = [];
  readonly endsWithNewLine: boolean;
  /** The body's first line break, "\n" for a body without one. */
  private readonly _eol: string;

  constructor(private readonly _note: Note) {
    const body = _note.body;
    this.endsWithNewLine = body.endsWith("\n");
    this._eol = /\r\n|\r|\n/.exec(body)?.[0] ?? "\n";
    const re = /\r\n|\r|\n/g;
    let start = 0;
    for (let m = re.exec(body); m !== null; m = re.exec(body)) {
      this._lines.push({ text: body.slice(start, m.index), eol: m[0] });
      start = m.index + m[0].length;
    }
    if (start < body.length) this._lines.push({ text: body.slice(start), eol: "" });
    this._lines.forEach((line, i) => {
      const m = ITEM_PATTERN.exec(line.text);
      if (m === null) return;
      const item = new ChecklistItem(m[2] !== " ", m[3]!, m[1]!, m[2] === "X", i);
      item._read = { checked: item.checked, text: item.text, pre: item.pre, upperCaseMark: item.upperCaseMark };
      this.items.push(item);
    });
  }

  /** The body's lines as they will be written. */
  get lines(): string[] {
    return this._lines.map((l) => l.text);
  }

  buildItem(): ChecklistItem {
    return new ChecklistItem(false, "", "", false, -1);
  }

  addItem(item: ChecklistItem): void {
    const last = this.items[this.items.length - 1];
    item.lineNo = last === undefined ? this._lines.length : last.lineNo + 1;
    this.items.push(item);
    this._insertLine(item.lineNo, item.lineText);
  }

  insertItem(index: number, item: ChecklistItem): void {
    if (this.items.length === 0 || index >= this.items.length) {
      this.addItem(item);
      return;
    }
    item.lineNo = this.items[index]!.lineNo;
    this._insertLine(item.lineNo, item.lineText);
    for (let i = index; i < this.items.length; i++) this.items[i]!.lineNo++;
    this.items.splice(index, 0, item);
  }

  removeAt(index: number): ChecklistItem {
    const [item] = this.items.splice(index, 1);
    if (item === undefined) throw new RangeError("No checklist item at " + index);
    const [line] = this._lines.splice(item.lineNo, 1);
    // A last line without a break stays so.
    const newLast = this._lines[this._lines.length - 1];
    if (line?.eol === "" && newLast !== undefined && item.lineNo === this._lines.length) newLast.eol = "";
    for (let i = index; i < this.items.length; i++) this.items[i]!.lineNo--;
    return item;
  }

  removeItem(item: ChecklistItem): void {
    const i = this.items.findIndex((x) => x.equals(item));
    if (i < 0) {
      const e = new Error("Checklist removeItem does not exist");
      void logException(e, new Error().stack);
      return;
    }
    this.removeAt(i);
  }

  private _insertLine(at: number, text: string): void {
    const line = { text, eol: this._eol };
    // Appended after a last line without a break: that line gets one, the new line does not.
    const prev = this._lines[at - 1];
    if (at === this._lines.length && (prev === undefined || prev.eol === "")) {
      if (prev !== undefined) prev.eol = this._eol;
      line.eol = "";
    }
    this._lines.splice(at, 0, line);
  }

  get note(): Note {
    const out = this._lines.map((l) => ({ ...l }));
    for (const item of this.items) {
      const line = out[item.lineNo];
      if (line === undefined || !item.changed) continue;
      line.text = item.lineText;
      if (line.eol !== "") line.eol = this._eol;
    }
    let body = "";
    for (const l of out) body += l.text + l.eol;
    // A body that ended without a break gets none; one that ended with one keeps it.
    if (this.endsWithNewLine && out.length > 0 && out[out.length - 1]!.eol === "") body += this._eol;
    return this._note.copyWith({ body });
  }

  toString(): string {
    return ["[", this.items.map(String).join(", "), "]"].join(" ");
  }
}
