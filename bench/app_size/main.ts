import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { isConsoleFile } from "../../app/pwa/service_worker_plugin.ts";
import { startCountingProxy } from "../../e2e/support/counting_proxy.ts";
import { CHROMIUM, launchBrowser, phoneContext } from "../../e2e/support/harness.ts";
import { buildApp } from "../../server/build.ts";
import { startServer } from "../../server/main.ts";
import { testConfig } from "../../server/testing/config.ts";

/** A first visit before the build was precompressed and the precache went through the HTTP cache. */
const BEFORE_FIRST_LOAD = 1.22 * 1024 * 1024;

/**
 * The bytes a phone receives on its first visit, as they cross the wire: the app host behind a
 * loopback proxy that counts them, a phone-sized Chromium that opens the app and lets its service
 * worker fill its cache.
 */
async function firstLoadBytes(dist: string): Promise<{ total: number; requests: number }> {
  const server = await startServer(testConfig({ distDir: dist, settingsFile: undefined }), () => {});
  const proxy = await startCountingProxy(server.port);
  const url = `${proxy.url}/`;
  const browser = await launchBrowser();
  try {
    const ctx = await phoneContext(browser, { serviceWorkers: "allow" });
    const page = await ctx.newPage();
    await page.goto(url);
    await page.locator('[data-screen="rooms_screen"]').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }),
        );
      }
    });
    // Whatever the page or the worker still fetch (the rooms list polls nothing here).
    await page.waitForTimeout(1500);
    await ctx.close();
  } finally {
    await browser.close();
    await proxy.close();
    await server.close();
  }
  return { total: proxy.bytes(), requests: proxy.requests().length };
}

/**
 * What a phone downloads: the app's JavaScript and CSS, gzipped, against the weight budget
 * (all of it under 170 KB, the first screen's JavaScript under 60 KB), and the bytes a first visit
 * takes over the wire, compressed, service worker included. Builds a fresh copy. The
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
  if (CHROMIUM) {
    const first = await firstLoadBytes(out);
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
    console.log(
      `first visit over the wire, page and service worker (${first.requests} requests): ` +
        `${kb(first.total)} (${mb(first.total)}); before precompression and the HTTP-cache precache: ` +
        `${mb(BEFORE_FIRST_LOAD)}, ${(BEFORE_FIRST_LOAD / first.total).toFixed(1)}× as much`,
    );
  } else {
    console.log("first visit over the wire: no Chromium here, not measured");
  }
  const over = all > BUDGET_ALL || firstJs > BUDGET_FIRST_JS;
  console.log(over ? "OVER BUDGET" : "within budget");
  process.exitCode = over ? 1 : 0;
} finally {
  rmSync(out, { recursive: true, force: true });
}
