/*
 * Serves the built app from a local server on a free port, opens it in headless Chromium under
 * throttling, and prints the median, minimum and maximum start times. Each page stamps the moment
 * the rooms screen appears, and the timing code reads that stamp back. Cold runs get a new browser
 * context each; warm runs reload one page whose service worker is already active.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { buildApp, buildIsStale } from "../../server/build.ts";
import { loadServerConfig } from "../../server/config.ts";
import { startServer } from "../../server/main.ts";

/**
 * Time from navigation to the rooms screen in Chromium on a phone-like budget: the CPU slowed
 * 4× and a mobile network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up). Cold starts come
 * with an empty cache; warm starts are a later start of the installed app (service worker).
 */
const RUNS = 7;
/**
 * The protocol takes bytes per second, hence the division by 8: 1.6 Mbit/s becomes 200,000 and 750
 * kbit/s becomes 93,750.
 */
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const ROOMS = '[data-screen="rooms_screen"]';

function chromiumPath(): string {
  if (process.env["CHROMIUM_PATH"]) return process.env["CHROMIUM_PATH"];
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      // `which` exits non-zero for an unknown name, which makes this throw and the loop try the
      // next one.
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // next
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

const config = loadServerConfig();
// Building here, with `buildIfStale` off below, keeps build work out of the timed starts.
if (await buildIsStale(config.distDir)) await buildApp(config.distDir, () => {});
const dir = mkdtempSync(path.join(tmpdir(), "skarvel-startup-"));
const settingsFile = path.join(dir, "settings.env");
writeFileSync(settingsFile, "");
const server = await startServer(
  {
    ...config,
    port: 0,
    host: "127.0.0.1",
    settingsFile,
    buildIfStale: false,
    stateDir: mkdtempSync(path.join(tmpdir(), "skarvel-state-")),
  },
  () => {},
);
const url = `http://127.0.0.1:${server.port}/`;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
});

async function phone(): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "es-AR",
  });
  // Stamp the moment the rooms screen enters the page, on the page's own clock (0 = navigation).
  await ctx.addInitScript((selector: string) => {
    const w = window as unknown as { __roomsAt?: number };
    // Init scripts run before the page's own on every navigation, so a reload gets a fresh stamp
    // too.
    new MutationObserver((_m, obs) => {
      if (document.querySelector(selector)) {
        w.__roomsAt = performance.now();
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }, ROOMS);
  return ctx;
}

async function timeStart(ctx: BrowserContext, warm: boolean): Promise<number> {
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  const cdp = await ctx.newCDPSession(page);
  // Throttling must be on before navigating to cover the whole load, and is set again each run
  // because the session is detached at the end.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  if (warm) await page.reload();
  else await page.goto(url);
  await page.locator(ROOMS).waitFor();
  // Reading the page's stamp leaves out the delay of `waitFor` and the protocol; a missing stamp
  // gives NaN.
  const at = await page.evaluate(() => (window as unknown as { __roomsAt?: number }).__roomsAt ?? Number.NaN);
  await cdp.detach();
  return at;
}

function summary(label: string, ms: number[]): void {
  const s = [...ms].sort((a, b) => a - b);
  // With 7 runs this is index 3, the fourth fastest; an empty list would fail below.
  const median = s[Math.floor(s.length / 2)]!;
  console.log(
    `${label.padEnd(34)} median ${median.toFixed(0).padStart(5)} ms   min ${s[0]!.toFixed(0).padStart(5)} ms   max ${s[s.length - 1]!.toFixed(0).padStart(5)} ms   (${s.length} runs)`,
  );
}

try {
  const cold: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const ctx = await phone();
    cold.push(await timeStart(ctx, false));
    await ctx.close();
  }
  const warm: number[] = [];
  const ctx = await phone();
  // An untimed visit that fills the cache; its result is dropped.
  await timeStart(ctx, false);
  await ctx.pages()[0]!.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  for (let i = 0; i < RUNS; i++) warm.push(await timeStart(ctx, true));
  await ctx.close();
  console.log("navigation → rooms screen, CPU 4× slower, mobile network (150 ms RTT, 1.6/0.75 Mbit/s)");
  summary("cold start (empty cache)", cold);
  summary("warm start (installed, from cache)", warm);
} finally {
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
