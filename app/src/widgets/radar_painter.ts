import { Frame } from "./radar_frame.ts";
import {
  INPUT_KEYS,
  type PaintSize,
  RADAR_INPUTS,
  type RadarLayer,
  type RadarPainterInputs,
} from "./radar_inputs.ts";
import type { Beat, Box, Mark, MarkPart } from "./radar_marks.ts";

export type { PaintSize, RadarLayer, RadarPainterInputs } from "./radar_inputs.ts";
export { RADAR_INPUTS } from "./radar_inputs.ts";

/** A part of a mark with what the layers need to know of it: where it can draw, and its look. */
export type PlannedMark = Mark & {
  readonly part: MarkPart;
  readonly box: Box;
  readonly key: string;
  readonly look: string;
  /** The shapes a "pulse" part draws, bottom first; none for the other parts. */
  readonly beats: readonly Beat[];
};

/**
 * The contacts of one frame split by how often they change, in three layers: `under` and `over`
 * are drawn only when a position changes, `pulsing` on every tick, between them. A pulsing mark
 * gives its halo or blink to `pulsing` and the rest (body, arrow, labels) to `over`; a still mark
 * that lies over a pulsing part goes to `over`, and one that would then cover a later pulsing part
 * goes to `pulsing` itself, so that wherever two parts overlap they cover each other as on one
 * canvas.
 */
export interface MarkPlan {
  readonly under: readonly PlannedMark[];
  readonly pulsing: readonly PlannedMark[];
  readonly over: readonly PlannedMark[];
  /** Holds every pixel of the pulsing parts and of those over them; none when there are none. */
  readonly pulseBox: Box | undefined;
}

const NO_MARKS: MarkPlan = { under: [], pulsing: [], over: [], pulseBox: undefined };

/** Beyond this many marks the scope is not split into still and pulsing layers (see `planMarks`). */
export const MAX_LAYERED_MARKS = 400;

/** The box around every part, none for none. */
export function union(parts: readonly PlannedMark[]): Box | undefined {
  if (parts.length === 0) return undefined;
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const { box } of parts) {
    x0 = Math.min(x0, box.x0);
    y0 = Math.min(y0, box.y0);
    x1 = Math.max(x1, box.x1);
    y1 = Math.max(y1, box.y1);
  }
  return { x0, y0, x1, y1 };
}

function drawParts(f: Frame, parts: readonly PlannedMark[], only?: readonly Box[]): void {
  for (const m of parts) if (!only || only.some((o) => overlaps(o, m.box))) f.mark(m, m.part);
}

/**
 * Whether the plan's pulsing layer holds whole pulsing marks (a flood of them), which only a
 * repaint on every tick can show.
 */
export function pulsesWhole(plan: MarkPlan): boolean {
  return plan.pulsing.some((p) => p.pulsing && p.part === "all");
}

/** Whether two plans draw the same parts in the same layers with the same looks. */
export function samePlan(a: MarkPlan, b: MarkPlan): boolean {
  const same = (x: readonly PlannedMark[], y: readonly PlannedMark[]) =>
    x.length === y.length &&
    x.every((p, i) => {
      const q = y[i]!;
      return (
        p.key === q.key &&
        p.look === q.look &&
        p.beats.length === q.beats.length &&
        p.beats.every((bt, j) => bt.shape === q.beats[j]!.shape && bt.color === q.beats[j]!.color)
      );
    });
  return same(a.under, b.under) && same(a.pulsing, b.pulsing) && same(a.over, b.over);
}

export const overlaps = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

// The painter's fields are its inputs, copied in the constructor's loop.
export interface RadarPainter extends RadarPainterInputs {}

/**
 * One frame of the radar scope. A plain value: it holds its inputs and draws them; the widget makes
 * a new one for every tick and every rebuild. `paint` draws the whole frame; the layer operations
 * draw it in parts that, laid over each other in the order sweep, grid, marks, pulse, rim, give
 * the same picture. The grid may lie over the sweep: both are the accent colour at some opacity, and
 * two layers of one colour give the same pixels in either order.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor assigns every input field
export class RadarPainter {
  constructor(i: RadarPainterInputs) {
    const self = this as unknown as Record<string, unknown>;
    for (const k of INPUT_KEYS) self[k] = i[k];
  }

  /** Whether any input differs from the old painter's. */
  shouldRepaint(old: RadarPainter): boolean {
    return INPUT_KEYS.some((k) => this[k] !== old[k]);
  }

  /** The layers that inputs different from the old painter's touch. */
  changedLayers(old: RadarPainter): Set<RadarLayer> {
    const out = new Set<RadarLayer>();
    for (const k of INPUT_KEYS) if (this[k] !== old[k]) out.add(RADAR_INPUTS[k]);
    return out;
  }

  /** Draws one frame into `size` (logical pixels; the caller scales for the screen density). */
  paint(ctx: CanvasRenderingContext2D, size: PaintSize): void {
    this.draw(ctx, size, (f) => {
      f.grid();
      if (this.jammed) {
        f.jamming();
      } else {
        f.sweep();
        f.distanceLabels();
        f.northIndicator();
        for (const m of f.marks()) f.mark(m);
      }
      f.border();
    });
  }

  /** The rings and the crosshair, under everything. */
  paintGrid(ctx: CanvasRenderingContext2D, size: PaintSize): void {
    this.draw(ctx, size, (f) => f.grid());
  }

  /** The sweep wedge at this painter's angle (none while jammed). */
  paintSweep(ctx: CanvasRenderingContext2D, size: PaintSize): void {
    if (!this.jammed) this.draw(ctx, size, (f) => f.sweep());
  }

  /**
   * Places the contacts and splits their parts into the three layers. Past `MAX_LAYERED_MARKS`
   * marks (a flood of made-up players) every mark goes whole to the pulse layer, in drawing order:
   * the picture is the same, and a tick costs what a whole frame does instead of the split's
   * pairwise overlap checks costing a frozen screen.
   */
  planMarks(ctx: CanvasRenderingContext2D, size: PaintSize): MarkPlan {
    if (this.jammed) return NO_MARKS;
    const parts: PlannedMark[] = [];
    this.draw(ctx, size, (f) => {
      const marks = f.marks();
      const whole = marks.length > MAX_LAYERED_MARKS;
      for (const mark of marks) {
        const key = f.key(mark);
        const look = f.look(mark);
        const split: MarkPart[] = mark.pulsing && !whole ? ["pulse", "still"] : ["all"];
        for (const part of split) {
          const beats = part === "pulse" ? f.beats(mark) : [];
          parts.push({ ...mark, part, box: f.box(mark, part), key: `${key} ${part}`, look, beats });
        }
      }
    });
    if (parts.length > MAX_LAYERED_MARKS) return { ...NO_MARKS, pulsing: parts, pulseBox: union(parts) };
    // 0 under, 1 pulsing, 2 over; an overlapping pair must never have the earlier part higher.
    const layer: number[] = parts.map((p) => (p.part === "pulse" ? 1 : 0));
    for (let i = 0; i < parts.length; i++) {
      if (layer[i] !== 0) continue;
      for (let j = 0; j < i; j++) {
        if (layer[j]! >= 1 && overlaps(parts[j]!.box, parts[i]!.box)) {
          layer[i] = 2;
          break;
        }
      }
    }
    // From the top down: an upper part that a later pulsing part covers joins the pulse layer.
    // Going down sees every later part's final layer, and lowering a part only asks the same of
    // the earlier parts it covers, which come later in this pass.
    for (let i = parts.length - 1; i >= 0; i--) {
      if (layer[i] !== 2) continue;
      for (let j = i + 1; j < parts.length; j++) {
        if (layer[j] === 1 && overlaps(parts[i]!.box, parts[j]!.box)) {
          layer[i] = 1;
          break;
        }
      }
    }
    const on = (n: number) => parts.filter((_, i) => layer[i] === n);
    const [pulsing, over] = [on(1), on(2)];
    return { under: on(0), pulsing, over, pulseBox: union([...pulsing, ...over]) };
  }

  /**
   * Distance labels, the N and the marks under the pulsing layer (nothing while jammed). With
   * `only`, just the parts that reach into those boxes: the caller has cleared and clipped to them.
   */
  paintMarks(ctx: CanvasRenderingContext2D, size: PaintSize, plan: MarkPlan, only?: readonly Box[]): void {
    if (this.jammed) return;
    this.draw(ctx, size, (f) => {
      f.distanceLabels();
      f.northIndicator();
      drawParts(f, plan.under, only);
    });
  }

  /**
   * The pulsing parts at this painter's pulse and the parts over them, or the jamming static and
   * text while jammed.
   */
  paintPulse(ctx: CanvasRenderingContext2D, size: PaintSize, plan: MarkPlan): void {
    this.draw(ctx, size, (f) => {
      if (this.jammed) f.jamming();
      else drawParts(f, [...plan.pulsing, ...plan.over]);
    });
  }

  /** The given planned parts, in their order. */
  paintParts(ctx: CanvasRenderingContext2D, size: PaintSize, parts: readonly PlannedMark[]): void {
    if (!this.jammed) this.draw(ctx, size, (f) => drawParts(f, parts));
  }

  /** One beat alone, fully opaque and `at` large, for the compositor to fade and scale to a pulse. */
  paintBeat(ctx: CanvasRenderingContext2D, size: PaintSize, beat: Beat, at: number): void {
    this.draw(ctx, size, (f) => f.contact(beat.shape, () => f.beatShape(beat, 1, at)));
  }

  /** The rim, over everything. */
  paintRim(ctx: CanvasRenderingContext2D, size: PaintSize): void {
    this.draw(ctx, size, (f) => f.border());
  }

  private draw(ctx: CanvasRenderingContext2D, size: PaintSize, body: (f: Frame) => void): void {
    ctx.save();
    try {
      body(new Frame(ctx, this, size));
    } finally {
      ctx.restore();
    }
  }
}
