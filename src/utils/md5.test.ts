/*
 * Compares Md5 with the system's md5sum program, which must be on the path, using random data.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";

import { describe, expect, it } from "vitest";

import { Md5 } from "./md5.ts";

describe("Md5", () => {
  it("agrees with md5sum for sizes around the block edges, fed whole or in odd chunks", () => {
    for (const size of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 70_001]) {
      const data = randomBytes(size);
      const expected = execFileSync("md5sum", { input: data }).toString().slice(0, 32);
      expect(new Md5().update(data).hex()).toBe(expected);
      const md5 = new Md5();
      // Since 37 does not divide 64, chunks straddle block edges and the buffered remainder gets
      // used.
      for (let i = 0; i < size; i += 37) md5.update(data.subarray(i, i + 37));
      expect(md5.hex()).toBe(expected);
    }
  });
});
