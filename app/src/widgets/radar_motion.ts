import { pulseLevel } from "./radar_canvas.ts";
import { STALE_ALPHA } from "./radar_frame.ts";
import { devicePixelBox, guarded, RADAR_OVERHANG_PX, scopeContext } from "./radar_layers.ts";
import { type Beat, type Box, fadedMark } from "./radar_marks.ts";
import {
  type MarkPlan,
  type PaintSize,
  type PlannedMark,
  type RadarPainter,
  union,
} from "./radar_painter.ts";

export const TICK_MS = 66;
export const REVOLUTION_MS = 6000;
export const PULSES_PER_REVOLUTION = 12;
const PULSE_MS = REVOLUTION_MS / PULSES_PER_REVOLUTION;

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
// The ticks' pictures repeat after lcm(tick, revolution) for the sweep and lcm(tick, pulse) for the
// pulse: the compositor's animations step through exactly those pictures, one per tick.
const SWEEP_TICKS = REVOLUTION_MS / gcd(TICK_MS, REVOLUTION_MS);
const PULSE_TICKS = PULSE_MS / gcd(TICK_MS, PULSE_MS);

/**
 * The time on the page's animation timeline now, in ms, or nothing where there is none. The
 * timeline's own reading holds the last frame's time; `performance.now()` counts from the same
 * origin without lagging.
 */
export function timelineNow(doc: Document): number | null {
  const perf = doc.defaultView?.performance;
  return typeof doc.timeline?.currentTime === "number" && perf ? perf.now() : null;
}

/**
 * Where the animations' time 0 (the clock's elapsed 0) lies on the timeline, after a tick that
 * brought the clock to `elapsedMs` at `now`. The animations change their step a millisecond before
 * a tick on time, so that the step lands in the frame that shows what the tick painted. A tick a
 * little late keeps the time 0: the timer keeps its beat, and the next tick is on time again. A
 * tick earlier than the steps, or one that lags them by half a tick (a late timer slows the clock,
 * while the compositor keeps the wall clock), moves it to this tick.
 */
export function syncedOrigin(origin: number | undefined, now: number, elapsedMs: number): number {
  const drift = origin === undefined ? Number.NaN : now - (origin + elapsedMs);
  if (drift >= 0 && drift <= TICK_MS / 2) return origin!;
  return now - elapsedMs - 1;
}

/** The sweep layer turned by the compositor, a tick's step at a time, as the clock turns it. */
export function animateSweep(el: HTMLElement): Animation {
  const turns = (SWEEP_TICKS * TICK_MS) / REVOLUTION_MS;
  return el.animate([{ transform: "rotate(0deg)" }, { transform: `rotate(${turns * 360}deg)` }], {
    duration: SWEEP_TICKS * TICK_MS,
    iterations: Number.POSITIVE_INFINITY,
    easing: `steps(${SWEEP_TICKS})`,
  });
}

/** The size a beat is drawn at: its largest, or a ring's middle one (its stroke scales with it). */
function drawnSize(b: Beat): number {
  return b.size[0] + b.size[1] * (b.shape === "ring" ? 0.5 : 1);
}

const keyframeCache = new Map<string, Keyframe[]>();

/**
 * A beat's opacity and scale at each tick of a pulse cycle, held from one tick to the next; none
 * when the beat does not change with the pulse.
 */
export function beatKeyframes(b: Beat, fade: number): Keyframe[] | undefined {
  if (b.alpha[1] === 0 && b.size[1] === 0) return undefined;
  const id = `${b.shape} ${b.alpha} ${b.size} ${fade}`;
  let frames = keyframeCache.get(id);
  if (frames) return frames;
  frames = [];
  const at = drawnSize(b);
  for (let i = 0; i <= PULSE_TICKS; i++) {
    const s = pulseLevel(((i * TICK_MS) % PULSE_MS) / PULSE_MS);
    const frame: Keyframe = {
      offset: i / PULSE_TICKS,
      opacity: Math.min(1, Math.max(0, (b.alpha[0] + b.alpha[1] * s) * fade)),
      easing: "step-end",
    };
    if (b.size[1] !== 0) frame["transform"] = `scale(${(b.size[0] + b.size[1] * s) / at})`;
    frames.push(frame);
  }
  keyframeCache.set(id, frames);
  return frames;
}

interface Piece {
  readonly el: HTMLCanvasElement;
  anim: Animation | undefined;
}

/**
 * The pulsing layer as the compositor shows it: each beat of a pulsing part on a small canvas of
 * its own, faded and scaled by an animation in step with the sweep clock, and the still parts that
 * lie between and over beats on canvases between and over them, in the plan's order.
 */
export class PulsePieces {
  private pieces: Piece[] = [];

  constructor(private readonly host: HTMLElement) {}

  show(
    painter: RadarPainter,
    plan: MarkPlan,
    g: { k: number; px: number; size: PaintSize },
    origin: number | undefined,
  ): void {
    this.clear();
    let still: PlannedMark[] = [];
    const flush = () => {
      if (still.length === 0) return;
      const parts = still;
      still = [];
      this.add(union(parts)!, g, (ctx) => painter.paintParts(ctx, g.size, parts));
    };
    for (const part of plan.pulsing) {
      if (part.part !== "pulse") {
        still.push(part);
        continue;
      }
      flush();
      const fade = fadedMark(part, painter) ? STALE_ALPHA : 1;
      for (const b of part.beats) {
        const size = drawnSize(b);
        // Room for a ring's stroke and the edge's anti-aliasing.
        const half = size + 3;
        const box = { x0: b.x - half, y0: b.y - half, x1: b.x + half, y1: b.y + half };
        const piece = this.add(box, g, (ctx) => painter.paintBeat(ctx, g.size, b, size), b);
        const frames = beatKeyframes(b, fade);
        if (!frames) {
          piece.el.style.opacity = String(b.alpha[0] * fade);
          continue;
        }
        const duration = PULSE_TICKS * TICK_MS;
        piece.anim = piece.el.animate(frames, { duration, iterations: Number.POSITIVE_INFINITY });
        if (origin !== undefined) piece.anim.startTime = origin;
      }
    }
    // What lies over the pulsing parts, over every piece.
    still.push(...plan.over);
    flush();
  }

  clear(): void {
    for (const p of this.pieces) drop(p);
    this.pieces = [];
  }

  /** Moves every beat's animation to the clock's time 0 at `origin`. */
  sync(origin: number): void {
    for (const { anim } of this.pieces) if (anim) anim.startTime = origin;
  }

  /**
   * A canvas over the box, in whole device pixels, drawn by `draw`; turned about the beat's centre
   * when it holds one.
   */
  private add(
    b: Box,
    g: { k: number; px: number },
    draw: (ctx: CanvasRenderingContext2D) => void,
    beat?: Beat,
  ): Piece {
    const o = RADAR_OVERHANG_PX;
    const at = devicePixelBox({ x0: b.x0 + o, y0: b.y0 + o, x1: b.x1 + o, y1: b.y1 + o }, g.k, g.px);
    const el = this.host.ownerDocument.createElement("canvas");
    el.width = Math.max(1, at.x1 - at.x0);
    el.height = Math.max(1, at.y1 - at.y0);
    const st = el.style;
    st.position = "absolute";
    st.left = `${at.x0 / g.k}px`;
    st.top = `${at.y0 / g.k}px`;
    st.width = `${el.width / g.k}px`;
    st.height = `${el.height / g.k}px`;
    if (beat) st.transformOrigin = `${beat.x + o - at.x0 / g.k}px ${beat.y + o - at.y0 / g.k}px`;
    const ctx = scopeContext(el, g.k, at.x0, at.y0);
    if (ctx) guarded("pulse", () => draw(ctx));
    this.host.appendChild(el);
    const piece = { el, anim: undefined };
    this.pieces.push(piece);
    return piece;
  }
}

function drop(p: Piece): void {
  if (p.anim) cancel(p.anim);
  p.el.remove();
}

/** Stops an animation; its `finished` promise is rejected then, and nobody waits on it. */
export function cancel(anim: Animation): void {
  anim.finished.catch(() => {});
  anim.cancel();
}
