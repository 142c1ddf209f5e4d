// Reads and splits Markdown note files away from the page: the host parses them in a worker
// thread (the "mdYamlDocLoader" service).

import type { Platform } from "../../platform/platform.ts";
import type { MdYamlDoc } from "./md_yaml_doc.ts";
import { docFromWire, type WireDoc } from "./md_yaml_doc_wire.ts";

/**
 * The host has to offer its service under exactly this name, or the calls below do not reach it.
 */
const serviceName = "mdYamlDocLoader";

/**
 * The three shapes are told apart by which key is present, not by its value.
 */
type LoadDocResult = { doc: WireDoc } | { notFound: true } | { error: string };

export class MdYamlDocNotFoundException extends Error {
  constructor(readonly filePath: string) {
    super(filePath);
    this.name = "MdYamlDocNotFoundException";
  }

  override toString(): string {
    return `MdYamlDocNotFoundException: ${this.filePath}`;
  }
}

export class MdYamlParsingException extends Error {
  constructor(
    readonly filePath: string,
    readonly error: string,
  ) {
    super(`${filePath} - ${error}`);
    this.name = "MdYamlParsingException";
  }

  override toString(): string {
    return `MdYamlParsingException: ${this.filePath} - ${this.error}`;
  }
}

export class MdYamlDocLoader {
  constructor(private readonly _platform: Platform) {}

  /** Fails only with `MdYamlDocNotFoundException` or `MdYamlParsingException`. */
  async loadDoc(filePath: string): Promise<MdYamlDoc> {
    let result: LoadDocResult;
    try {
      result = await this._platform.services.call<LoadDocResult>(serviceName, "loadDoc", filePath);
    } catch (e) {
      // A failure of the service call itself is reported like a parsing error, with the failure's
      // text as its `error`.
      throw new MdYamlParsingException(filePath, String(e));
    }
    // A missing file gets its own exception type, so callers can tell it from a file that could
    // not be read as a note. Once both checks have passed, only the `doc` shape is left.
    if ("notFound" in result) throw new MdYamlDocNotFoundException(filePath);
    if ("error" in result) throw new MdYamlParsingException(filePath, result.error);
    return docFromWire(result.doc);
  }
}
