// Full Git reference names ("HEAD", "refs/heads/main", "refs/remotes/origin/main").

const headsPrefix = "refs/heads/";
const remotesPrefix = "refs/remotes/";

export class ReferenceName {
  constructor(readonly value: string) {}

  static HEAD(): ReferenceName {
    return new ReferenceName("HEAD");
  }

  static branch(name: string): ReferenceName {
    return new ReferenceName(headsPrefix + name);
  }

  static remote(remote: string, branch: string): ReferenceName {
    return new ReferenceName(remotesPrefix + remote + "/" + branch);
  }

  /** The full name; the engine's exceptions carry names through this. */
  get fullName(): string {
    return this.value;
  }

  get isBranch(): boolean {
    return this.value.startsWith(headsPrefix);
  }

  get isRemote(): boolean {
    return this.value.startsWith(remotesPrefix);
  }

  /**
   * The branch part: after "refs/heads/", or after "refs/remotes/<remote>/" (empty for a bare
   * "refs/remotes/<remote>"); undefined for any other name.
   */
  get branchName(): string | undefined {
    if (this.isBranch) return this.value.slice(headsPrefix.length);
    if (this.isRemote) {
      const rest = this.value.slice(remotesPrefix.length);
      const slash = rest.indexOf("/");
      return slash < 0 ? "" : rest.slice(slash + 1);
    }
    return undefined;
  }

  equals(other: unknown): boolean {
    return other instanceof ReferenceName && other.value === this.value;
  }

  get hashCode(): number {
    let h = 0;
    for (let i = 0; i < this.value.length; i++) h = (Math.imul(h, 31) + this.value.charCodeAt(i)) | 0;
    return h >>> 0;
  }

  toString(): string {
    return this.value;
  }
}

/**
 * Refuses a name (or, with `isPrefix`, a prefix ending in "/") that could reach outside the git
 * directory or collide with the engine's temporary files: empty components, "." or "..", a
 * leading "/", components that begin with "." (Git refuses those too, and the engine's
 * temporary reference files begin with one) and NUL characters.
 */
export function checkReferenceName(name: string, isPrefix = false): void {
  const fail = (why: string): never => {
    throw new Error(`Invalid reference name "${name}": ${why}`);
  };
  if (name.length === 0) fail("empty");
  if (name.startsWith("/")) fail("leading /");
  if (name.includes("\0")) fail("NUL character");
  const parts = name.split("/");
  if (isPrefix && parts.length > 1 && parts[parts.length - 1] === "") parts.pop();
  for (const part of parts) {
    if (part.length === 0) fail("empty component");
    if (part === "." || part === "..") fail(`component "${part}"`);
    if (part.startsWith(".")) fail("component beginning with .");
  }
}
