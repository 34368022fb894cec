/**
 * A Chromium trace of the benchmark's game screen, to see where its CPU time goes:
 * `npx tsx bench/radar_paint/trace.ts [field|worst] [contacts] [cpu slowdown] [layered|old|none|floor] [moving|rest]`
 * (defaults: field 20 1 layered moving). It prints the frames per second (the page's main frames
 * and the compositor's draws), each thread's CPU time per second of wall time, and the kinds of
 * work inside them: script, style, layout, paint, commit (with the canvases handed over), the
 * compositor's frames and the software draw of each frame.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startFixtureServer } from "../../e2e/support/fixture_server.ts";
import { launchBrowser } from "../../e2e/support/harness.ts";
import { PHONE } from "./scenes.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const [scene = "field", n = "20", rate = "1", which = "layered", motion = "moving"] = process.argv.slice(2);
const WINDOW_MS = 5000;

/** The trace events whose thread time the summary shows, by what they are. */
const KINDS: [string, string][] = [
  ["v8.callFunction", "script"],
  ["UpdateLayoutTree", "style"],
  ["Layout", "layout"],
  ["LocalFrameView::RunPaintLifecyclePhase", "paint"],
  ["Commit", "commit"],
  ["Canvas2DResourceProvider::ProduceCanvasResource", "  canvases handed over"],
  ["CanvasRenderingContext2D::FinalizeFrame", "canvas raster"],
  ["Scheduler::BeginImplFrame", "compositor frames"],
  ["AnimationHost::TickAnimations", "  compositor animations"],
  ["Display::DrawAndSwap", "draw (software)"],
];

const swap = {
  none: "no_radar.tsx",
  old: "old_widget.tsx",
  floor: "floor_widget.tsx",
}[which];
const server = await startFixtureServer(
  here,
  swap ? { alias: [{ find: /^.*\/widgets\/radar_widget\.tsx$/, replacement: path.join(here, swap) }] } : {},
);
const browser = await launchBrowser();
try {
  const ctx = await browser.newContext(PHONE);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: Number(rate) });
  await page.goto(
    `${server.url}/game.html?scene=${scene}&n=${n}${motion === "rest" ? "&rest=1" : ""}&floor=page`,
  );
  await page.waitForSelector(".radar-widget");
  await page.waitForTimeout(2000);
  await browser.startTracing(undefined, {
    categories: [
      "toplevel",
      "blink",
      "cc",
      "viz",
      "v8",
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
    ],
  });
  await page.waitForTimeout(WINDOW_MS);
  const buf = await browser.stopTracing();
  type Ev = {
    name: string;
    ph: string;
    pid: number;
    tid: number;
    dur?: number;
    tdur?: number;
    args?: { name?: string };
  };
  const { traceEvents } = JSON.parse(buf.toString()) as { traceEvents: Ev[] };
  const threads = new Map<string, string>();
  for (const e of traceEvents) {
    if (e.ph === "M" && e.name === "thread_name") threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? "?");
  }
  const perThread = new Map<string, number>();
  const perKind = new Map<string, number>();
  const counts = new Map<string, number>();
  const kinds = new Map(KINDS);
  for (const e of traceEvents) {
    if (e.ph !== "X") continue;
    const thread = threads.get(`${e.pid}:${e.tid}`) ?? "?";
    const ms = (e.tdur ?? e.dur ?? 0) / 1000;
    // A thread's top-level tasks hold all its CPU time.
    if (e.name === "ThreadControllerImpl::RunTask" || e.name === "ThreadPool_RunTask") {
      perThread.set(thread, (perThread.get(thread) ?? 0) + ms);
    }
    const kind = kinds.get(e.name);
    if (kind && (thread === "CrRendererMain" || !["script", "style", "layout"].includes(kind))) {
      perKind.set(kind, (perKind.get(kind) ?? 0) + ms);
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
    }
  }
  const perSecond = (v: number) => (v / WINDOW_MS) * 1000;
  const ms = (v: number) => `${perSecond(v).toFixed(1).padStart(6)} ms/s`;
  console.log(
    `${scene}, ${n} contacts, ${rate}× CPU, ${which}, ${motion}; the machine's other work shows too`,
  );
  const frames = (name: string) =>
    perSecond(traceEvents.filter((e) => e.ph === "X" && e.name === name).length);
  console.log(
    `frames per second: ${frames("ProxyMain::BeginMainFrame").toFixed(1)} main, ` +
      `${frames("Display::DrawAndSwap").toFixed(1)} drawn`,
  );
  console.log("threads:");
  for (const [t, v] of [...perThread].sort((a, b) => b[1] - a[1]).slice(0, 6))
    console.log(`  ${ms(v)}  ${t}`);
  console.log("work (nested kinds also count in their parents):");
  for (const [, kind] of KINDS) {
    const v = perKind.get(kind) ?? 0;
    console.log(`  ${ms(v)}  ${kind.padEnd(24)} ${perSecond(counts.get(kind) ?? 0).toFixed(1)} a second`);
  }
  await ctx.close();
} finally {
  await browser.close();
  await server.close();
}
