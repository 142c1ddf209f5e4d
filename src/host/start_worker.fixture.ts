import { parentPort, workerData } from "node:worker_threads";
import { startWorker } from "./start_worker.ts";

// Importing a sibling .ts module proves the loader reaches the worker's own imports.
void startWorker;
parentPort?.postMessage((workerData as number) * 2 + 2);
