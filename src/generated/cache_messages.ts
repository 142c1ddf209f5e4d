// Helpers around the generated cache messages: the seconds fields' two's complement, enum lookups,
// and decoders that give null for a cache file that does not decode or holds ids of the wrong
// length, so the cache is rebuilt rather than trusted.

import { GDateTime } from "../tarnell/plumbing/gdatetime.ts";
import { BlobCTimeBuilderData, FileMTimeBuilderData, type TzDateTime } from "./builders.ts";
import { NoteList, type DateTimeAnyTz, type File as FileMessage } from "./core.ts";

const hashLength = 20;

/** The `timestamp` field of a time: whole seconds, before the epoch as the 64-bit two's complement. */
export function secondsToWire(seconds: number | bigint): bigint {
  return BigInt.asUintN(64, BigInt(seconds));
}

/** Whole seconds since the epoch from a `timestamp` field (negative for times before the epoch). */
export function secondsFromWire(timestamp: bigint | undefined): number {
  return Number(BigInt.asIntN(64, timestamp ?? 0n));
}

/** A time for the notes cache: whole seconds of its milliseconds (toward zero) and its offset in seconds. */
export function dateTimeAnyTzOf(dt: GDateTime): DateTimeAnyTz {
  return { timestamp: secondsToWire(Math.trunc(dt.millisecondsSinceEpoch / 1000)), offset: dt.timeZoneOffset * 60 };
}

/** A time for the file-time indexes: whole seconds of its microseconds (toward zero) and its offset in seconds. */
export function tzDateTimeOf(dt: GDateTime): TzDateTime {
  return { timestamp: secondsToWire(Math.trunc(dt.microsecondsSinceEpoch / 1_000_000)), offset: dt.timeZoneOffset * 60 };
}

/** The time of a `DateTimeAnyTz` or `TzDateTime`, at its offset. */
export function dateTimeFromWire(time: DateTimeAnyTz | TzDateTime): GDateTime {
  return GDateTime.fromTimeStamp((time.offset ?? 0) / 60, secondsFromWire(time.timestamp));
}

/** The member of an enumeration with that number; undefined for a number it does not list. */
export function enumFromNumber<E extends Record<string, string | number>>(enumeration: E, n: number | undefined): E[keyof E] | undefined {
  if (n === undefined) return undefined;
  return typeof enumeration[n] === "string" ? (n as E[keyof E]) : undefined;
}

/** The member with that number, or the enumeration's first member (0) for an unknown one. */
export function enumOrDefault<E extends Record<string, string | number>>(enumeration: E, n: number | undefined): E[keyof E] {
  return enumFromNumber(enumeration, n) ?? (0 as E[keyof E]);
}

function isHash(bytes: Uint8Array): boolean {
  return bytes.length === hashLength;
}

/** A head id: 20 bytes, or empty for the empty id. */
function isHeadHash(bytes: Uint8Array | undefined): boolean {
  return bytes === undefined || bytes.length === 0 || bytes.length === hashLength;
}

function tryDecode<T>(decode: () => T): T | null {
  try {
    return decode();
  } catch {
    return null;
  }
}

export function decodeFileMTimeBuilderData(bytes: Uint8Array): FileMTimeBuilderData | null {
  const data = tryDecode(() => FileMTimeBuilderData.decode(bytes));
  if (data === null || !data.commitHashes.every(isHash) || !isHeadHash(data.headHash)) return null;
  for (const info of data.map.values()) {
    if (info.hash === undefined || !isHash(info.hash)) return null;
  }
  if (!isHeadHash(data.recordsHead)) return null;
  for (const h of data.history.values()) {
    for (const b of h.blobs) if (b.hash === undefined || !isHash(b.hash)) return null;
  }
  return data;
}

export function decodeBlobCTimeBuilderData(bytes: Uint8Array): BlobCTimeBuilderData | null {
  const data = tryDecode(() => BlobCTimeBuilderData.decode(bytes));
  if (data === null || !data.commitHashes.every(isHash) || !data.treeHashes.every(isHash) || !isHeadHash(data.headHash)) {
    return null;
  }
  for (const key of data.map.keys()) if (!/^[0-9a-f]{40}$/.test(key)) return null;
  return data;
}

function validFile(file: FileMessage | undefined): boolean {
  return file === undefined || isHeadHash(file.hash);
}

export function decodeNoteList(bytes: Uint8Array): NoteList | null {
  const list = tryDecode(() => NoteList.decode(bytes));
  if (list === null || !list.notes.every((note) => validFile(note.file))) return null;
  return list;
}
