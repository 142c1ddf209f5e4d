// Tree entry modes. Values other than the four named ones are carried unchanged.

export class GitFileMode {
  constructor(readonly value: number) {}

  static readonly Dir = new GitFileMode(0o40000);
  static readonly Regular = new GitFileMode(0o100644);
  static readonly Executable = new GitFileMode(0o100755);
  static readonly Symlink = new GitFileMode(0o120000);

  /** The shared instance for the named modes, a new one otherwise. */
  static of(value: number): GitFileMode {
    switch (value) {
      case 0o40000:
        return GitFileMode.Dir;
      case 0o100644:
        return GitFileMode.Regular;
      case 0o100755:
        return GitFileMode.Executable;
      case 0o120000:
        return GitFileMode.Symlink;
      default:
        return new GitFileMode(value);
    }
  }

  equals(other: unknown): boolean {
    return other instanceof GitFileMode && other.value === this.value;
  }

  get hashCode(): number {
    return this.value;
  }

  /** Octal without leading zeros: a folder is "40000". */
  toString(): string {
    return this.value.toString(8);
  }
}
