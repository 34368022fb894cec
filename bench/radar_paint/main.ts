/**
 * One RadarPainter.paint in Chromium, for 0, 20 and 100 contacts, at full speed and with the CPU
 * slowed 4× through the DevTools protocol: median and p99 in milliseconds and as a share of the
 * 66 ms frame interval. "paint" is the call itself (the canvas records it); "+raster" also forces
 * the canvas to rasterise the frame.
 */
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startFixtureServer } from "../../e2e/support/fixture_server.ts";
import { launchBrowser } from "../../e2e/support/harness.ts";

const FRAME_MS = 66;
const WARMUP = 100;
const SAMPLES = 1000;
const CASES = [0, 20, 100];
const RATES = [1, 4];

const here = path.dirname(fileURLToPath(import.meta.url));

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

function figure(ms: number): string {
  return `${ms.toFixed(3).padStart(7)} ms (${((ms / FRAME_MS) * 100).toFixed(2).padStart(5)} %)`;
}

const server = await startFixtureServer(here);
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 420, height: 420 }, deviceScaleFactor: 2 });
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction("!!window.radarBench");
  const isolated = await page.evaluate("window.radarBench.isolated()");
  const cdp = await page.context().newCDPSession(page);
  console.log(
    `Chromium ${browser.version()}, 360 px scope at density 2, ${SAMPLES} frames per row` +
      (isolated ? "" : " (timer not isolated: 0.1 ms resolution)") +
      `; load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")} on ${os.cpus().length} CPUs`,
  );
  console.log(
    "cpu  contacts  jammed  paint median          paint p99             +raster median        +raster p99",
  );
  const rows: { rate: number; n: number; jammed: boolean; p99: number }[] = [];
  for (const rate of RATES) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    for (const [n, jammed] of [...CASES.map((n) => [n, false] as const), [100, true] as const]) {
      await page.evaluate(`window.radarBench.run(${n}, ${WARMUP}, ${jammed})`);
      const r = (await page.evaluate(`window.radarBench.run(${n}, ${SAMPLES}, ${jammed})`)) as {
        paint: number[];
        raster: number[];
      };
      const paint = [...r.paint].sort((a, b) => a - b);
      const raster = [...r.raster].sort((a, b) => a - b);
      const p99 = quantile(paint, 0.99);
      rows.push({ rate, n, jammed, p99 });
      console.log(
        `${`${rate}×`.padEnd(5)}${String(n).padEnd(10)}${(jammed ? "yes" : "no").padEnd(8)}` +
          `${figure(quantile(paint, 0.5))}  ${figure(p99)}  ${figure(quantile(raster, 0.5))}  ${figure(quantile(raster, 0.99))}`,
      );
    }
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  // The emulated slowdown pauses the page's thread in slices, so under 4× a tail sample is often
  // one of those pauses landing inside a paint, more so on a busy machine.
  const target = rows.find((r) => r.rate === 4 && r.n === 100 && !r.jammed)!;
  console.log(
    `target: 4× slowdown, 100 contacts, paint p99 under 10 ms (15 % of the frame): ` +
      `${target.p99.toFixed(3)} ms, ${target.p99 < 10 ? "met" : "MISSED"}`,
  );
} finally {
  await browser.close();
  await server.close();
}
