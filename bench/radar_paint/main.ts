/**
 * The radar scope in Chromium, at full speed and with the CPU slowed 4× through the DevTools
 * protocol, for two scenes ("field": 90 teammates over the range, 10 enemies within 10 m, 3 help
 * calls; "worst": 50 teammates and 50 enemies crowded near the centre):
 * - one frame on one canvas, as the scope drew every tick before it had layers, and one tick of
 *   the layered scope with the marks still, and with the position updates that arrive within one
 *   tick when every contact publishes once a second (7 for 100 contacts), their rebuilds
 *   included: the canvas calls ("paint") and the calls with the canvases rasterised ("+raster"),
 *   median and p99 in ms and as a share of the 66 ms tick;
 * - the game screen's CPU time per second of wall time, summed over every Chromium process, with
 *   20 and 100 contacts moving once a second each (and, for the field, at rest: nobody moving),
 *   beside the same screen with the one-canvas scope it had before, without the radar, and with
 *   the least a scope that changes on every tick can cost here: a 4 px square stepped 15 times a
 *   second by the page ("floor"); and, at 1×, the scope with nobody on it, the sweep alone;
 * - the screen target's screens (1×, field, 20 moving: with the radar, without it, the floor)
 *   again, in turns over several rounds, and the medians of the ratios; the target line tells the
 *   radar's.
 * A still scope is animated by the compositor (see the widget), whose work the tick rows do not
 * see: the game screen's figures hold it. `trace.ts` beside this file shows where that time goes.
 */
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startFixtureServer } from "../../e2e/support/fixture_server.ts";
import { launchBrowser } from "../../e2e/support/harness.ts";
import { cpuPerSecond, inTurns, quantile, spread, swapWidget } from "./measure.ts";
import { PHONE } from "./scenes.ts";

const FRAME_MS = 66;
const WARMUP = 100;
const SAMPLES = 600;
const RATES = [1, 4];
const TARGET_ROUNDS = 7;

const here = path.dirname(fileURLToPath(import.meta.url));

function figure(ms: number): string {
  return `${ms.toFixed(3).padStart(7)} ms (${((ms / FRAME_MS) * 100).toFixed(1).padStart(5)} %)`;
}

type Row = { paint: number[]; raster: number[] };
const summary = (r: Row) => {
  const paint = [...r.paint].sort((a, b) => a - b);
  const raster = [...r.raster].sort((a, b) => a - b);
  return {
    paint50: quantile(paint, 0.5),
    paint99: quantile(paint, 0.99),
    raster50: quantile(raster, 0.5),
    raster99: quantile(raster, 0.99),
  };
};

const server = await startFixtureServer(here);
const bare = await swapWidget("no_radar.tsx");
const before = await swapWidget("old_widget.tsx");
const floor = await swapWidget("floor_widget.tsx");
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 420, height: 900 }, deviceScaleFactor: 2 });
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction("!!window.radarBench");
  const isolated = await page.evaluate("window.radarBench.isolated()");
  const cdp = await page.context().newCDPSession(page);
  console.log(
    `Chromium ${browser.version()}, 360 px scope at density 2, ${SAMPLES} samples per row` +
      (isolated ? "" : " (timer not isolated: 0.1 ms resolution)") +
      `; load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")} on ${os.cpus().length} CPUs (other work on the machine shows in these figures)`,
  );
  console.log(
    "cpu  scene  what                   paint median          paint p99             +raster median        +raster p99",
  );
  const ticks = new Map<string, ReturnType<typeof summary>>();
  const cases = [
    ["one-canvas frame", "frame('%s', 100, %d, false)"],
    ["layered tick, still", "widget('%s', 100, %d, 'tick', false)"],
    ["layered tick, moving", "widget('%s', 100, %d, 'moving tick', false)"],
    ["one-canvas jammed", "frame('%s', 100, %d, true)"],
    ["layered jammed tick", "widget('%s', 100, %d, 'tick', true)"],
  ] as const;
  for (const rate of RATES) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    for (const name of ["field", "worst"] as const) {
      for (const [what, call] of cases) {
        if (what.includes("jammed") && name === "worst") continue;
        const run = (n: number) =>
          page.evaluate(
            `window.radarBench.${call.replace("%s", name).replace("%d", String(n))}`,
          ) as Promise<Row>;
        await run(WARMUP);
        const s = summary(await run(SAMPLES));
        ticks.set(`${rate} ${name} ${what}`, s);
        console.log(
          `${`${rate}×`.padEnd(5)}${name.padEnd(7)}${what.padEnd(23)}` +
            `${figure(s.paint50)}  ${figure(s.paint99)}  ${figure(s.raster50)}  ${figure(s.raster99)}`,
        );
      }
    }
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await page.close();

  console.log("\nThe game screen, CPU ms per second of wall time over all Chromium processes:");
  console.log(
    "cpu  scene  contacts        layered    one canvas (before)  no radar   floor      layered / no radar   floor / no radar",
  );
  const screens = [
    ["field", "moving"],
    ["worst", "moving"],
    ["field", "rest"],
  ] as const;
  const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;
  /** Measures and prints one row of the table; the one-canvas scope is left out with `withOld` off. */
  const screenRow = async (rate: number, scene: string, contacts: string, query: string, withOld = true) => {
    const ctx = await browser.newContext(PHONE);
    const game = await ctx.newPage();
    const gcdp = await ctx.newCDPSession(game);
    await gcdp.send("Emulation.setCPUThrottlingRate", { rate });
    const radar = await cpuPerSecond(game, `${server.url}${query}`);
    const old = withOld ? await cpuPerSecond(game, `${before.url}${query}`) : undefined;
    const none = await cpuPerSecond(game, `${bare.url}${query}`);
    const least = await cpuPerSecond(game, `${floor.url}${query}&floor=page`);
    await ctx.close();
    console.log(
      `${`${rate}×`.padEnd(5)}${scene.padEnd(7)}${contacts.padEnd(16)}` +
        `${ms(radar)}   ${old === undefined ? "".padEnd(8) : ms(old)}             ${ms(none)}   ${ms(least)}   ` +
        `${(radar / none).toFixed(1).padStart(5)}×               ${(least / none).toFixed(1).padStart(5)}×`,
    );
  };
  for (const rate of RATES) {
    for (const [name, motion] of screens) {
      for (const n of [20, 100]) {
        const query = `/game.html?scene=${name}&n=${n}${motion === "rest" ? "&rest=1" : ""}`;
        await screenRow(rate, name, `${n} ${motion}`, query);
      }
    }
  }
  // The scope with nobody on it: the sweep alone, the least the scope itself can cost.
  await screenRow(1, "empty", "0 (sweep only)", "/game.html?scene=field&n=0&rest=1", false);
  console.log(
    "At 4× the DevTools throttling itself runs as CPU time (see the screen without the radar): " +
      "the 4× rows of this table compare little.",
  );
  // The screen target's figure from one window of each screen swings by a third from run to run
  // on an idle machine: it is taken again in rounds, the screens in turns, and the median told.
  console.log(
    `\nThe target's screens, 1×, field, 20 moving, in ${TARGET_ROUNDS} rounds, the three screens in turns:`,
  );
  const ratios: number[] = [];
  const floors: number[] = [];
  const query = "/game.html?scene=field&n=20";
  const urls = [`${server.url}${query}`, `${bare.url}${query}`, `${floor.url}${query}&floor=page`];
  await inTurns(browser, urls, TARGET_ROUNDS, (r, got) => {
    const [radar, none, least] = got as [number, number, number];
    ratios.push(radar / none);
    floors.push(least / none);
    console.log(
      `  round ${r + 1}: layered ${radar.toFixed(0)} ms, no radar ${none.toFixed(0)} ms, floor ${least.toFixed(0)} ms: ` +
        `layered ${(radar / none).toFixed(2)}×, floor ${(least / none).toFixed(2)}×`,
    );
  });
  const layered = spread(ratios);
  console.log(`  median: layered ${layered.text}, floor ${spread(floors).text}`);
  for (const when of ["still", "moving"]) {
    const tick = ticks.get(`4 field layered tick, ${when}`)!;
    console.log(
      `${when === "still" ? "\n" : ""}target: field scene, 4×, one tick with the marks ${when} (paint + raster) ` +
        `p99 under 16 ms (a quarter of the tick): ${tick.raster99.toFixed(3)} ms, ${tick.raster99 < 16 ? "met" : "MISSED"}`,
    );
  }
  console.log(
    `target: field scene, 1×, 20 contacts, the game screen within 3× of the screen without the radar: ` +
      `median ${layered.median.toFixed(2)}×, ${layered.median <= 3 ? "met" : "MISSED"}`,
  );
} finally {
  await browser.close();
  await server.close();
  await bare.close();
  await before.close();
  await floor.close();
}
