import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

const require = createRequire(import.meta.url);
// Workers are TypeScript modules: a small bootstrap registers tsx's loader in the worker, then
// imports the module, so the same code runs in the host and under the tests.
const tsxApi = pathToFileURL(
  join(dirname(require.resolve("tsx/package.json")), "dist/esm/api/index.mjs"),
).href;

/** Starts a worker thread from a module URL (a `.ts` module gets the TypeScript loader). */
export function startWorker(moduleUrl: URL, options: WorkerOptions = {}): Worker {
  if (!moduleUrl.pathname.endsWith(".ts")) return new Worker(moduleUrl, options);
  const bootstrap =
    `import(${JSON.stringify(tsxApi)}).then((api) => { api.register(); ` +
    `return import(${JSON.stringify(moduleUrl.href)}); });`;
  return new Worker(bootstrap, { ...options, eval: true });
}
