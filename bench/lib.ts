// Shared helpers of the benchmarks: timing, medians and the result line.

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
