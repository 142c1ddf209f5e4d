// The serializer's documents are the codec's `MdYamlDoc`s; header values keep their YAML kinds.
import type { GDateTime } from "../../tarnell/plumbing/gdatetime.ts";
import { MdYamlDoc, propsMap, type DocSource, type YamlValue } from "./md_yaml_doc.ts";

export type NoteDoc = MdYamlDoc;

export function noteDoc(body: string, props: ReadonlyMap<string, unknown> = new Map(), source?: DocSource): MdYamlDoc {
  return new MdYamlDoc(body, propsMap(props as ReadonlyMap<string, YamlValue>), source);
}

/**
 * What a note's file held when it was read: the document's origin (line ends, header text and
 * values) and what the serializer understood from the header, under which keys. A value the
 * note still holds unchanged is written back as the header had it.
 */
export interface NoteSource {
  readonly doc: DocSource;
  readonly created?: { readonly key: string; readonly date: GDateTime };
  readonly modified?: { readonly key: string; readonly date: GDateTime };
  readonly title?: { readonly key: string; readonly text: string };
  readonly tags?: { readonly key: string; readonly inString: boolean; readonly hasHash: boolean; readonly tags: readonly string[] };
}
