import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type FixtureServer, startFixtureServer } from "./support/fixture_server.ts";
import { describeBrowser, launchBrowser, phoneContext } from "./support/harness.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.join(here, "screenshots");

type Rgb = [number, number, number];

interface FixtureApi {
  marks(): Record<string, { x: number; y: number }>;
  sweeps(): number;
  audioReady(): boolean;
  plays(): { src: string; ok: boolean; error?: string; duration?: number }[];
}
declare global {
  interface Window {
    radarFixture: FixtureApi;
  }
}

/**
 * The colour seen at a point given in CSS pixels from the square's corner: the canvas is
 * transparent, so its pixel is laid over the page's background (0x050805).
 */
async function pixel(page: Page, x: number, y: number): Promise<Rgb> {
  return page.evaluate(
    ([x, y]) => {
      const canvas = document.querySelector("canvas")!;
      const box = canvas.parentElement!.getBoundingClientRect();
      const at = canvas.getBoundingClientRect();
      const k = canvas.width / at.width;
      // From the square's corner to the canvas's, which overhangs it.
      const [cx, cy] = [x! + box.left - at.left, y! + box.top - at.top];
      const d = canvas.getContext("2d")!.getImageData(Math.round(cx * k), Math.round(cy * k), 1, 1).data;
      const a = d[3]! / 255;
      const bg = [5, 8, 5];
      return [0, 1, 2].map((i) => Math.round(d[i]! * a + bg[i]! * (1 - a))) as Rgb;
    },
    [x, y],
  );
}

/** The colours seen in the square of ±`half` CSS pixels around a point. */
async function region(page: Page, x: number, y: number, half: number): Promise<Rgb[]> {
  const out: Rgb[] = [];
  for (let dy = -half; dy <= half; dy++) {
    for (let dx = -half; dx <= half; dx++) out.push(await pixel(page, x + dx, y + dy));
  }
  return out;
}

/** Colour classes as a player would name them on the dark scope. */
const looks = {
  white: ([r, g, b]: Rgb) => r > 220 && g > 220 && b > 220,
  accent: ([r, g, b]: Rgb) => g > 230 && b > 160 && r > 90 && r < 140,
  grey: ([r, g, b]: Rgb) => r > 120 && Math.abs(r - g) < 8 && Math.abs(g - b) < 8,
  red: ([r, g, b]: Rgb) => r > 90 && r > 2.5 * g && r > 2.5 * b,
  yellow: ([r, g, b]: Rgb) => r > 230 && g > 190 && b < 90,
  cyan: ([r, g, b]: Rgb) => b > 120 && g > 120 && r < 0.6 * b,
};

async function openScope(page: Page, url: string): Promise<Record<string, { x: number; y: number }>> {
  await page.goto(url);
  await page.waitForFunction(() => {
    const c = document.querySelector("canvas");
    return !!c && c.width > 0 && !!window.radarFixture;
  });
  // A few ticks in, so the frame is a running one.
  await page.waitForTimeout(300);
  return page.evaluate(() => window.radarFixture.marks());
}

describeBrowser("radar scope in Chromium", () => {
  let server: FixtureServer;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    server = await startFixtureServer(path.join(here, "fixtures"));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("fills its box with a crisp square and draws every kind of mark where it belongs", async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const marks = await openScope(page, `${server.url}/radar.html`);
    await page.screenshot({ path: path.join(SHOTS, "radar.png") });

    // The 360×460 box gets a 360 px square centred in it, backed by device pixels at density 2.
    const geometry = await page.evaluate(() => {
      const c = document.querySelector("canvas")!;
      const r = c.getBoundingClientRect();
      const sq = c.parentElement!.getBoundingClientRect();
      return {
        box: [sq.width, sq.height],
        side: r.width - 2 * 24,
        centre: [r.left + r.width / 2, r.top + r.height / 2],
        density: c.width / r.width,
      };
    });
    expect(geometry).toEqual({ box: [360, 460], side: 360, centre: [180, 230], density: 2 });
    // The canvas overhangs the screen's edges, yet the page does not scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);
    // The N stands 14 px above the rim, outside the square, and still shows.
    const north = marks["north"]!;
    expect(north.y).toBeLessThan(50);
    expect((await region(page, north.x, north.y, 5)).filter(looks.accent).length).toBeGreaterThan(8);

    const expected: [string, (c: Rgb) => boolean][] = [
      ["self", looks.white],
      ["lobo", looks.accent],
      ["halcon", looks.grey], // down, calling for help
      ["oso", looks.accent], // on a mission
      ["e1", looks.red],
      ["e3", looks.grey], // a down enemy
      ["rey", looks.yellow], // the VIP, 4 m away
      ["object", looks.cyan],
    ];
    for (const [id, test] of expected) {
      const m = marks[id]!;
      // Marks blink and the sweep passes over them: a mark must show its colour within a few frames.
      await expect
        .poll(async () => test(await pixel(page, m.x, m.y)), {
          timeout: 3000,
          interval: 50,
          message: `${id} at (${m.x.toFixed(1)}, ${m.y.toFixed(1)})`,
        })
        .toBe(true);
    }
    // An enemy 15 m away, beyond the 10 m visible range, leaves no red mark.
    const e2 = marks["e2"]!;
    expect(looks.red(await pixel(page, e2.x, e2.y))).toBe(false);
    await ctx.close();
  });

  it("when jammed shows only static and the jamming text inside the rim", async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const marks = await openScope(page, `${server.url}/radar.html?jammed=1`);
    await page.screenshot({ path: path.join(SHOTS, "radar_jammed.png") });

    for (const id of ["self", "rey", "lobo", "object"]) {
      const c = await pixel(page, marks[id]!.x, marks[id]!.y);
      expect(looks.white(c) || looks.yellow(c) || looks.accent(c) || looks.cyan(c), `${id}: rgb(${c})`).toBe(
        false,
      );
    }
    const counts = await page.evaluate(() => {
      const canvas = document.querySelector("canvas")!;
      const d = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let staticPx = 0;
      let redPx = 0;
      for (let i = 0; i < d.length; i += 4) {
        const a = d[i + 3]! / 255;
        const [r, g, b] = [d[i]! * a, d[i + 1]! * a, d[i + 2]! * a];
        if (g > 60 && g > 2 * r && Math.abs(r - b) < 10) staticPx++;
        if (r > 150 && g < 110 && b < 110) redPx++;
      }
      return { staticPx, redPx };
    });
    expect(counts.staticPx).toBeGreaterThan(500);
    expect(counts.redPx).toBeGreaterThan(200);
    await ctx.close();
  });

  it("loads the three cues from the page's audio folder and sounds the siren after a tap", async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(`${server.url}/radar.html`);
    // Preparation loads every cue file: ready means all three exist and decode.
    await page.waitForFunction(() => window.radarFixture?.audioReady(), undefined, { timeout: 10000 });
    await page.tap("#sound");
    await page.waitForFunction(() =>
      window.radarFixture.plays().some((p) => p.src.endsWith("/audio/siren.wav")),
    );
    const siren = (await page.evaluate(() => window.radarFixture.plays())).find((p) =>
      p.src.endsWith("/audio/siren.wav"),
    )!;
    expect(siren).toMatchObject({ ok: true, src: `${server.url}/audio/siren.wav` });
    expect(siren.duration).toBeCloseTo(1.5, 1);
    await ctx.close();
  });
});
