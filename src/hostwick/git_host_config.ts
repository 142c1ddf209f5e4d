// The host names the setup uses, from the configuration (so tests point them at fakes).
import type { ConfigValues } from "../platform/platform.ts";

export interface GitHostNames {
  /** SSH host names, as they stand in scp-like clone addresses. */
  githubSshHost: string;
  gitlabSshHost: string;
  /** Web addresses (scheme and host) of the sites. */
  githubWebHost: string;
  gitlabWebHost: string;
  /** The GitLab organisation's own domain, named in the completion event; "" when not set. */
  gitlabOrgDomain: string;
}

export function gitHostNames(config: ConfigValues | null | undefined): GitHostNames {
  const get = (name: string, fallback: string) => {
    const v = config?.get(name);
    return v === undefined || v === "" ? fallback : v;
  };
  return {
    githubSshHost: get("githubSshHost", "github.com"),
    gitlabSshHost: get("gitlabSshHost", "gitlab.com"),
    githubWebHost: get("githubWebHost", "https://github.com").replace(/\/+$/, ""),
    gitlabWebHost: get("gitlabHost", "https://gitlab.com").replace(/\/+$/, ""),
    gitlabOrgDomain: get("gitlabOrgDomain", ""),
  };
}
