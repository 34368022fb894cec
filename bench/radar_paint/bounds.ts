/**
 * The least the radar's two targets can cost on this machine, beside what they cost now, on the
 * benchmark's own pages: `npx tsx bench/radar_paint/bounds.ts`. The scope's code is edited in the
 * copy the browser gets (the product's files are not touched):
 * - the tick (4×, field, 100 contacts, moving, paint + raster): as it is, and with the pulse canvas
 *   drawing the beats alone, none of the still parts that lie between and over them. A wrong
 *   picture: the least a tick costs that repaints what pulses on the page.
 * - the screen (1×, field, 20 contacts moving): as it is, and with the scope emptied but still
 *   ticked by the page (the sweep turned on every tick, no contact drawn), the least a scope that
 *   moves at the tick's rate costs; beside the floor and the screen without a radar, in rounds,
 *   the screens in turns.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startFixtureServer } from "../../e2e/support/fixture_server.ts";
import { launchBrowser } from "../../e2e/support/harness.ts";
import { inTurns, quantile, spread, swapWidget } from "./measure.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const TICK_ROUNDS = 3;
const SCREEN_ROUNDS = 7;

/** Replaces `from` with `to` in the module whose path ends with `file`; the edit must apply. */
function edit(file: string, from: string, to: string) {
  return (id: string, code: string) => {
    if (!id.endsWith(file)) return undefined;
    if (!code.includes(from)) throw new Error(`bounds: ${file} no longer holds ${JSON.stringify(from)}`);
    return code.replace(from, to);
  };
}

const asIs = await startFixtureServer(here);
const beatsOnly = await startFixtureServer(here, {
  transform: edit(
    "/widgets/radar_painter.ts",
    "else drawParts(f, [...plan.pulsing, ...plan.over]);",
    'else drawParts(f, plan.pulsing.filter((p) => p.part === "pulse"));',
  ),
});
const neverQuiet = edit("/widgets/radar_widget.tsx", "QUIET_TICKS = 15;", "QUIET_TICKS = Infinity;");
const nobody = edit(
  "/widgets/radar_widget.tsx",
  "return new RadarPainter({ ...p, ",
  "return new RadarPainter({ ...p, ...NOBODY, ",
);
const emptied = await startFixtureServer(here, {
  transform: (id, code) => {
    const out = nobody(id, neverQuiet(id, code) ?? code);
    return (
      out && `const NOBODY = { allies: [], enemies: [], vipPlayer: undefined, objectLat: undefined };\n${out}`
    );
  },
});
const bare = await swapWidget("no_radar.tsx");
const floor = await swapWidget("floor_widget.tsx");
const browser = await launchBrowser();
try {
  console.log(
    `One tick, 4×, field, 100 contacts moving, paint + raster, ${TICK_ROUNDS} rounds in turns (median / p99):`,
  );
  const ticks = [
    ["as it is", asIs],
    ["beats alone", beatsOnly],
  ] as const;
  for (let r = 0; r < TICK_ROUNDS; r++) {
    const line: string[] = [];
    for (let i = 0; i < ticks.length; i++) {
      const [what, server] = ticks[(i + r) % ticks.length]!;
      const page = await browser.newPage({ viewport: { width: 420, height: 900 }, deviceScaleFactor: 2 });
      await page.goto(`${server.url}/index.html`);
      await page.waitForFunction("!!window.radarBench");
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const run = (n: number) =>
        page.evaluate(`window.radarBench.widget('field', 100, ${n}, 'moving tick', false)`) as Promise<{
          raster: number[];
        }>;
      await run(100);
      const raster = (await run(600)).raster.sort((a, b) => a - b);
      line.push(`${what} ${quantile(raster, 0.5).toFixed(1)} / ${quantile(raster, 0.99).toFixed(1)} ms`);
      await page.close();
    }
    console.log(`  round ${r + 1}: ${line.join(", ")}`);
  }

  console.log(
    `\nThe game screen, 1×, field, 20 contacts moving, CPU ms per second of wall time, ${SCREEN_ROUNDS} rounds in turns:`,
  );
  const query = "/game.html?scene=field&n=20&floor=page";
  const screens = [
    ["as it is", asIs],
    ["emptied, ticked", emptied],
    ["floor", floor],
    ["no radar", bare],
  ] as const;
  const measured = screens.slice(0, 3);
  const ratios = measured.map((): number[] => []);
  const urls = screens.map(([, server]) => `${server.url}${query}`);
  await inTurns(browser, urls, SCREEN_ROUNDS, (r, got) => {
    const none = got[3]!;
    for (let i = 0; i < measured.length; i++) ratios[i]!.push(got[i]! / none);
    console.log(`  round ${r + 1}: ${screens.map(([w], i) => `${w} ${got[i]!.toFixed(0)} ms`).join(", ")}`);
  });
  for (const [i, [what]] of measured.entries())
    console.log(`  ${what} / no radar: median ${spread(ratios[i]!).text}`);
} finally {
  await browser.close();
  for (const s of [asIs, beatsOnly, emptied, bare, floor]) await s.close();
}
