import type { Box } from "./radar_marks.ts";
import type { MarkPlan, PlannedMark, RadarPainter } from "./radar_painter.ts";

/**
 * The canvases overhang the square on every side by this much: the N mark and the outer ring's
 * distance label sit just outside the rim, beyond the square, and a canvas shows nothing outside
 * itself.
 */
export const RADAR_OVERHANG_PX = 24;

/** A 2-D context that draws in the scope's logical pixels, the square's corner at (0, 0). */
export function scopeContext(canvas: HTMLCanvasElement, k: number, left = 0, top = 0) {
  const ctx = canvas.getContext("2d");
  if (!ctx) return undefined;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(k, 0, 0, k, RADAR_OVERHANG_PX * k - left, RADAR_OVERHANG_PX * k - top);
  return ctx;
}

export function guarded(what: string, draw: () => void): void {
  try {
    draw();
  } catch (e) {
    console.error(`Radar ${what} failed:`, e);
  }
}

/**
 * Repaints a layer of still parts: whole, or only the boxes of the parts that differ between the
 * plans (moved, changed, come, gone, or moved between the layers), clipped to them. Tells whether
 * it drew anything.
 */
export function repaintStill(
  canvas: HTMLCanvasElement,
  g: { k: number; side: number; size: { width: number; height: number }; whole: boolean },
  before: readonly PlannedMark[] | undefined,
  after: readonly PlannedMark[],
  draw: (ctx: CanvasRenderingContext2D, only?: readonly Box[]) => void,
): boolean {
  let drawn = false;
  guarded(canvas.dataset["layer"] ?? "layer", () => {
    const dirty = g.whole || !before ? undefined : changedBoxes(before, after, g.k);
    if (dirty && dirty.length === 0) return;
    drawn = true;
    const area = dirty?.reduce((a, b) => a + (b.x1 - b.x0) * (b.y1 - b.y0), 0) ?? Infinity;
    if (!dirty || area > (g.side * g.side) / 3) {
      const ctx = scopeContext(canvas, g.k);
      if (ctx) draw(ctx);
      return;
    }
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(g.k, 0, 0, g.k, RADAR_OVERHANG_PX * g.k, RADAR_OVERHANG_PX * g.k);
    ctx.save();
    ctx.beginPath();
    for (const b of dirty) {
      ctx.moveTo(b.x0, b.y0);
      ctx.lineTo(b.x1, b.y0);
      ctx.lineTo(b.x1, b.y1);
      ctx.lineTo(b.x0, b.y1);
      ctx.closePath();
    }
    ctx.clip();
    for (const b of dirty) ctx.clearRect(b.x0, b.y0, b.x1 - b.x0, b.y1 - b.y0);
    draw(ctx, dirty);
    ctx.restore();
  });
  return drawn;
}

/**
 * The boxes of the parts that differ between two plans' lists, widened to whole device pixels at
 * the scale `k` so that a clip to them cuts no pixel in part.
 */
function changedBoxes(before: readonly PlannedMark[], after: readonly PlannedMark[], k: number): Box[] {
  const looks = (marks: readonly PlannedMark[]) => new Set(marks.map((m) => `${m.key}|${m.look}`));
  const [was, is] = [looks(before), looks(after)];
  const o = RADAR_OVERHANG_PX;
  const snap = (b: Box): Box => ({
    x0: Math.floor((b.x0 + o) * k) / k - o,
    y0: Math.floor((b.y0 + o) * k) / k - o,
    x1: Math.ceil((b.x1 + o) * k) / k - o,
    y1: Math.ceil((b.y1 + o) * k) / k - o,
  });
  return [
    ...after.filter((m) => !was.has(`${m.key}|${m.look}`)),
    ...before.filter((m) => !is.has(`${m.key}|${m.look}`)),
  ].map((m) => snap(m.box));
}

/**
 * The fewest CSS pixels that make a whole number of device pixels at the scale `k` (1 at density
 * 2 or 3, 4 at 2.75), or the whole canvas when there is none up to 16.
 */
function gridStep(k: number): number {
  for (let m = 1; m <= 16; m++) if (Math.abs(m * k - Math.round(m * k)) < 1e-6) return m;
  return Number.POSITIVE_INFINITY;
}

/**
 * A box given in the canvas's CSS pixels, in whole device pixels inside the canvas, on a grid of
 * whole CSS pixels that are also whole device pixels, so that a small canvas over it shows its
 * pixels on the screen's exactly as the full layers do (the browser places a canvas of a fractional
 * CSS size a hair off). The whole canvas when the density allows no such grid.
 */
export function devicePixelBox(b: Box, k: number, px: number): Box {
  const step = gridStep(k);
  if (!Number.isFinite(step)) return { x0: 0, y0: 0, x1: px, y1: px };
  const snap = (v: number, round: (n: number) => number) => Math.round(round(v / step) * step * k);
  return {
    x0: Math.max(0, snap(b.x0, Math.floor)),
    y0: Math.max(0, snap(b.y0, Math.floor)),
    x1: Math.min(px, snap(b.x1, Math.ceil)),
    y1: Math.min(px, snap(b.y1, Math.ceil)),
  };
}

/**
 * Places the pulse layer: a canvas over the pulsing marks' box alone, or the whole scope while
 * jammed. Returns its corner in device pixels, or nothing when it is hidden. The place changes only
 * with the plan and the size, so a tick that only moves the pulse keeps it.
 */
export function placePulse(
  canvas: HTMLCanvasElement,
  jammed: boolean,
  plan: MarkPlan | undefined,
  g: { k: number; px: number },
): { x0: number; y0: number } | undefined {
  const box = plan?.pulseBox;
  let [x0, y0, x1, y1] = [0, 0, g.px, g.px];
  if (!jammed) {
    if (!plan || !box) {
      setStyle(canvas, { display: "none" });
      return undefined;
    }
    const o = RADAR_OVERHANG_PX;
    ({ x0, y0, x1, y1 } = devicePixelBox(
      { x0: box.x0 + o, y0: box.y0 + o, x1: box.x1 + o, y1: box.y1 + o },
      g.k,
      g.px,
    ));
    if (x1 <= x0 || y1 <= y0) {
      setStyle(canvas, { display: "none" });
      return undefined;
    }
  }
  const [w, h] = [x1 - x0, y1 - y0];
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  setStyle(canvas, {
    display: "block",
    left: `${x0 / g.k}px`,
    top: `${y0 / g.k}px`,
    width: `${w / g.k}px`,
    height: `${h / g.k}px`,
  });
  return { x0, y0 };
}

/** Repaints the pulse layer placed at `at` by `placePulse` (nothing when it is hidden). */
export function paintPulse(
  canvas: HTMLCanvasElement,
  painter: RadarPainter,
  plan: MarkPlan | undefined,
  at: { x0: number; y0: number } | undefined,
  g: { k: number; size: { width: number; height: number } },
): void {
  if (!at) return;
  const ctx = scopeContext(canvas, g.k, at.x0, at.y0);
  if (ctx && plan) guarded("pulse", () => painter.paintPulse(ctx, g.size, plan));
}

/** Sets only the style properties that change: a write, even of the same value, costs a restyle. */
export function setStyle(
  el: HTMLElement,
  props: Partial<
    Record<"display" | "left" | "top" | "width" | "height" | "transform" | "visibility", string>
  >,
): void {
  for (const [k, v] of Object.entries(props) as [keyof typeof props, string][]) {
    if (el.style[k] !== v) el.style[k] = v;
  }
}

/**
 * Shows what a layer's canvas holds as an image once the browser has encoded it, and hides the
 * canvas then: Chromium hands every canvas on the page to the compositor at every frame, changed or
 * not, and an image not at all. The canvas shows until the image is ready, and again when it is
 * redrawn (call this again after each redraw; a conversion overtaken by a newer one is dropped).
 */
export function showAsImage(canvas: HTMLCanvasElement, img: HTMLImageElement): void {
  const current = showCanvas(canvas, img);
  if (typeof canvas.toBlob !== "function" || typeof URL.createObjectURL !== "function") return;
  canvas.toBlob((blob) => {
    if (!blob || !current()) return;
    const url = URL.createObjectURL(blob);
    const old = img.src;
    img.src = url;
    const shown = typeof img.decode === "function" ? img.decode() : Promise.resolve();
    shown.then(
      () => {
        releaseImage(old);
        if (!current()) return;
        setStyle(img, { display: "block" });
        setStyle(canvas, { display: "none" });
      },
      () => {},
    );
  });
}

/**
 * Shows a canvas's pixels through `shown`, a canvas that holds them as one bitmap, once the browser
 * has taken them, and hides the canvas then: a bitmap is handed to the compositor once, a 2-D
 * canvas at every frame. Call it only once the canvas is done changing for a while (taking the
 * bitmap shares the canvas's pixels, and the next drawing on it copies them first), and
 * `showCanvas` when it is redrawn.
 */
export function showAsBitmap(canvas: HTMLCanvasElement, shown: HTMLCanvasElement): void {
  const current = newTurn(canvas);
  if (typeof createImageBitmap !== "function") return;
  createImageBitmap(canvas).then(
    (bitmap) => {
      const ctx = current() ? shown.getContext("bitmaprenderer") : null;
      if (typeof ctx?.transferFromImageBitmap !== "function") {
        bitmap.close();
        return;
      }
      shown.width = bitmap.width;
      shown.height = bitmap.height;
      ctx.transferFromImageBitmap(bitmap);
      setStyle(shown, { display: "block" });
      setStyle(canvas, { display: "none" });
    },
    () => {},
  );
}

/**
 * Shows the canvas itself, after a redraw, in place of the picture of it that `shown` held, and
 * drops a conversion still on its way. Returns whether a conversion started now is still the latest.
 */
export function showCanvas(canvas: HTMLCanvasElement, shown: HTMLElement): () => boolean {
  const current = newTurn(canvas);
  setStyle(canvas, { display: "block" });
  setStyle(shown, { display: "none" });
  return current;
}

/** A new turn of the canvas's conversions, and whether it is still the latest one. */
function newTurn(canvas: HTMLCanvasElement): () => boolean {
  const turn = String(Number(canvas.dataset["turn"] ?? "0") + 1);
  canvas.dataset["turn"] = turn;
  return () => canvas.dataset["turn"] === turn && canvas.isConnected;
}

/** Frees the encoded picture that `showAsImage` gave an image, found by its address. */
export function releaseImage(src: string): void {
  if (src.startsWith("blob:")) URL.revokeObjectURL(src);
}
