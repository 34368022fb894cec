import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { isConsoleFile } from "../../app/pwa/service_worker_plugin.ts";
import { buildApp } from "../../server/build.ts";

/**
 * What a phone downloads: the app's JavaScript and CSS, gzipped, against the weight budget
 * (all of it under 170 KB, the first screen's JavaScript under 60 KB). Builds a fresh copy. The
 * organiser's console is built beside the app but is the laptop's: listed apart, not counted.
 */
const BUDGET_ALL = 170 * 1024;
const BUDGET_FIRST_JS = 60 * 1024;

const out = mkdtempSync(path.join(tmpdir(), "skarvel-size-"));
try {
  await buildApp(out, () => {});
  const built = readdirSync(path.join(out, "assets")).filter((f) => /\.(js|css)$/.test(f));
  const assets = built.filter((f) => !isConsoleFile(`assets/${f}`));
  const consoleFiles = built.filter((f) => isConsoleFile(`assets/${f}`));
  const gz = (f: string) => gzipSync(readFileSync(path.join(out, "assets", f))).length;
  const raw = (f: string) => statSync(path.join(out, "assets", f)).size;

  // The first screen loads the entry script, what it imports statically (modulepreload) and the CSS.
  const html = readFileSync(path.join(out, "index.html"), "utf8");
  const first = new Set(
    [
      ...html.matchAll(
        /<(?:script[^>]*\ssrc|link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*\shref)="\.?\/?assets\/([^"]+)"/g,
      ),
    ].map((m) => m[1]),
  );

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log("file                                   raw        gzip   first screen");
  for (const f of assets.sort()) {
    console.log(
      `${f.padEnd(36)} ${kb(raw(f)).padStart(9)} ${kb(gz(f)).padStart(10)}   ${first.has(f) ? "yes" : ""}`,
    );
  }
  const all = assets.reduce((n, f) => n + gz(f), 0);
  const firstJs = assets.filter((f) => f.endsWith(".js") && first.has(f)).reduce((n, f) => n + gz(f), 0);
  const firstCss = assets.filter((f) => f.endsWith(".css") && first.has(f)).reduce((n, f) => n + gz(f), 0);
  const pct = (n: number, of: number) => `${Math.round((100 * n) / of)} %`;
  console.log("");
  console.log(
    `all JS + CSS (gzip):     ${kb(all)}   budget ${kb(BUDGET_ALL)}   ${pct(all, BUDGET_ALL)} of it`,
  );
  console.log(
    `first-screen JS (gzip):  ${kb(firstJs)}   budget ${kb(BUDGET_FIRST_JS)}    ${pct(firstJs, BUDGET_FIRST_JS)} of it`,
  );
  console.log(`first-screen CSS (gzip): ${kb(firstCss)}`);
  console.log(
    `service worker (gzip, fetched after load): ${kb(gzipSync(readFileSync(path.join(out, "sw.js"))).length)}`,
  );
  const consoleGz = consoleFiles.reduce((n, f) => n + gz(f), 0);
  console.log(
    `organiser's console, laptop only (gzip, not counted): ${kb(consoleGz)} in ${consoleFiles.length} files`,
  );
  const over = all > BUDGET_ALL || firstJs > BUDGET_FIRST_JS;
  console.log(over ? "OVER BUDGET" : "within budget");
  process.exitCode = over ? 1 : 0;
} finally {
  rmSync(out, { recursive: true, force: true });
}
