import type { Plugin } from "vite";

/**
 * Prints one line per build phase (and every `every` modules while transforming), so a first
 * start on a slow laptop shows it is working. Plain lines: fine in a terminal and in a log file.
 */
export function buildProgress(log: (line: string) => void, every = 100): Plugin {
  let modules = 0;
  let t0 = 0;
  const since = () => `${((Date.now() - t0) / 1000).toFixed(1)} s`;
  return {
    name: "skarvel:build-progress",
    apply: "build",
    buildStart() {
      modules = 0;
      t0 = Date.now();
      log("  [1/4] transforming the sources...");
    },
    transform() {
      modules++;
      if (modules % every === 0) log(`        ${modules} modules`);
      return null;
    },
    buildEnd(err) {
      if (!err) log(`  [2/4] ${modules} modules transformed (${since()}); bundling...`);
    },
    writeBundle(_opts, bundle) {
      log(`  [3/4] wrote ${Object.keys(bundle).length} files`);
    },
    closeBundle() {
      log(`  [4/4] done (${since()})`);
    },
  };
}
