// One request of a Git host client: a fresh connection, no time-out, no retry. A failure's text
// never holds the address (it may carry a code or token).
export interface HostReply {
  status: number;
  body: string;
}

export async function send(
  doFetch: typeof fetch,
  hostName: string,
  method: "GET" | "POST",
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<HostReply> {
  let r: Response;
  try {
    r = await doFetch(url, { method, headers: { connection: "close", ...headers }, body, redirect: "error" });
  } catch (e) {
    const cause = (e as { cause?: { code?: unknown } }).cause?.code;
    throw new Error(`${hostName} request failed${typeof cause === "string" ? `: ${cause}` : ""}`);
  }
  let text = "";
  try {
    text = await r.text();
  } catch {
    // an unreadable body is treated as empty
  }
  return { status: r.status, body: text };
}

export function json(body: Record<string, unknown>): { headers: Record<string, string>; body: string } {
  return { headers: { "content-type": "application/json" }, body: JSON.stringify(body) };
}
