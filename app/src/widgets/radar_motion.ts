import { pulseLevel } from "./radar_canvas.ts";
import { STALE_ALPHA } from "./radar_frame.ts";
import { devicePixelBox, guarded, RADAR_OVERHANG_PX, scopeContext, setStyle } from "./radar_layers.ts";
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
  readonly key: string;
  look: string;
  readonly el: HTMLCanvasElement;
  anim: Animation | undefined;
  frames: Keyframe[] | undefined;
}

/** One element the pulsing layer asks for: its key across plans, its look, and how to draw it. */
interface Wanted {
  readonly key: string;
  readonly look: string;
  readonly box: Box;
  readonly draw: (ctx: CanvasRenderingContext2D) => void;
  readonly beat?: Beat;
  readonly frames?: Keyframe[] | undefined;
  readonly opacity?: number;
}

/**
 * The pulsing layer as elements: each beat of a pulsing part on a small canvas of its own, drawn
 * once and faded and scaled to the pulse, and the still parts that lie between beats on canvases
 * between them, in the plan's order. A new plan redraws only the elements whose look changed (a
 * mark moved, turned, went down) and adds or drops those that came or went. The pulse is stepped
 * by the page on each tick (`step`) or, once `animate` is called, by the compositor in step with
 * the sweep clock: a tick draws nothing either way.
 */
export class PulsePieces {
  private pieces: Piece[] = [];
  /** The animations' time 0 while the compositor pulses the beats. */
  private origin: number | undefined;

  constructor(private readonly host: HTMLElement) {}

  /** Brings the elements up to the plan's pulsing layer. */
  show(painter: RadarPainter, plan: MarkPlan, g: { k: number; px: number; size: PaintSize }): void {
    const wanted: Wanted[] = [];
    let still: PlannedMark[] = [];
    const flush = () => {
      if (still.length === 0) return;
      const parts = still;
      still = [];
      wanted.push({
        key: parts.map((m) => m.key).join("|"),
        look: parts.map((m) => m.look).join("|"),
        box: union(parts)!,
        draw: (ctx) => painter.paintParts(ctx, g.size, parts),
      });
    };
    for (const part of plan.pulsing) {
      if (part.part !== "pulse") {
        still.push(part);
        continue;
      }
      flush();
      const fade = fadedMark(part, painter) ? STALE_ALPHA : 1;
      part.beats.forEach((b, i) => {
        const size = drawnSize(b);
        // Room for a ring's stroke and the edge's anti-aliasing.
        const half = size + 3;
        wanted.push({
          key: `${part.key} ${i}`,
          look: `${part.look} ${b.shape} ${b.color} ${b.alpha} ${b.size}`,
          box: { x0: b.x - half, y0: b.y - half, x1: b.x + half, y1: b.y + half },
          draw: (ctx) => painter.paintBeat(ctx, g.size, b, size),
          beat: b,
          frames: beatKeyframes(b, fade),
          opacity: b.alpha[0] * fade,
        });
      });
    }
    flush();
    const old = new Map(this.pieces.map((p) => [p.key, p]));
    const next: Piece[] = [];
    for (const w of wanted) {
      let p = old.get(w.key);
      old.delete(w.key);
      if (!p) {
        const el = this.host.ownerDocument.createElement("canvas");
        el.style.position = "absolute";
        p = { key: w.key, look: "", el, anim: undefined, frames: undefined };
      }
      if (p.look !== w.look) {
        this.place(p, w, g);
        p.look = w.look;
        // A moved beat keeps its animation: the keyframes are the same list.
        if (p.frames !== w.frames) {
          if (p.anim) cancel(p.anim);
          p.anim = undefined;
          p.frames = w.frames;
          if (w.frames && this.origin !== undefined) p.anim = pulseAnimation(p.el, w.frames, this.origin);
        }
        if (!w.frames) {
          setStyle(p.el, { opacity: w.opacity === undefined ? "" : String(w.opacity), transform: "" });
        }
      }
      next.push(p);
    }
    for (const p of old.values()) drop(p);
    // Stack the elements in the plan's order, moving only those out of place.
    let at: ChildNode | null = this.host.firstChild;
    for (const p of next) {
      if (p.el === at) at = at.nextSibling;
      else this.host.insertBefore(p.el, at);
    }
    this.pieces = next;
  }

  /** Shows every beat as the clock's tick number `tick` paints it. */
  step(tick: number): void {
    for (const { el, frames } of this.pieces) {
      const f = frames?.[tick % PULSE_TICKS];
      if (f) setStyle(el, { opacity: String(f.opacity), transform: (f["transform"] as string) ?? "" });
    }
  }

  /** Hands the pulse to the compositor, the clock's time 0 at `origin` on the timeline. */
  animate(origin: number): void {
    this.origin = origin;
    for (const p of this.pieces) if (p.frames && !p.anim) p.anim = pulseAnimation(p.el, p.frames, origin);
  }

  /** Takes the pulse back from the compositor: `step` shows it from here on. */
  stopAnimations(): void {
    this.origin = undefined;
    for (const p of this.pieces) {
      if (p.anim) cancel(p.anim);
      p.anim = undefined;
    }
  }

  clear(): void {
    for (const p of this.pieces) drop(p);
    this.pieces = [];
  }

  /** Moves every beat's animation to the clock's time 0 at `origin`. */
  sync(origin: number): void {
    if (this.origin === undefined) return;
    this.origin = origin;
    for (const { anim } of this.pieces) if (anim) anim.startTime = origin;
  }

  /**
   * Sizes and places the piece's canvas over its box, in whole device pixels, turned about the
   * beat's centre when it holds one, and draws it.
   */
  private place(p: Piece, w: Wanted, g: { k: number; px: number }): void {
    const o = RADAR_OVERHANG_PX;
    const b = w.box;
    const at = devicePixelBox({ x0: b.x0 + o, y0: b.y0 + o, x1: b.x1 + o, y1: b.y1 + o }, g.k, g.px);
    const { el } = p;
    const [width, height] = [Math.max(1, at.x1 - at.x0), Math.max(1, at.y1 - at.y0)];
    if (el.width !== width) el.width = width;
    if (el.height !== height) el.height = height;
    setStyle(el, {
      left: `${at.x0 / g.k}px`,
      top: `${at.y0 / g.k}px`,
      width: `${width / g.k}px`,
      height: `${height / g.k}px`,
    });
    if (w.beat) {
      el.style.transformOrigin = `${w.beat.x + o - at.x0 / g.k}px ${w.beat.y + o - at.y0 / g.k}px`;
    }
    const ctx = scopeContext(el, g.k, at.x0, at.y0);
    if (ctx) guarded("pulse", () => w.draw(ctx));
  }
}

function pulseAnimation(el: HTMLElement, frames: Keyframe[], origin: number): Animation {
  const anim = el.animate(frames, { duration: PULSE_TICKS * TICK_MS, iterations: Number.POSITIVE_INFINITY });
  anim.startTime = origin;
  return anim;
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
