/*
 * Runs the served app in a real browser and checks its manifest, its offline start, the traffic of
 * a first visit and the change to a new build. Each test starts its own server through serve,
 * opens a fresh context with service workers allowed and waits for the rooms screen. Tests that
 * depend on the cache then call waitForController, because cutting the network or swapping the
 * build proves something only once the worker has control. The browser is shared, while servers
 * and temporary directories are collected in two arrays for afterAll to release.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { serviceWorkerSource } from "../app/pwa/service_worker_plugin.ts";
import { loadServerConfig } from "../server/config.ts";
import type { RunningServer } from "../server/main.ts";
import { startCountingProxy } from "./support/counting_proxy.ts";
import { describeBrowser, launchBrowser, phoneContext, startAppServer } from "./support/harness.ts";

const ROOMS = '[data-screen="rooms_screen"]';
/**
 * The offline test expects the fetched ./.env to begin with exactly this text, comment line and
 * final newline included.
 */
const SETTINGS = "# field settings\nDOWN_AUTO_REVIVE_S=12\n";

/**
 * Resolves once a service worker controls the page and has its cache filled; fails after 20 s
 * saying where the worker got to (a worker whose install failed never controls the page).
 */
async function waitForController(page: Page): Promise<string> {
  // This callback runs inside the page, so it can use nothing from the test's own scope; the timer
  // and both promises have to be created in here.
  return page.evaluate(async () => {
    const controlled = (async () => {
      await navigator.serviceWorker.ready;
      // A worker can be active, which settles ready, before it controls this page. Nothing is
      // awaited between this check and adding the listener, so the event cannot slip past in the
      // gap.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
        );
      }
      // A single cache gives its bare name, while two give a comma between them, which the
      // anchored pattern in the offline test rejects.
      return (await caches.keys()).join(",");
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        const states = r
          ? `installing ${r.installing?.state}, waiting ${r.waiting?.state}, active ${r.active?.state}`
          : "not registered";
        reject(new Error(`no service worker controls the page after 20 s (${states})`));
      }, 20_000);
    });
    try {
      return await Promise.race([controlled, late]);
    } finally {
      clearTimeout(timer);
    }
  });
}

describeBrowser("installable app", () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  const servers: RunningServer[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    // The offline test has already closed its server by now. A rejected second close is swallowed,
    // since it would otherwise skip the deletion of the directories below.
    await Promise.all(servers.map((s) => s.close().catch(() => {})));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  async function serve(extraEnv: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
    const s = await startAppServer(SETTINGS, extraEnv);
    servers.push(s);
    return s;
  }

  it("links a manifest for a portrait, standalone Skarvel whose icons all load at their sizes", async () => {
    const server = await serve();
    const ctx = await phoneContext(browser, { serviceWorkers: "allow" });
    const page = await ctx.newPage();
    await page.goto(server.url);
    await page.locator(ROOMS).waitFor();
    const result = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (!link) return undefined;
      const res = await fetch(link.href);
      const manifest = await res.json();
      const icons = [];
      for (const icon of manifest.icons) {
        // Icon paths are resolved against the manifest's address, as a browser does, and not
        // against the page's.
        const r = await fetch(new URL(icon.src, link.href));
        const img = new Image();
        img.src = new URL(icon.src, link.href).href;
        // An image that fails to decode becomes width 0, so the later expectation fails with that
        // icon's src as its message instead of the whole evaluate rejecting.
        const w = await img.decode().then(
          () => img.naturalWidth,
          () => 0,
        );
        icons.push({ ...icon, status: r.status, served: r.headers.get("content-type"), w });
      }
      return { contentType: res.headers.get("content-type"), manifest, icons };
    });
    expect(result?.contentType).toMatch(/^application\/manifest\+json/);
    expect(result?.manifest).toMatchObject({
      name: "Skarvel",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#050805",
      background_color: "#050805",
      start_url: "./",
    });
    for (const icon of result?.icons ?? []) {
      expect(icon.status, icon.src).toBe(200);
      expect(icon.served, icon.src).toBe(icon.type);
      expect(icon.w, icon.src).toBeGreaterThan(0);
      // Only the width is measured and it stands for both sides: a 512 px wide icon gives
      // "512x512". An icon declared as "any" has no fixed size to compare.
      if (icon.sizes !== "any") expect(`${icon.w}x${icon.w}`, icon.src).toBe(icon.sizes);
    }
    expect(result?.icons.some((i: { purpose: string }) => i.purpose === "maskable")).toBe(true);
    expect(result?.icons.some((i: { sizes: string }) => i.sizes === "512x512")).toBe(true);
    await ctx.close();
  });

  it("opens with no network after one visit, with its settings, and leaves the relays to the network", async () => {
    const server = await serve();
    const ctx = await phoneContext(browser, { serviceWorkers: "allow" });
    const page = await ctx.newPage();
    await page.goto(server.url);
    await page.locator(ROOMS).waitFor();
    const caches = await waitForController(page);
    expect(caches).toMatch(/^skarvel-[0-9a-f]{16}$/);

    // Out of reach: the browser offline and the laptop gone.
    await ctx.setOffline(true);
    // With the server closed as well as the context offline, the reload below can only be answered
    // from what the browser has kept.
    await server.close();
    await page.reload();
    await page.locator(ROOMS).waitFor();
    expect(await page.title()).toBe("Skarvel");
    const offline = await page.evaluate(async () => {
      const settings = await (await fetch("./.env")).text();
      // fetch rejects only when no response comes, so an HTTP error status would still count as
      // "answered" here.
      const live = await fetch("./healthz").then(
        () => "answered",
        () => "failed",
      );
      return { settings, live };
    });
    expect(offline.live).toBe("failed");
    expect(offline.settings.startsWith(SETTINGS)).toBe(true);
    await ctx.close();
  });

  it("downloads a first visit once, compressed: the precache takes what the page just fetched", async () => {
    const server = await serve();
    const proxy = await startCountingProxy(server.port);
    try {
      const ctx = await phoneContext(browser, { serviceWorkers: "allow" });
      const page = await ctx.newPage();
      const encodings = new Map<string, string | undefined>();
      // The listener must be in place before goto, or the first assets would go unrecorded. An
      // asset sent without the header is stored as undefined, which later makes the set of
      // encodings differ from just "br".
      page.on("response", (r) => {
        if (/\/assets\//.test(r.url())) encodings.set(r.url(), r.headers()["content-encoding"]);
      });
      await page.goto(`${proxy.url}/`);
      await page.locator(ROOMS).waitFor();
      await waitForController(page);
      // Leaves half a second for straggling requests to reach the proxy before they are counted.
      await page.waitForTimeout(500);
      await ctx.close();
      // The page's scripts and styles came brotli-compressed.
      expect([...encodings.values()].length).toBeGreaterThan(1);
      expect(new Set(encodings.values())).toEqual(new Set(["br"]));
      // Each hashed asset crossed the wire once: the worker's precache found it in the HTTP cache.
      const paths = proxy.requests().map((r) => r.line.split(" ")[1] ?? "");
      const assets = paths.filter((p) => p.includes("/assets/"));
      expect(assets.length).toBeGreaterThan(1);
      // A path fetched twice shrinks the set but not the array: three requests for two files give
      // 2 against 3.
      expect(new Set(assets).size).toBe(assets.length);
      // And the whole visit is a fraction of the uncompressed build fetched twice.
      expect(proxy.bytes()).toBeLessThan(400 * 1024);
    } finally {
      await proxy.close();
    }
  });

  it("replaces the old version with a new build on the next start and deletes the old cache", async () => {
    const dist = mkdtempSync(path.join(tmpdir(), "skarvel-dist-"));
    dirs.push(dist);
    // The test rewrites files of the build, so it serves a copy and leaves the configured
    // directory, which other tests use, unchanged.
    cpSync(loadServerConfig().distDir, dist, { recursive: true });
    const server = await serve({ SKARVEL_DIST: dist });
    const ctx = await phoneContext(browser, { serviceWorkers: "allow" });
    const page = await ctx.newPage();
    await page.goto(server.url);
    await page.locator(ROOMS).waitFor();
    const oldCache = await waitForController(page);

    // A new build lands on the laptop between two starts of the app.
    const index = path.join(dist, "index.html");
    writeFileSync(
      index,
      readFileSync(index, "utf8").replace("<title>", '<meta name="build" content="2" /><title>'),
    );
    // Written after index.html, so that the worker source is generated from the directory as it
    // now stands. The browser recognises an update by sw.js differing from the copy it has.
    writeFileSync(path.join(dist, "sw.js"), await serviceWorkerSource(dist));

    // This start still shows the kept version, and picks up the new worker on the way.
    await page.reload();
    await page.locator(ROOMS).waitFor();
    // Passes only when exactly one cache is left and its name is not the old one. While the old
    // cache stands alone or beside the new one, polling goes on every 200 ms for up to 30 s, hence
    // the longer limit on this test.
    await expect
      .poll(() => page.evaluate(() => caches.keys()), { timeout: 30_000, interval: 200 })
      .toEqual([expect.not.stringMatching(oldCache)]);
    // The next start is the new version.
    await page.reload();
    await page.locator(ROOMS).waitFor();
    expect(await page.locator('meta[name="build"]').getAttribute("content")).toBe("2");
    await ctx.close();
  }, 60_000);
});
