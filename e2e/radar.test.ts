import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type FixtureServer, startFixtureServer } from "./support/fixture_server.ts";
import { describeBrowser, launchBrowser, phoneContext } from "./support/harness.ts";
import { decodePng, type Rgba } from "./support/png.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.join(here, "screenshots");

type Rgb = [number, number, number];
type Circle = { x: number; y: number; r: number; w: number };

interface FixtureApi {
  hold(elapsedMs: number): number;
  showBefore(phase: number): void;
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

/** What the screen shows, composited, at the page's density (2 device pixels a CSS pixel). */
async function screen(page: Page): Promise<Rgba> {
  return decodePng(await page.screenshot({ animations: "allow" }));
}

/** The widget box's corner on the page, in CSS pixels: the fixture gives its marks from there. */
async function corner(page: Page): Promise<[number, number]> {
  return page.evaluate(() => {
    const r = document.querySelector(".radar-widget")!.getBoundingClientRect();
    return [r.left, r.top] as [number, number];
  });
}

function rgbAt(img: Rgba, [left, top]: [number, number], x: number, y: number): Rgb {
  const [px, py] = [Math.round((left + x) * 2), Math.round((top + y) * 2)];
  const i = (py * img.width + px) * 4;
  return [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
}

/** The colour seen at a point given in CSS pixels from the widget box's corner. */
async function pixel(page: Page, x: number, y: number): Promise<Rgb> {
  return rgbAt(await screen(page), await corner(page), x, y);
}

/** The colours seen in the square of ±`half` CSS pixels around a point. */
async function region(page: Page, x: number, y: number, half: number): Promise<Rgb[]> {
  const [img, at] = [await screen(page), await corner(page)];
  const out: Rgb[] = [];
  for (let dy = -half; dy <= half; dy++) {
    for (let dx = -half; dx <= half; dx++) out.push(rgbAt(img, at, x + dx, y + dy));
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

/**
 * Compares two screenshots of the scope channel by channel. Pixels within `band` CSS px of the
 * sweep wedge's straight edges, and of the edges of the `circles` (the halos and rings that pulse
 * in size), are counted apart: there the layered scope shows a pre-drawn shape turned or scaled and
 * resampled by the compositor. The scope is the fixture's: a 360 px square at the top of the page,
 * centre (180, 230). The outer distance label is left out: it was cut by the screen's edge and now
 * stands inside it, below the axis, on purpose.
 */
function compare(a: Rgba, b: Rgba, phase: number, band: number, circles: readonly Circle[]) {
  const k = 2;
  const [cx, cy, r] = [180 * k, 230 * k, (180 - 8) * k];
  const outerLabel = (x: number, y: number) => x >= 330 * k && y >= 215 * k && y < 244 * k;
  const lead = (phase * 360 - 90) * (Math.PI / 180);
  const edges = [lead, lead - Math.PI / 6];
  const out = { width: a.width, maxOff: 0, overOff: 0, maxOn: 0, onCount: 0 };
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (outerLabel(x, y)) continue;
      const i = (y * a.width + x) * 4;
      let d = 0;
      for (let ch = 0; ch < 3; ch++) d = Math.max(d, Math.abs(a.data[i + ch]! - b.data[i + ch]!));
      const [px, py] = [x + 0.5 - cx, y + 0.5 - cy];
      const onEdge =
        (Math.hypot(px, py) <= r + band * k &&
          edges.some((e) => {
            const along = px * Math.cos(e) + py * Math.sin(e);
            const across = Math.abs(-px * Math.sin(e) + py * Math.cos(e));
            return along > -band * k && across <= band * k;
          })) ||
        circles.some(
          (c) => Math.abs(Math.hypot(x + 0.5 - c.x * k, y + 0.5 - c.y * k) - c.r * k) <= (c.w + band) * k,
        );
      if (onEdge) {
        out.onCount++;
        out.maxOn = Math.max(out.maxOn, d);
      } else {
        out.maxOff = Math.max(out.maxOff, d);
        if (d > 2) out.overOff++;
      }
    }
  }
  return out;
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
      // The marks canvas hides while a bitmap of it shows: the box of the layers is its box.
      const c = document.querySelector<HTMLCanvasElement>("canvas[data-layer=marks]")!;
      const r = document.querySelector(".radar-layers")!.getBoundingClientRect();
      const sq = document.querySelector(".radar-widget")!.getBoundingClientRect();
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
    const img = await screen(page);
    const counts = { staticPx: 0, redPx: 0 };
    for (let i = 0; i < img.data.length; i += 4) {
      const [r, g, b] = [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
      if (g > 60 && g > 2 * r && Math.abs(r - b) < 10) counts.staticPx++;
      if (r > 150 && g < 110 && b < 110) counts.redPx++;
    }
    expect(counts.staticPx).toBeGreaterThan(500);
    expect(counts.redPx).toBeGreaterThan(200);
    await ctx.close();
  });

  // The old picture is the single-canvas painter as it was, kept under test support; the new one is
  // the widget's stacked layers as the compositor shows them. Same scene, same sweep phase.
  // After 10 ticks the page still turns the sweep and paints the pulse; from 15 ticks of still
  // marks on, the compositor animates them.
  it.each([
    { scene: "north-up, painted by the page", query: "", ticks: 10 },
    { scene: "north-up", query: "", ticks: 200 },
    { scene: "heading-up", query: "?headingUp=1", ticks: 333 },
    { scene: "north-up, jammed", query: "?jammed=1", ticks: 200 },
    { scene: "heading-up, jammed", query: "?jammed=1&headingUp=1", ticks: 57 },
  ])(
    "$scene: the layered scope shows the picture the single-canvas painter drew",
    async ({ query, ticks }) => {
      const jammed = query.includes("jammed");
      const ctx = await phoneContext(browser);
      const page = await ctx.newPage();
      // A stopped clock: the sweep clock ticks only when the test moves time on.
      await page.clock.install({ time: 1_700_000_000_000 });
      await page.clock.pauseAt(1_700_000_001_000);
      await page.goto(`${server.url}/radar.html${query}`);
      await page.waitForFunction(
        () => !!window.radarFixture && !!document.querySelector("canvas[data-layer=rim]"),
      );
      await page.clock.runFor(ticks * 66);
      const phase = await page.evaluate((ms) => window.radarFixture.hold(ms), ticks * 66);
      const after = await screen(page);
      await page.evaluate((p) => window.radarFixture.showBefore(p), phase);
      const before = await screen(page);
      // The halos and the mission ring at this phase's pulse, as the painter sizes them.
      const s = (Math.sin(2 * Math.PI * ((phase * 12) % 1)) + 1) / 2;
      const m = await page.evaluate(() => window.radarFixture.marks());
      const circles = jammed
        ? []
        : [
            { ...m["halcon"]!, r: 16 + 8 * s, w: 0 },
            { ...m["oso"]!, r: 13 + 3 * s, w: 1 },
            { ...m["rey"]!, r: 16 + 6 * s, w: 0 },
            { ...m["object"]!, r: 15 + 6 * s, w: 0 },
          ];
      const d = compare(after, before, phase, 1.5, circles);
      expect(d.width).toBe(720);
      // Layers laid over each other round each channel on their own: a level or few off, rarely.
      expect(d.maxOff).toBeLessThanOrEqual(4);
      expect(d.overOff).toBeLessThan(200);
      // Along the wedge's two straight edges the turned wedge is resampled: softer, never a
      // different picture (a missing or misplaced edge differs by the edge's full brightness, 200+).
      expect(d.onCount).toBeGreaterThan(3000);
      expect(d.maxOn).toBeLessThan(128);
      await ctx.close();
    },
  );

  it("a tap on the scope steps its range, and the labels follow, the outer one on the screen", async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    // Every text drawn on the marks layer, with its left and right edges on the page.
    await page.addInitScript(() => {
      const drawn: { text: string; left: number; right: number }[] = [];
      Object.assign(window, { drawnLabels: drawn });
      const fillText = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number) {
        const c = this.canvas;
        if (c.dataset["layer"] === "marks") {
          const m = this.getTransform();
          const w = this.measureText(text).width;
          const start = this.textAlign === "center" ? x - w / 2 : x;
          const box = c.closest(".radar-layers")!.getBoundingClientRect();
          const k = c.width / box.width;
          const at = (v: number) => box.left + (m.a * v + m.e) / k;
          drawn.push({ text, left: at(start), right: at(start + w) });
        }
        return fillText.call(this, text, x, y);
      };
    });
    await openScope(page, `${server.url}/radar.html`);
    const scope = page.locator(".radar-widget");
    const labelsAfterTap = async () => {
      await page.evaluate(() => {
        (window as unknown as { drawnLabels: unknown[] }).drawnLabels.length = 0;
      });
      await scope.tap();
      await page.waitForTimeout(150);
      const drawn = await page.evaluate(
        () =>
          (window as unknown as { drawnLabels: { text: string; left: number; right: number }[] }).drawnLabels,
      );
      return drawn.filter((d) => /^\d+m$/.test(d.text));
    };

    // The fixture's scope starts at 20 m, off the cycle: a tap goes on to 100 m, then 50 m.
    expect(await scope.getAttribute("aria-label")).toBe("Radar, alcance 20 m");
    for (const [range, texts] of [
      [100, ["25m", "50m", "75m", "100m"]],
      [50, ["13m", "25m", "38m", "50m"]],
    ] as const) {
      const labels = await labelsAfterTap();
      expect(await scope.getAttribute("aria-label")).toBe(`Radar, alcance ${range} m`);
      expect(labels.map((l) => l.text)).toEqual(texts);
      // Right of each inner ring's crossing (the square is 360 px, the rim at 352); the outer one
      // moved in to end at the rim's crossing, inside the 360 px screen.
      const outer = labels[3]!;
      expect(outer.right).toBeLessThanOrEqual(360);
      expect(outer.right).toBeCloseTo(180 + 172 + 2, 0);
      for (const [i, l] of labels.slice(0, 3).entries())
        expect(l.left).toBeCloseTo(180 + (172 * (i + 1)) / 4 + 2, 0);
    }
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
