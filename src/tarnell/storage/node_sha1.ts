// The host computes object ids with Node's native SHA-1.
import { createHash } from "node:crypto";
import { setSha1 } from "../plumbing/git_hash.ts";

setSha1((data) => {
  const d = createHash("sha1").update(data).digest();
  return new Uint8Array(d.buffer, d.byteOffset, d.length);
});
