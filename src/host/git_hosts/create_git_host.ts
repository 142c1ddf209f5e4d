import { baseUrlProblem, GitHostType, type GitHost, type GitHostEnv } from "./git_host.ts";
import { GitHub } from "./github.ts";
import { GitLab } from "./gitlab.ts";

/** The configuration values the clients read ("githubClientId", …); undefined when not set. */
export type ConfigLookup = (name: string) => string | undefined;

/** Why the automatic path to that host is off, or null when it can be used. */
export function gitHostUnavailable(type: GitHostType, config: ConfigLookup): string | null {
  const problems =
    type === GitHostType.GitHub
      ? [
          config("githubClientId") ? null : "GitHub: no OAuth client id is configured (githubClientId)",
          config("githubClientSecret") ? null : "GitHub: no OAuth client secret is configured (githubClientSecret)",
          baseUrlProblem("GitHub: githubWebHost", config("githubWebHost") ?? "https://github.com"),
          baseUrlProblem("GitHub: githubApiHost", config("githubApiHost") ?? "https://api.github.com"),
        ]
      : type === GitHostType.GitLab
        ? [
            config("gitlabClientId") ? null : "GitLab: no OAuth client id is configured (gitlabClientId)",
            baseUrlProblem("GitLab: gitlabHost", config("gitlabHost") ?? "https://gitlab.com"),
          ]
        : ["Unknown Git host"];
  return problems.find((p) => p !== null) ?? null;
}

/** A client for the host, or null for `Unknown` or an unusable configuration. */
export function createGitHost(type: GitHostType, config: ConfigLookup, env: GitHostEnv, redirectUri: string): GitHost | null {
  if (gitHostUnavailable(type, config) !== null) return null;
  if (type === GitHostType.GitHub) {
    return new GitHub(
      {
        webHost: config("githubWebHost") ?? "https://github.com",
        apiHost: config("githubApiHost") ?? "https://api.github.com",
        clientId: config("githubClientId")!,
        clientSecret: config("githubClientSecret")!,
        redirectUri,
      },
      env,
    );
  }
  return new GitLab({ host: config("gitlabHost") ?? "https://gitlab.com", clientId: config("gitlabClientId")!, redirectUri }, env);
}
