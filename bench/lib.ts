// Shared helpers of the benchmarks: timing, medians, the result line and the peer git's environment.

/** The environment of the peer `git` commands: no user or system configuration, a fixed identity. */
export const gitEnv = {
  ...process.env,
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_AUTHOR_NAME: "Bench",
  GIT_AUTHOR_EMAIL: "bench@example.com",
  GIT_COMMITTER_NAME: "Bench",
  GIT_COMMITTER_EMAIL: "bench@example.com",
};

/** Runs `fn` `runs` times (after `warmup` unmeasured runs) and gives the median in milliseconds. */
export async function medianMs(fn: () => unknown | Promise<unknown>, runs = 5, warmup = 1): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  const mid = Math.floor(times.length / 2);
  return times.length % 2 ? times[mid]! : (times[mid - 1]! + times[mid]!) / 2;
}

/**
 * Runs the functions in turn, `runs` rounds (after one unmeasured round), and gives each one's
 * median in milliseconds: taking turns lets both sides share the machine's slower and faster
 * moments.
 */
export async function interleavedMediansMs(
  fns: readonly (() => unknown | Promise<unknown>)[],
  runs = 5,
  /** Waits, untimed, after each run for what it left behind (writes still landing), so the next one does not pay for it. */
  settle: () => unknown | Promise<unknown> = () => undefined,
): Promise<number[]> {
  for (const fn of fns) {
    await fn();
    await settle();
  }
  const times: number[][] = fns.map(() => []);
  for (let r = 0; r < runs; r++) {
    for (let i = 0; i < fns.length; i++) {
      const start = process.hrtime.bigint();
      await fns[i]!();
      times[i]!.push(Number(process.hrtime.bigint() - start) / 1e6);
      await settle();
    }
  }
  return times.map((t) => {
    t.sort((a, b) => a - b);
    const mid = Math.floor(t.length / 2);
    return t.length % 2 ? t[mid]! : (t[mid - 1]! + t[mid]!) / 2;
  });
}

/** Prints `NAME: ours N ms, PEER N ms, ratio R` (R = ours / peer). */
export function report(name: string, oursMs: number, peerName: string, peerMs: number): string {
  const ratio = peerMs > 0 ? oursMs / peerMs : Number.POSITIVE_INFINITY;
  const line = `${name}: ours ${fmt(oursMs)} ms, ${peerName} ${fmt(peerMs)} ms, ratio ${ratio.toFixed(2)}`;
  console.log(line);
  return line;
}

function fmt(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms.toFixed(1);
}
