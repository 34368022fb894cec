import { render } from "preact";
import { movePoint } from "../../app/src/geo/haversine.ts";
import { SELF } from "../../app/src/testing/radar_scene.ts";
import { RadarPainter } from "../../app/src/widgets/radar_painter.ts";
import {
  QUIET_TICKS,
  RADAR_OVERHANG_PX,
  RadarWidget,
  type RadarWidgetProps,
} from "../../app/src/widgets/radar_widget.tsx";
import { type SceneName, scene } from "./scenes.ts";

// The scope as a 360 px phone shows it: a 360 px square at density 2, the canvas overhanging it.
const SIDE = 360;
const DPR = 2;
const canvas = document.getElementById("scope") as HTMLCanvasElement;
const full = SIDE + 2 * RADAR_OVERHANG_PX;
canvas.style.width = `${full}px`;
canvas.style.height = `${full}px`;
canvas.width = full * DPR;
canvas.height = full * DPR;
const ctx = canvas.getContext("2d")!;

// The widget's sweep clock, caught so that the benchmark runs its ticks one by one.
const ticks: (() => void)[] = [];
const realSetInterval = window.setInterval.bind(window);
window.setInterval = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
  if (ms === 66) {
    ticks.push(fn);
    return 0;
  }
  return realSetInterval(fn, ms, ...rest);
}) as typeof window.setInterval;

function props(name: SceneName, n: number): RadarWidgetProps {
  const { allies, enemies, helpIds } = scene(name, n);
  const object = movePoint(SELF, { distanceM: 0.6, bearingDeg: 90 });
  const vip = enemies[0];
  return {
    selfLat: SELF.lat,
    selfLon: SELF.lon,
    headingDeg: 0,
    selfHeadingDeg: 30,
    allies,
    enemies,
    rangeM: 100,
    enemyVisibleM: 10,
    helpIds,
    jammed: false,
    onSweepComplete: () => {},
    vipId: vip?.playerId,
    vipPlayer: vip,
    vipRevealM: 5,
    objectLat: object.lat,
    objectLon: object.lon,
    objectRevealM: 1,
  };
}

interface Timings {
  paint: number[];
  raster: number[];
}

/** The whole frame on one canvas, as the scope drew it on every tick before it had layers. */
function frame(name: SceneName, n: number, iterations: number, jammed: boolean): Timings {
  const p = { ...props(name, n), jammed };
  const out: Timings = { paint: [], raster: [] };
  for (let i = 0; i < iterations; i++) {
    const phase = ((i * 66) % 6000) / 6000;
    const painter = new RadarPainter({ ...p, sweepAngleDeg: phase * 360, pulse: (phase * 12) % 1 });
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(DPR, 0, 0, DPR, RADAR_OVERHANG_PX * DPR, RADAR_OVERHANG_PX * DPR);
    const t0 = performance.now();
    painter.paint(ctx, { width: SIDE, height: SIDE });
    const t1 = performance.now();
    // Reading a pixel makes the canvas rasterise the recorded frame now.
    ctx.getImageData(0, 0, 1, 1);
    const t2 = performance.now();
    out.paint.push(t1 - t0);
    out.raster.push(t2 - t0);
  }
  return out;
}

const box = document.getElementById("widget")!;

// Every canvas cleared since the last look: each drawing of a layer or a piece starts with a clear.
const drawn = new Set<HTMLCanvasElement>();
const clearRect = CanvasRenderingContext2D.prototype.clearRect;
CanvasRenderingContext2D.prototype.clearRect = function (x: number, y: number, w: number, h: number) {
  drawn.add(this.canvas);
  return clearRect.call(this, x, y, w, h);
};

/** Reads a pixel of each canvas drawn on since the last call, so each rasterises what it holds. */
function rasterise(): void {
  for (const c of drawn) {
    if (c.isConnected && c.style.display !== "none" && c.width > 0 && c.height > 0)
      c.getContext("2d")!.getImageData(0, 0, 1, 1);
  }
  drawn.clear();
}

/** Contacts that publish once a second each send this many updates in one 66 ms tick. */
const movesPerTick = (n: number) => Math.ceil((n * 66) / 1000);

/**
 * The layered scope: "tick" is one tick of the widget's clock with the marks standing still (the
 * compositor turns the sweep and pulses the marks); "moving tick" the rebuilds with the position
 * updates that arrive within one tick when every contact publishes once a second (each a new match
 * snapshot: new lists, one player moved) and the tick that paints them.
 */
async function widget(
  name: SceneName,
  n: number,
  iterations: number,
  what: "tick" | "moving tick",
  jammed: boolean,
): Promise<Timings> {
  const p = { ...props(name, n), jammed };
  ticks.length = 0;
  render(null, box);
  render(<RadarWidget {...p} />, box);
  // Effects run after the browser paints: the clock starts then.
  while (ticks.length === 0) await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
  const tick = ticks[0]!;
  const out: Timings = { paint: [], raster: [] };
  const allies = [...p.allies];
  const enemies = [...p.enemies];
  let next = 0;
  const move = () => {
    const i = next++ % (allies.length + enemies.length);
    const list = i < allies.length ? allies : enemies;
    const j = i < allies.length ? i : i - allies.length;
    const a = list[j]!;
    list[j] = a.copyWith({ lat: a.lat + (next % 2 ? 1e-5 : -1e-5) });
    render(<RadarWidget {...p} allies={[...allies]} enemies={[...enemies]} />, box);
  };
  for (let i = 0; i < (what === "tick" ? QUIET_TICKS : 1); i++) tick();
  rasterise();
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    if (what === "moving tick") for (let m = movesPerTick(n); m > 0; m--) move();
    tick();
    const t1 = performance.now();
    rasterise();
    const t2 = performance.now();
    out.paint.push(t1 - t0);
    out.raster.push(t2 - t0);
  }
  return out;
}

Object.assign(window, { radarBench: { frame, widget, isolated: () => crossOriginIsolated } });
