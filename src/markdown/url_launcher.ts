// The URL launcher of the page: http, https and mailto addresses open in a new tab; any other
// scheme cannot be launched.
const LAUNCHABLE = new Set(["http:", "https:", "mailto:"]);

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address; false when it opened nothing. */
  launch(url: string): Promise<boolean>;
}

export function isLaunchable(url: string): boolean {
  try {
    return LAUNCHABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export const browserUrlLauncher: UrlLauncher = {
  async canLaunch(url) {
    return isLaunchable(url);
  },
  async launch(url) {
    if (!isLaunchable(url)) throw new Error("Cannot launch " + url);
    // With "noopener" the browser gives no handle back; the tab was asked for.
    window.open(url, "_blank", "noopener,noreferrer");
    return true;
  },
};

/** Schemes whose addresses run code or read local files: never an element's address, never launched. */
export function isDangerousTarget(target: string): boolean {
  // Browsers drop tabs, line breaks and other control characters from a scheme.
  const cleaned = [...target].filter((c) => c.charCodeAt(0) > 0x20).join("");
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(cleaned);
  return scheme !== null && ["javascript", "data", "vbscript", "file"].includes(scheme[1]!.toLowerCase());
}
