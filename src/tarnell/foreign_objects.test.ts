// Objects written by other tools: commits with headers the engine does not interpret and
// messages in other encodings, trees with names that are not UTF-8. They are walked, merged and
// written back to the same ids.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BlobCTimeBuilder } from "./blob_ctime_builder.ts";
import { commitIteratorBFS } from "./commit_iterator.ts";
import { FileMTimeBuilder } from "./file_mtime_builder.ts";
import { GitRepository } from "./git_repository.ts";
import { merge } from "./merge.ts";
import { GDateTime } from "./plumbing/gdatetime.ts";
import { GitAuthor } from "./plumbing/git_author.ts";
import { GitHash } from "./plumbing/git_hash.ts";
import { envelope } from "./plumbing/git_object.ts";
import { readCommit, readTree } from "./storage/object_storage.ts";
import { ObjectStorageFS } from "./storage/object_storage_fs.ts";
import { git, gitText, gitTry, initRepo, removeDir, tempDir } from "./utils/test_git.ts";
import { MultiTreeEntryVisitor } from "./visitors/tree_entry_visitor.ts";
import { visitTree } from "./visitors/visitors.ts";

/**
 * A test registers its folder right after creating it, so it is removed even when a later
 * assertion fails.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach(removeDir));

describe("commits and trees from other tools", () => {
  it("are walked, merged and serialised back to their ids", () => {
    const dir = tempDir("foreign-");
    dirs.push(dir);
    initRepo(dir);
    // Feeds raw bytes to git on standard input and returns the id it prints. --literally makes git
    // store them without checking the format.
    const put = (type: string, data: Buffer) => gitText(dir, ["hash-object", "-t", type, "-w", "--literally", "--stdin"], data).trim();
    const blob = put("blob", Buffer.from("text\n"));
    // A tree entry is the mode in ASCII, a space, the name, a zero byte and the id as 20 raw
    // bytes. The name is passed as a Buffer because a string would be encoded as UTF-8, turning é
    // into two bytes.
    const entry = (mode: string, name: Buffer, id: string) => Buffer.concat([Buffer.from(`${mode} `), name, Buffer.from([0]), Buffer.from(id, "hex")]);
    // A file name in Latin-1: "café.md" with é as the single byte 0xe9.
    const latin1Name = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2e, 0x6d, 0x64]);
    // Tree entries must be sorted by name bytes or fsck objects: "a" is 0x61, before "c" at 0x63.
    const tree = put("tree", Buffer.concat([entry("100644", Buffer.from("a.md"), blob), entry("100644", latin1Name, blob)]));
    const ident = "Zoë <z@example.com> 1600000000 +0100";
    const root = put("commit", Buffer.from(`tree ${tree}\nauthor ${ident}\ncommitter ${ident}\n\nroot\n`));
    // When this text becomes the mergetag header below, each further line gets a leading space.
    // That includes the blank line before the message, which would otherwise end the commit's
    // headers early.
    const tagText = `object ${root}\ntype commit\ntag v0\ntagger ${ident}\n\nv0\n`;
    // A merge-style commit with encoding and mergetag headers, then one in ISO-8859-1.
    const withHeaders = put(
      "commit",
      Buffer.from(
        `tree ${tree}\nparent ${root}\nauthor ${ident}\ncommitter ${ident}\nencoding UTF-8\nmergetag ${tagText.trimEnd().replaceAll("\n", "\n ")}\nx-tool-header keep me\n\nheaders\n`,
      ),
    );
    // The single byte 0xeb is ë in ISO-8859-1 but not valid UTF-8 here, so the name can be read
    // only by following the encoding header.
    const latinIdent = Buffer.concat([Buffer.from("Zo"), Buffer.from([0xeb]), Buffer.from(" <z@example.com> 1600000100 +0100")]);
    const latin = put(
      "commit",
      Buffer.concat([
        Buffer.from(`tree ${tree}\nparent ${withHeaders}\nauthor `),
        latinIdent,
        Buffer.from("\ncommitter "),
        latinIdent,
        Buffer.from("\nencoding ISO-8859-1\n\nCaf"),
        Buffer.from([0xe9]),
        Buffer.from("\n"),
      ]),
    );
    git(dir, ["update-ref", "refs/heads/main", latin]);
    // Git accepts the handmade objects, so a failure further down does not come from malformed
    // input.
    expect(gitTry(dir, ["fsck", "--strict", "--no-dangling"]).status).toBe(0);

    const storage = new ObjectStorageFS(join(dir, ".git"));
    // Parsing and serialising must give back every byte, unknown headers and the 0xe9 included, or
    // the hash would differ from the id.
    for (const id of [root, withHeaders, latin]) {
      const c = readCommit(storage, new GitHash(id));
      expect(GitHash.compute(envelope(c.serializeData(), "commit")).toString()).toBe(id);
    }
    const l = readCommit(storage, new GitHash(latin));
    expect(l.message).toBe("Café\n");
    expect(l.author.name).toBe("Zoë");
    const t = readTree(storage, new GitHash(tree));
    expect(GitHash.compute(envelope(t.serializeData(), "tree")).toString()).toBe(tree);
    // The history is a straight line, so breadth-first order is simply newest to oldest.
    expect([...commitIteratorBFS(new GitHash(latin), storage)].map((c) => c.hash.toString())).toEqual([latin, withHeaders, root]);
    const files = new FileMTimeBuilder();
    visitTree(storage, new GitHash(latin), new MultiTreeEntryVisitor([new BlobCTimeBuilder(), files]));
    // The three commits share one tree, hence two paths. Its a.md blob is dated by the oldest of
    // them, 1600000000, not by the last one's 1600000100.
    expect(files.map.size).toBe(2);
    expect(files.info("a.md")!.dt.secondsSinceEpoch).toBe(1_600_000_000);
    storage.close();

    // A merge with a side that edits a.md keeps the Latin-1 name byte for byte.
    git(dir, ["checkout", "-q", "-f", "main"]);
    const sideBlob = put("blob", Buffer.from("text\nmore\n"));
    const sideTree = put("tree", Buffer.concat([entry("100644", Buffer.from("a.md"), sideBlob), entry("100644", latin1Name, blob)]));
    // The side branches off withHeaders, where a.md is "text". It adds a line below while the
    // local commit adds one above, so the merge has to keep both.
    const side = gitText(dir, ["commit-tree", sideTree, "-p", withHeaders, "-m", "side"]).trim();
    writeFileSync(join(dir, "a.md"), "local\ntext\n");
    git(dir, ["add", "a.md"]);
    git(dir, ["commit", "-q", "-m", "local"]);
    const repo = GitRepository.load(dir);
    merge(repo, readCommit(repo.objStorage, new GitHash(side)), new GitAuthor("M", "m@example.com", GDateTime.fromTimeStamp(0, 1_700_000_000)), "Merge");
    repo.close();
    expect(gitTry(dir, ["fsck", "--strict", "--no-dangling"]).status).toBe(0);
    // -z stops git from quoting the name, and latin1 maps each byte to one character, so the
    // comparison is byte for byte.
    const names = git(dir, ["ls-tree", "-z", "--name-only", "HEAD"]).toString("latin1").split("\0").filter(Boolean);
    expect(names).toContain(latin1Name.toString("latin1"));
    expect(gitText(dir, ["show", "HEAD:a.md"])).toBe("local\ntext\nmore\n");
  });
});
