/*
 * Finds a Chromium executable for the browser tests and words the message for when there is none.
 * The lookup and the message read the same environment variables, so the reason given matches the
 * way the search failed.
 */
import { accessSync, constants } from "node:fs";
import path from "node:path";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Debian's chromium (or another installed Chromium) from CHROMIUM_PATH or PATH; never downloaded. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const explicit = env["CHROMIUM_PATH"];
  // An explicit path that cannot be executed ends the search; PATH is not tried as a fallback.
  if (explicit) return isExecutable(explicit) ? explicit : undefined;
  // Directory order wins over name order: google-chrome in the first directory is chosen before
  // chromium in the second.
  for (const dir of (env["PATH"] ?? "").split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const p = path.join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return undefined;
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function inCi(env: NodeJS.ProcessEnv = process.env): boolean {
  return env["CI"] === "true" || env["CI"] === "1";
}

/** The one line that says why there is no browser and how to get one. */
export function missingChromiumLine(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env["CHROMIUM_PATH"];
  const why = explicit ? `CHROMIUM_PATH=${explicit} is not an executable` : "Chromium not found on PATH";
  return inCi(env)
    ? `Browser tests cannot run (CI=true): ${why}. Install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.`
    : `Browser tests skipped: ${why}. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.`;
}
