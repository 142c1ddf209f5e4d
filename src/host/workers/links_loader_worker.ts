// The link worker: answers every request in arrival order with the note's links or the failure's
// text; nothing here may end the worker.

import { parentPort } from "node:worker_threads";

import { encodeLinksList, LinksList } from "../../core/links/link.ts";
import { parseLinks } from "../../core/links/parse_links.ts";
import type { LinksRequest, LinksResponse } from "./links_loader_service.ts";

parentPort?.on("message", (request: LinksRequest) => {
  let response: LinksResponse;
  try {
    if (typeof request.body !== "string" || typeof request.filePath !== "string") {
      throw new TypeError("parseLinks needs a body and a file path as texts");
    }
    const links = encodeLinksList(new LinksList(parseLinks(request.body, request.filePath)));
    response = { id: request.id, links };
  } catch (e) {
    response = { id: request.id, error: String(e) };
  }
  parentPort?.postMessage(response);
});
