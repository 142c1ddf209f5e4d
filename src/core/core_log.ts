// The notes model's view of the application log: positional arguments, forwarded to `Log`.
import { Log as AppLog } from "../logger/logger.ts";
import type { Props } from "../logger/log_message.ts";

export interface CoreLogger {
  d(message: string, ex?: unknown, stack?: string, props?: Props): void;
  i(message: string, props?: Props): void;
  w(message: string, ex?: unknown): void;
  e(message: string, ex?: unknown, stack?: string, props?: Props): void;
}

/**
 * An explicit `stack` wins, even an empty string, because the test is for undefined alone.
 * Otherwise an Error supplies its own stack, and a thrown string or plain object yields undefined.
 */
function stackOf(ex: unknown, stack: string | undefined): string | undefined {
  if (stack !== undefined) return stack;
  return ex instanceof Error ? ex.stack : undefined;
}

export const Log: CoreLogger = {
  d: (message, ex, stack, props) => AppLog.d(message, { ex, stacktrace: stackOf(ex, stack), props }),
  i: (message, props) => AppLog.i(message, { props }),
  // Unlike `d` and `e`, no stack is derived here: `ex` is forwarded as it is.
  w: (message, ex) => AppLog.w(message, { ex }),
  e: (message, ex, stack, props) => AppLog.e(message, { ex, stacktrace: stackOf(ex, stack), props }),
};
