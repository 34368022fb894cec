// What the radar benchmarks share: their pages, quantiles, and the CPU time of every Chromium process.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { type FixtureServer, startFixtureServer } from "../../e2e/support/fixture_server.ts";
import { PHONE } from "./scenes.ts";

const CPU_WARMUP_MS = 2000;
const CPU_WINDOW_MS = 6000;

export function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

// USER_HZ, the unit of /proc/PID/stat times, is 100 on Linux.
const TICK_HZ = 100;
/** CPU time (user + system) in ms of every live descendant of this process: the browser's. */
function chromiumCpuMs(): number {
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      // The command may hold spaces and parentheses: the fields start after the last ')'.
      const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parent.set(Number(d), Number(f[1]));
      cpu.set(Number(d), ((Number(f[11]) + Number(f[12])) * 1000) / TICK_HZ);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  for (const [pid, ms] of cpu) {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === process.pid) {
        total += ms;
        break;
      }
    }
  }
  return total;
}

/** The page's CPU time per second of wall time, all Chromium processes, once it has settled. */
export async function cpuPerSecond(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForSelector(".radar-widget");
  await page.waitForTimeout(CPU_WARMUP_MS);
  const [c0, t0] = [chromiumCpuMs(), performance.now()];
  await page.waitForTimeout(CPU_WINDOW_MS);
  const [c1, t1] = [chromiumCpuMs(), performance.now()];
  return ((c1 - c0) / (t1 - t0)) * 1000;
}

/** The median of some ratios, with their range, as the benchmarks print it. */
export function spread(values: number[]): { median: number; text: string } {
  const sorted = [...values].sort((a, b) => a - b);
  const median = quantile(sorted, 0.5);
  return { median, text: `${median.toFixed(2)}× (${sorted[0]!.toFixed(2)}–${sorted.at(-1)!.toFixed(2)})` };
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** The benchmark's pages with the radar widget swapped for a stand-in beside this file. */
export function swapWidget(file: string): Promise<FixtureServer> {
  return startFixtureServer(here, {
    alias: [{ find: /^.*\/widgets\/radar_widget\.tsx$/, replacement: path.join(here, file) }],
  });
}

/**
 * The CPU per second of each page, again in each of `rounds` rounds on a fresh phone, the pages in
 * turns (each round starts one further along), handing each round's figures, in the pages' order,
 * to `round`.
 */
export async function inTurns(
  browser: Browser,
  urls: readonly string[],
  rounds: number,
  round: (r: number, got: number[]) => void,
): Promise<void> {
  for (let r = 0; r < rounds; r++) {
    const ctx = await browser.newContext(PHONE);
    const page = await ctx.newPage();
    const got: number[] = [];
    for (let i = 0; i < urls.length; i++) {
      const at = (i + r) % urls.length;
      got[at] = await cpuPerSecond(page, urls[at]!);
    }
    await ctx.close();
    round(r, got);
  }
}
