// Commits, read and written through the key-value list with message form.
import { GitAuthor } from "./git_author.ts";
import { GitHash } from "./git_hash.ts";
import { GitObject, envelope } from "./git_object.ts";
import { type Kvlm, kvlmParse, kvlmSerialize } from "./kvlm.ts";

export class GitCommit extends GitObject {
  readonly kind = "commit" as const;

  private constructor(
    readonly author: GitAuthor,
    readonly committer: GitAuthor,
    readonly message: string,
    readonly treeHash: GitHash,
    readonly parents: readonly GitHash[],
    readonly gpgSig: string,
    readonly hash: GitHash,
  ) {
    super();
  }

  static create(
    author: GitAuthor,
    committer: GitAuthor,
    message: string,
    treeHash: GitHash,
    parents: readonly GitHash[],
    gpgSig = "",
    hash?: GitHash,
  ): GitCommit {
    const c = new GitCommit(author, committer, message, treeHash, Object.freeze([...parents]), gpgSig, GitHash.empty);
    const id = hash ?? GitHash.compute(envelope(c.serializeData(), "commit"));
    return new GitCommit(author, committer, message, treeHash, c.parents, gpgSig, id);
  }

  /**
   * Null when a required key is missing or "parent" is unusable; an author line that does not
   * parse, a bad id or malformed UTF-8 throws. The commit keeps the id it was read under.
   */
  static parse(data: Uint8Array, hash: GitHash): GitCommit | null {
    const map = kvlmParse(data);
    const author = map.get("author");
    const committer = map.get("committer");
    const tree = map.get("tree");
    const message = map.get("_");
    if (author === undefined || committer === undefined || tree === undefined || message === undefined) return null;
    if (typeof author !== "string" || typeof committer !== "string" || typeof tree !== "string") return null;
    if (typeof message !== "string") return null;
    const a = GitAuthor.parse(author);
    if (!a) throw new Error("Invalid author line in commit " + hash.toString());
    const c = GitAuthor.parse(committer);
    if (!c) throw new Error("Invalid committer line in commit " + hash.toString());
    const p = map.get("parent");
    let parents: GitHash[];
    if (p === undefined) parents = [];
    else if (typeof p === "string") parents = [new GitHash(p)];
    else parents = p.map((t) => new GitHash(t));
    const sig = map.get("gpgsig");
    const gpgSig = typeof sig === "string" ? sig : "";
    return new GitCommit(a, c, message, new GitHash(tree), Object.freeze(parents), gpgSig, hash);
  }

  private _map(): Kvlm {
    const map: Kvlm = new Map();
    map.set("tree", this.treeHash.toString());
    map.set("parent", this.parents.length === 1 ? this.parents[0]!.toString() : this.parents.map((h) => h.toString()));
    map.set("author", this.author.serialize());
    map.set("committer", this.committer.serialize());
    if (this.gpgSig !== "") map.set("gpgsig", this.gpgSig);
    map.set("_", this.message);
    return map;
  }

  serializeData(): Uint8Array {
    return kvlmSerialize(this._map());
  }

  override toString(): string {
    const parts = [...this._map()].map(([k, v]) => k + ": " + (Array.isArray(v) ? "[" + v.join(", ") + "]" : v));
    return this.hash.toString() + " - {" + parts.join(", ") + "}";
  }
}
