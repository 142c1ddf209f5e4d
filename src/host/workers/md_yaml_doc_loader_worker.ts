// The note-parsing worker: turns a file's bytes into a document. Every request is answered, with
// the document or with the failure's text; nothing here may end the worker.

import { parentPort } from "node:worker_threads";

import { MarkdownYAMLCodec } from "../../core/markdown/md_yaml_doc_codec.ts";
import { docToWire } from "../../core/markdown/md_yaml_doc_wire.ts";
import type { LoaderRequest, LoaderResponse } from "./md_yaml_doc_loader_service.ts";

const codec = new MarkdownYAMLCodec();
const utf8 = new TextDecoder("utf-8", { fatal: true });

parentPort?.on("message", (request: LoaderRequest) => {
  let response: LoaderResponse;
  try {
    const text = utf8.decode(request.bytes);
    response = { id: request.id, doc: docToWire(codec.decode(text)) };
  } catch (e) {
    response = { id: request.id, error: String(e) };
  }
  parentPort?.postMessage(response);
});
