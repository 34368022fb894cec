/*
 * Builds the sensors fixture page with Vite, serves it over loopback and drives its location and
 * heading services from Chromium. The tests share one build, server and browser, while each opens
 * its own context and closes it at the end. A test sets the settings text, loads the page, calls
 * ensureLocation or start through window.sensors, then feeds in time, positions or an orientation
 * event and reads back what was recorded. The mock-position test runs on a paused fake clock; the
 * others use real time.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createAppHost } from "../server/app_host.ts";
import type { SensorsPage } from "./fixtures/sensors.ts";
import { describeBrowser, launchBrowser, phoneContext } from "./support/harness.ts";

const FIXTURES = path.join(import.meta.dirname, "fixtures");
const T0 = Date.UTC(2024, 5, 1, 12, 0, 0);
/**
 * pauseAt can only jump forward, and the clock installed at T0 runs on while the page loads, so
 * the pause point sits a minute ahead of it.
 */
const PAUSED_AT = T0 + 60_000;

describeBrowser("sensor services in Chromium", () => {
  let outDir: string;
  let server: Server;
  let baseURL: string;
  let browser: Browser;
  /** What the page receives as its settings file; each test sets it before loading the page. */
  let settings = "";

  beforeAll(async () => {
    outDir = mkdtempSync(path.join(tmpdir(), "skarvel-sensors-"));
    await build({
      configFile: false,
      root: FIXTURES,
      base: "./",
      envDir: false,
      logLevel: "warn",
      build: {
        outDir,
        emptyOutDir: true,
        target: "es2022",
        rollupOptions: { input: path.join(FIXTURES, "sensors.html") },
      },
    });
    // The callback reads settings afresh on each call, so one server can hand different settings
    // to successive tests.
    const host = createAppHost({ distDir: outDir, settingsText: async () => settings, health: () => ({}) });
    server = createServer((req, res) => {
      void host(req, res).then((handled) => {
        if (!handled) res.writeHead(404).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The browser closes first because server.close calls back only after its connections have
    // ended, and an open page may still hold some.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  async function openPage(opts: { lat?: number; lon?: number; fakeClock?: boolean } = {}): Promise<Page> {
    const ctx = await phoneContext(browser, { lat: opts.lat, lon: opts.lon, baseURL });
    const page = await ctx.newPage();
    // Installed before goto so that the page's own scripts start out on the fake clock.
    if (opts.fakeClock) await page.clock.install({ time: T0 });
    await page.goto("/sensors.html");
    await page.locator("body[data-ready=true]").waitFor();
    // The installed clock still flows; stop it so that only runFor moves time on.
    if (opts.fakeClock) await page.clock.pauseAt(PAUSED_AT);
    return page;
  }

  // evaluate serialises its result, so each call returns a snapshot of the fixes so far; seeing
  // later ones takes another call.
  const fixes = (page: Page) =>
    page.evaluate(() => (window as unknown as { sensors: SensorsPage }).sensors.fixes);

  it("with a mock position delivers it every second, from one second after start", async () => {
    // Differs from the position phoneContext gives the browser by default (-34.6037, -58.3816), so
    // a fix at -34.5 shows that the settings were used.
    settings = "MOCK_GPS_LAT=-34.5\nMOCK_GPS_LON=-58.25\n";
    const page = await openPage({ fakeClock: true });
    expect(
      await page.evaluate(() => (window as unknown as { sensors: SensorsPage }).sensors.ensureLocation()),
    ).toEqual({ granted: true, message: "mock" });
    await page.evaluate(() => (window as unknown as { sensors: SensorsPage }).sensors.start());
    // One millisecond short of the first delivery; the next 2001 ms bring the total to 3000, which
    // gives fixes at 1000, 2000 and 3000.
    await page.clock.runFor(999);
    expect(await fixes(page)).toEqual([]);
    await page.clock.runFor(2001);
    const got = await fixes(page);
    expect(got.map((f) => f.ts - PAUSED_AT)).toEqual([1000, 2000, 3000]);
    for (const f of got)
      expect(f).toMatchObject({ lat: -34.5, lon: -58.25, accuracy: 5, heading: 0, speed: 0 });
    await page.context().close();
  });

  it("without a mock position follows the browser's geolocation", async () => {
    settings = "";
    const page = await openPage({ lat: 40.4168, lon: -3.7038 });
    expect(
      await page.evaluate(() => (window as unknown as { sensors: SensorsPage }).sensors.ensureLocation()),
    ).toEqual({ granted: true, message: "ok" });
    await page.evaluate(() => (window as unknown as { sensors: SensorsPage }).sensors.start());
    await expect.poll(() => fixes(page)).toHaveLength(1);
    expect((await fixes(page))[0]).toMatchObject({ lat: 40.4168, lon: -3.7038, accuracy: 5 });
    await page.context().setGeolocation({ latitude: 40.4169, longitude: -3.7038, accuracy: 8 });
    await expect.poll(async () => (await fixes(page)).at(-1)?.lat).toBe(40.4169);
    const last = (await fixes(page)).at(-1)!;
    // About 11 m due north since the previous fix: the course is filled in from the two fixes.
    expect(last.accuracy).toBe(8);
    // North is both 0 and 360, so the distance is taken on the circle: a heading of 359.8 gives
    // min(359.8, 0.2) = 0.2 and passes.
    expect(Math.min(last.heading, 360 - last.heading)).toBeLessThan(0.5);
    expect(await page.locator("#fix").textContent()).toBe("40.416900, -3.703800 ±8 m");
    await page.context().close();
  });

  it("asks for the location permission when the site has none, and explains a refusal", async () => {
    settings = "";
    // phoneContext would grant geolocation, so this test makes a plain context with no
    // permissions.
    const ctx = await browser.newContext({ baseURL });
    const page = await ctx.newPage();
    await page.goto("/sensors.html");
    await page.locator("body[data-ready=true]").waitFor();
    const result = await page.evaluate(() =>
      (window as unknown as { sensors: SensorsPage }).sensors.ensureLocation(),
    );
    expect(result).toEqual({
      granted: false,
      message: "Necesitamos permiso de ubicación para mostrar el radar.",
    });
    await ctx.close();
  });

  it("a deviceorientationabsolute event reaches the heading stream as a compass heading", async () => {
    settings = "";
    const page = await openPage();
    await page.evaluate(() => (window as unknown as { sensors: SensorsPage }).sensors.start());
    // Sent after start, once the page is listening. alpha grows counterclockwise and a compass
    // heading clockwise, so 270 becomes 360 - 270 = 90.
    await page.evaluate(() => {
      window.dispatchEvent(
        new DeviceOrientationEvent("deviceorientationabsolute", { alpha: 270, absolute: true }),
      );
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sensors: SensorsPage }).sensors.headings))
      .toHaveLength(1);
    const sensors = await page.evaluate(() => {
      const s = (window as unknown as { sensors: SensorsPage }).sensors;
      return { headings: s.headings, live: s.hasCompassHeading() };
    });
    expect(sensors.headings[0]).toBeCloseTo(90, 6);
    expect(sensors.live).toBe(true);
    expect(await page.locator("#heading").textContent()).toBe("90.0°");
    await page.context().close();
  });
});
