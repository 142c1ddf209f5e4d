// Small hash helpers for value equality (hash codes agree with `equals`).

/** A 32-bit hash of a text (the usual 31-multiplier string hash). */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** Combines hash codes in order. */
export function combineHashes(...parts: number[]): number {
  let h = 17;
  for (const p of parts) h = (Math.imul(h, 31) + (p | 0)) | 0;
  return h;
}
