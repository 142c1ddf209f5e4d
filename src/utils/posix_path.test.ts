import path from "node:path";

import { describe, expect, it } from "vitest";

import { dirnamePath, extensionOfName, joinPath, normalizePath, relativePath } from "./posix_path.ts";

describe("posix paths", () => {
  it.each(["a/b", "./a", "a/./b", "a/../b", "..", "a/..", "/x", "a//b", "a/", "/", "a.b/c..d", ".hidden/x", "../../x/./y/", "/a/../../b", "x/../.."])(
    "normalizePath(%j) agrees with node's posix normalize, without a trailing slash",
    (p) => {
      const n = path.posix.normalize(p);
      expect(normalizePath(p)).toBe(n.length > 1 ? n.replace(/\/$/, "") : n);
    },
  );

  it("join, folder, extension and relative paths", () => {
    expect([joinPath(".", "c.md"), joinPath("a", "/x"), joinPath("", "b"), joinPath("a/", "b")]).toEqual(["./c.md", "/x", "b", "a/b"]);
    expect([dirnamePath("b.md"), dirnamePath("a/b.md"), dirnamePath("/b")]).toEqual([".", "a", "/"]);
    expect([extensionOfName("a/photo.JPG"), extensionOfName(".hidden"), extensionOfName("x.tar.gz"), extensionOfName("a.b/c")]).toEqual([".JPG", "", ".gz", ""]);
    expect([relativePath("notes", "notes/x.png"), relativePath("notes", "images/x.png"), relativePath("", "a/b"), relativePath("a/b", "a")]).toEqual(["x.png", "../images/x.png", "a/b", ".."]);
  });
});
