// What the page does before it lets go of its open notes (another page takes over, the active
// repository is replaced): each registered part (an open note screen) writes what it holds. The
// host makes a new page active once all are done, or after a bounded wait.

/** The event topic the host sends the active page before another page takes over. */
export const HAND_OVER_TOPIC = "handOver";

const handlers = new Set<() => Promise<void>>();

/** Registers work to finish before a take-over; gives the function that removes it. */
export function registerHandOver(handler: () => Promise<void>): () => void {
  handlers.add(handler);
  return () => handlers.delete(handler);
}

/** Runs every registered hand-over at once; a failing one does not keep the others from finishing. */
export async function runHandOvers(): Promise<void> {
  await Promise.allSettled([...handlers].map((h) => h()));
}

/** `runHandOvers`, waited for at most `ms`: a write that hangs must not hold up what comes next. */
export async function runHandOversWithin(ms: number): Promise<void> {
  if (handlers.size === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([runHandOvers(), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}
