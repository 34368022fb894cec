import { type Box, Frame, type Mark } from "./radar_frame.ts";
import {
  INPUT_KEYS,
  type PaintSize,
  RADAR_INPUTS,
  type RadarLayer,
  type RadarPainterInputs,
} from "./radar_inputs.ts";

export type { PaintSize, RadarLayer, RadarPainterInputs } from "./radar_inputs.ts";
export { RADAR_INPUTS } from "./radar_inputs.ts";

/**
 * The contacts of one frame split by how often they change: `still` marks are drawn only when a
 * position changes, `pulsing` ones on every tick, on a layer above the still ones. A still mark that
 * would cover a pulsing one is pulsing too, so the pulsing layer never covers what should cover it.
 */
/** A mark with what the layers need to know of it: where it can draw, and its look. */
export type PlannedMark = Mark & { readonly box: Box; readonly key: string; readonly look: string };

export interface MarkPlan {
  readonly still: readonly PlannedMark[];
  readonly pulsing: readonly PlannedMark[];
  /** Holds every pixel of the pulsing marks; none when there are none. */
  readonly pulseBox: Box | undefined;
}

export const overlaps = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

// The painter's fields are its inputs, copied in the constructor's loop.
export interface RadarPainter extends RadarPainterInputs {}

/**
 * One frame of the radar scope. A plain value: it holds its inputs and draws them; the widget makes
 * a new one for every tick and every rebuild. `paint` draws the whole frame; the layer operations
 * draw it in parts that, laid over each other in the order grid, sweep, marks, pulse, rim, give the
 * same picture.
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

  /** Places the contacts and splits them into still and pulsing marks. */
  planMarks(ctx: CanvasRenderingContext2D, size: PaintSize): MarkPlan {
    if (this.jammed) return { still: [], pulsing: [], pulseBox: undefined };
    const still: PlannedMark[] = [];
    const pulsing: PlannedMark[] = [];
    const boxes: Box[] = [];
    this.draw(ctx, size, (f) => {
      for (const mark of f.marks()) {
        const b = f.box(mark);
        const m = { ...mark, box: b, key: f.key(mark), look: f.look(mark) };
        if (m.pulsing || boxes.some((o) => overlaps(o, b))) {
          pulsing.push(m);
          boxes.push(b);
        } else {
          still.push(m);
        }
      }
    });
    const pulseBox = boxes.length
      ? {
          x0: Math.min(...boxes.map((b) => b.x0)),
          y0: Math.min(...boxes.map((b) => b.y0)),
          x1: Math.max(...boxes.map((b) => b.x1)),
          y1: Math.max(...boxes.map((b) => b.y1)),
        }
      : undefined;
    return { still, pulsing, pulseBox };
  }

  /**
   * Distance labels, the N and the still marks (nothing while jammed). With `only`, just the still
   * marks that reach into those boxes: the caller has cleared and clipped to them.
   */
  paintMarks(ctx: CanvasRenderingContext2D, size: PaintSize, plan: MarkPlan, only?: readonly Box[]): void {
    if (this.jammed) return;
    this.draw(ctx, size, (f) => {
      f.distanceLabels();
      f.northIndicator();
      for (const m of plan.still) if (!only || only.some((o) => overlaps(o, m.box))) f.mark(m);
    });
  }

  /** The pulsing marks at this painter's pulse, or the jamming static and text while jammed. */
  paintPulse(ctx: CanvasRenderingContext2D, size: PaintSize, plan: MarkPlan): void {
    this.draw(ctx, size, (f) => {
      if (this.jammed) f.jamming();
      else for (const m of plan.pulsing) f.mark(m);
    });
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
