// The six orders of a folder's notes and the comparator each defines.
import { Log } from "../core_log.ts";
import { combineHashes, stringHash } from "../hashing.ts";
import type { Note } from "../note.ts";
import { SortingField, SortingOrder } from "../../settings/qm_setting.ts";

export type NoteComparator = (a: Note, b: Note) => number;

function comparePaths(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Newer first; equal instants in ascending path order. */
export function sortModifiedDesc(a: Note, b: Note): number {
  const r = b.modified.compareTo(a.modified);
  return r !== 0 ? r : comparePaths(a.filePath, b.filePath);
}

export function sortCreatedDesc(a: Note, b: Note): number {
  const r = b.created.compareTo(a.created);
  return r !== 0 ? r : comparePaths(a.filePath, b.filePath);
}

/** By file name, case ignored; notes of the same name in different folders tie. */
export function sortFileNameAsc(a: Note, b: Note): number {
  return comparePaths(a.fileName.toLowerCase(), b.fileName.toLowerCase());
}

function reverse(f: NoteComparator): NoteComparator {
  return (a, b) => {
    const r = f(a, b);
    return r === 0 ? 0 : r < 0 ? 1 : -1;
  };
}

const sortModifiedAsc = reverse(sortModifiedDesc);
const sortCreatedAsc = reverse(sortCreatedDesc);
const sortFileNameDesc = reverse(sortFileNameAsc);

export class SortingMode {
  constructor(
    readonly field: SortingField,
    readonly order: SortingOrder,
  ) {}

  static readonly Default = new SortingMode(SortingField.Default, SortingOrder.Default);

  /** The mode that a configuration's two stored fields give. */
  static of(fields: { readonly field: SortingField; readonly order: SortingOrder }): SortingMode {
    return fields instanceof SortingMode ? fields : new SortingMode(fields.field, fields.order);
  }

  sortingFunction(): NoteComparator {
    const desc = this.order !== SortingOrder.Ascending;
    switch (this.field) {
      case SortingField.Created:
        return desc ? sortCreatedDesc : sortCreatedAsc;
      case SortingField.FileName:
        return desc ? sortFileNameDesc : sortFileNameAsc;
      default:
        return desc ? sortModifiedDesc : sortModifiedAsc;
    }
  }

  equals(other: unknown): boolean {
    return other instanceof SortingMode && other.field === this.field && other.order === this.order;
  }

  get hashCode(): number {
    return combineHashes(stringHash(this.field.toInternalString()), stringHash(this.order.toInternalString()));
  }

  toString(): string {
    return "SortingMode(" + this.field.toInternalString() + ", " + this.order.toInternalString() + ")";
  }
}

/** Logs the change of order the way the folder screen's sorting reports it. */
export function logSortingChange(mode: SortingMode): void {
  Log.d("Setting sorting to me " + mode.field.toInternalString() + " " + mode.order.toInternalString());
}
