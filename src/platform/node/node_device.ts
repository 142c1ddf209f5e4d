/*
 * Gathers machine facts from Node's os module and the DMI files under /sys, then merges in the
 * package fields to give one flat record. Failed file reads become empty results, so absent
 * sources show up as defaults. Nothing is cached: each call reads the files again.
 */
import { readFileSync } from "node:fs";
import os from "node:os";

import type { DeviceInfo } from "../platform.ts";

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  buildSignature: string;
}

function readPackageJson(): { name?: unknown; version?: unknown; buildNumber?: unknown } {
  try {
    // Resolved from this module's location, not the working directory; at another folder depth the
    // read would fail unnoticed and the defaults would be reported.
    return JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8"));
  } catch {
    return {};
  }
}

/** The application's own package information, from package.json. */
export function packageInfo(): PackageInfo {
  const pkg = readPackageJson();
  return {
    appName: "Quillmark",
    packageName: typeof pkg.name === "string" ? pkg.name : "quillmark",
    version: typeof pkg.version === "string" ? pkg.version : "0.0.0",
    buildNumber: typeof pkg.buildNumber === "string" || typeof pkg.buildNumber === "number" ? String(pkg.buildNumber) : "0",
    buildSignature: "",
  };
}

function dmi(name: string): string {
  try {
    // Trimmed because these files end with a newline.
    return readFileSync(`/sys/class/dmi/id/${name}`, "utf8").trim();
  } catch {
    return "";
  }
}

/** The machine described with the fields of a phone's build description. */
export function deviceInfo(pkg: PackageInfo = packageInfo()): DeviceInfo {
  const arch = process.arch;
  // Decides which ABI list gets the architecture: "x64" gives ["x64"] as 64-bit and an empty
  // 32-bit list, while "arm", not listed here, gives the reverse.
  const is64 = ["x64", "arm64", "ppc64", "s390x", "riscv64", "loong64", "mips64el"].includes(arch);
  const manufacturer = dmi("sys_vendor");
  return {
    os: os.platform(),
    osVersion: os.release(),
    osBuild: os.version(),
    model: os.cpus()[0]?.model ?? "",
    manufacturer,
    product: dmi("product_name"),
    brand: manufacturer,
    device: os.machine(),
    board: dmi("board_name"),
    hardware: arch,
    host: os.hostname(),
    id: os.release(),
    display: "",
    bootloader: dmi("bios_version"),
    tags: "",
    type: os.type(),
    isPhysicalDevice: true,
    supportedAbis: [arch],
    supported32BitAbis: is64 ? [] : [arch],
    supported64BitAbis: is64 ? [arch] : [],
    systemFeatures: [],
    ...pkg,
  };
}
