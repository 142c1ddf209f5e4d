import type { ConfigValues } from "../platform.ts";
import { parseJsonObject, readTextIfExists } from "./store_file.ts";

const ENV_PREFIX = "QUILLMARK_";

/**
 * Names map between the two sources like this: the value "githubClientId" of config.json is the
 * variable QUILLMARK_GITHUB_CLIENT_ID (camel case split before each capital, upper-cased, joined
 * by "_"). A variable wins over the file.
 */
export function envNameFor(name: string): string {
  return ENV_PREFIX + name.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase();
}

export function configNameFor(envName: string): string {
  const words = envName.slice(ENV_PREFIX.length).toLowerCase().split("_").filter((w) => w !== "");
  return words.map((w, i) => (i === 0 ? w : w[0]!.toUpperCase() + w.slice(1))).join("");
}

export class NodeConfigValues implements ConfigValues {
  private constructor(private readonly _values: Map<string, string>) {}

  /**
   * Reads config.json (a JSON object of texts, numbers and booleans; a missing file is an empty
   * one) and the QUILLMARK_* variables of `env`.
   */
  static async load(file: string, env: Record<string, string | undefined>): Promise<NodeConfigValues> {
    const values = new Map<string, string>();
    const text = await readTextIfExists(file);
    if (text !== null) {
      const parsed = parseJsonObject(text);
      if (parsed === undefined) throw new Error(`${file} must hold a JSON object of named values`);
      for (const [k, v] of Object.entries(parsed)) {
        if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") values.set(k, String(v));
        else if (v !== null) throw new Error(`${file}: the value "${k}" must be a text, number or boolean`);
      }
    }
    for (const [k, v] of Object.entries(env)) {
      if (k.startsWith(ENV_PREFIX) && v !== undefined) values.set(configNameFor(k), v);
    }
    return new NodeConfigValues(values);
  }

  get(name: string): string | undefined {
    return this._values.get(name);
  }

  all(): Record<string, string> {
    return Object.fromEntries(this._values);
  }
}
