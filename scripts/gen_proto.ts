// Regenerates the cache messages in src/generated/ from src/generated/proto/*.proto with protoc
// (Debian's protobuf-compiler) and the ts-proto plugin:  npx tsx scripts/gen_proto.ts
//
// One adjustment is made to ts-proto's output: map entries always write their key, also an empty
// one (proto3 leaves an empty key out, but the cache format writes both fields of every entry).

import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const protoDir = path.join(root, "src/generated/proto");
const outDir = path.join(root, "src/generated");
const plugin = path.join(root, "node_modules/.bin/protoc-gen-ts_proto");

const options = [
  "forceLong=bigint",
  "useMapType=true",
  "oneof=unions-value",
  "outputJsonMethods=false",
  "outputPartialMethods=true",
  "importSuffix=.ts",
  "esModuleInterop=true",
  "env=browser",
  "unrecognizedEnum=false",
].join(",");

const protos = fs.readdirSync(protoDir).filter((f) => f.endsWith(".proto")).sort();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qm-proto-"));
try {
  execFileSync(
    "protoc",
    [`--plugin=protoc-gen-ts_proto=${plugin}`, `--ts_proto_out=${tmp}`, `--ts_proto_opt=${options}`, `-I${protoDir}`, ...protos],
    { stdio: "inherit" },
  );
  for (const proto of protos) {
    const name = proto.replace(/\.proto$/, ".ts");
    let code = fs.readFileSync(path.join(tmp, name), "utf8");
    const keyGuard = /( *)if \(message\.key !== ""\) \{\n\s*(writer\.uint32\(10\)\.string\(message\.key\);)\n\s*\}/g;
    const entries = code.match(/_[A-Za-z]+Entry: MessageFns/g)?.length ?? 0;
    const guards = code.match(keyGuard)?.length ?? 0;
    if (guards !== entries) throw new Error(`${name}: expected ${entries} map entry key guards, found ${guards}`);
    code = code.replace(keyGuard, "$1$2");
    fs.writeFileSync(path.join(outDir, name), code);
    console.log(`wrote src/generated/${name}`);
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
