// The serializer's documents are the codec's `MdYamlDoc`s; header values keep their YAML kinds.
import { MdYamlDoc, propsMap, type YamlValue } from "./md_yaml_doc.ts";

export type NoteDoc = MdYamlDoc;

export function noteDoc(body: string, props: ReadonlyMap<string, unknown> = new Map()): MdYamlDoc {
  return new MdYamlDoc(body, propsMap(props as ReadonlyMap<string, YamlValue>));
}
