import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";
import { isCompressedSibling, listFiles, precompress } from "./precompress.ts";

const BODY = path.join(path.dirname(fileURLToPath(import.meta.url)), "sw.js");
export const SW_FILE = "sw.js";

/** The organiser's console (its page and its own chunks): a laptop's, never cached on phones. */
export function isConsoleFile(f: string): boolean {
  return f === "console.html" || f.startsWith("assets/console");
}

/**
 * The service worker's source for a finished build in `outDir`: every file of the build is the
 * app shell, and the cache name is a hash of them all, so each new build replaces the last.
 */
export async function serviceWorkerSource(outDir: string): Promise<string> {
  const shell = (await listFiles(outDir))
    .filter((f) => f !== SW_FILE && !f.endsWith(".map") && !isCompressedSibling(f) && !isConsoleFile(f))
    .sort();
  const hash = createHash("sha256");
  for (const f of shell) {
    hash.update(f);
    // The settings are the operator's, served per request: their content is no part of the version.
    if (f !== ".env") hash.update(await readFile(path.join(outDir, f)));
  }
  const head = `const CACHE = "skarvel-${hash.digest("hex").slice(0, 16)}";\nconst SHELL = ${JSON.stringify(shell)};\n`;
  return head + (await readFile(BODY, "utf8"));
}

/**
 * Writes `sw.js` beside the built app once everything else is written, then the compressed copies
 * of every file (the host serves them to browsers that accept them).
 */
export function serviceWorker(): Plugin {
  let outDir = "";
  return {
    name: "skarvel:service-worker",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await writeFile(path.join(outDir, SW_FILE), await serviceWorkerSource(outDir));
      await precompress(outDir);
    },
  };
}
