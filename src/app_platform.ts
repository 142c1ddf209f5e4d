// The platform of this run, set once at start-up; shared helpers that need the machine (package
// information, the host's services) read it from here.
import type { Platform } from "./platform/platform.ts";

let current: Platform | null = null;

export function setAppPlatform(p: Platform | null): void {
  current = p;
}

export function appPlatform(): Platform {
  if (current === null) throw new Error("The platform is not ready yet");
  return current;
}

export function appPlatformOrNull(): Platform | null {
  return current;
}
