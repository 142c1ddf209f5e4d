#!/usr/bin/env node
// Launcher: registers the TypeScript loader and runs the host.
import { register } from "tsx/esm/api";

register();
await import("../src/host/main.ts");
