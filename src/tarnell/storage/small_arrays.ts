// Small object data as views into shared slabs: a backing store of its own for each small array
// costs several times its bytes in allocation and collection, and a walk makes hundreds of
// thousands of them.

const slabSize = 32 << 10;
/** Arrays up to this size come from a slab; larger ones get their own store. */
export const maxFromSlab = 4 << 10;

let slab = new ArrayBuffer(slabSize);
let slabAt = 0;

/** A zero-filled array of `size` bytes that no other array shares. */
export function smallArray(size: number): Uint8Array {
  if (size > maxFromSlab) return new Uint8Array(size);
  if (slabAt + size > slabSize) {
    slab = new ArrayBuffer(slabSize);
    slabAt = 0;
  }
  const out = new Uint8Array(slab, slabAt, size);
  // The next one starts 8-byte aligned (word-wise comparisons of tree data).
  slabAt = (slabAt + size + 7) & ~7;
  return out;
}
