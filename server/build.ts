/*
 * Decides whether the built app is out of date, and rebuilds it with Vite. One timestamp, that of
 * the build's index.html, is compared with the newest modification time among the files under app/
 * and three root files. The check and the build are separate calls that share only the output
 * directory passed to each.
 */
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { buildProgress } from "./build_progress.ts";
import { ROOT_DIR } from "./config.ts";

async function newestMtime(dir: string): Promise<number> {
  let newest = 0;
  // A directory that cannot be read counts as empty and yields 0, which never makes a build look
  // old.
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) newest = Math.max(newest, await newestMtime(p));
    else newest = Math.max(newest, (await stat(p)).mtimeMs);
  }
  return newest;
}

/** True when the build is missing or older than any of its sources. */
export async function buildIsStale(distDir: string): Promise<boolean> {
  const built = await stat(path.join(distDir, "index.html")).catch(() => undefined);
  if (!built) return true;
  const sources = Math.max(
    await newestMtime(path.join(ROOT_DIR, "app")),
    ...(await Promise.all(
      ["vite.config.ts", "package.json", "package-lock.json"].map((f) =>
        stat(path.join(ROOT_DIR, f))
          .then((s) => s.mtimeMs)
          .catch(() => 0),
      ),
    )),
  );
  // Equal times count as fresh: against an index.html at 1500 ms, a source at 2000 gives true and
  // one at 1500 false.
  return sources > built.mtimeMs;
}

/** Builds the app with Vite, printing its progress. */
export async function buildApp(distDir: string, log: (line: string) => void = console.log): Promise<void> {
  const { build } = await import("vite");
  log("Building the app (first start, or its sources changed)...");
  const t0 = Date.now();
  // A test runner sets NODE_ENV=test, which would make Vite ship a development build.
  const nodeEnv = process.env["NODE_ENV"];
  process.env["NODE_ENV"] = "production";
  try {
    await build({
      configFile: path.join(ROOT_DIR, "vite.config.ts"),
      mode: "production",
      build: { outDir: distDir },
      logLevel: "warn",
      plugins: [buildProgress(log)],
    });
  } finally {
    // Assigning undefined would store the text "undefined", so a variable that was unset has to be
    // deleted.
    if (nodeEnv === undefined) delete process.env["NODE_ENV"];
    else process.env["NODE_ENV"] = nodeEnv;
  }
  log(`App built in ${((Date.now() - t0) / 1000).toFixed(1)} s.`);
}
