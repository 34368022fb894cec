import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import {
  devicePixelBox,
  guarded,
  paintPulse,
  placePulse,
  RADAR_OVERHANG_PX,
  releaseImage,
  repaintStill,
  scopeContext,
  setStyle,
  showAsBitmap,
  showAsImage,
  showCanvas,
} from "./radar_layers.ts";
import {
  animateSweep,
  cancel,
  PULSES_PER_REVOLUTION,
  PulsePieces,
  REVOLUTION_MS,
  syncedOrigin,
  TICK_MS,
  timelineNow,
} from "./radar_motion.ts";
import {
  type MarkPlan,
  pulsesWhole,
  RadarPainter,
  type RadarPainterInputs,
  samePlan,
} from "./radar_painter.ts";

export { RADAR_OVERHANG_PX } from "./radar_layers.ts";

/** The painter's inputs but the two the widget's own clock drives, and the revolution callback. */
export type RadarWidgetProps = Omit<RadarPainterInputs, "sweepAngleDeg" | "pulse"> & {
  readonly onSweepComplete: () => void;
};

/** The ranges a tap on the scope steps through, in metres. */
export const RADAR_RANGES_M = [100, 50, 25, 10] as const;

/** The ranges a tap cycles through, the given one (the setting) first. */
export function rangeCycle(startM: number): number[] {
  const all: readonly number[] = RADAR_RANGES_M;
  const i = all.indexOf(startM);
  return i >= 0 ? [...all.slice(i), ...all.slice(0, i)] : [startM, ...all];
}

/**
 * The scope's canvases, bottom to top, each repainted only when what it shows changes: the sweep
 * never (a pre-drawn wedge turned by a transform), the marks (the grid, the labels, the N and the
 * contacts under anything that pulses) when a position, the range or the heading changes, the pulse
 * layer, sized to the pulsing marks and what lies over them, on every tick, and the rim, over
 * everything, with the size. The sweep and the rim are shown as images once drawn, and the marks as
 * a bitmap while they stay as they are: Chromium hands every 2-D canvas on the page to the
 * compositor at every frame, changed or not, and an image or a bitmap once. Once the marks have
 * been still for `QUIET_TICKS`, the compositor turns the sweep and pulses the marks (`PulsePieces`,
 * over the pulse canvas) and a tick paints nothing.
 */
export const RADAR_LAYERS = ["sweep", "marks", "pulse", "rim"] as const;
type LayerName = (typeof RADAR_LAYERS)[number];

/** What the tick and the rebuilds share; kept out of component state so a tick renders nothing. */
interface Live {
  props: RadarWidgetProps;
  canvases: Partial<Record<LayerName, HTMLCanvasElement>>;
  /** The images that stand for the sweep's and the rim's canvases once drawn. */
  images: Partial<Record<"sweep" | "rim", HTMLImageElement>>;
  /** Shows the marks canvas's pixels as a bitmap while they stay as they are. */
  marksBitmap: HTMLCanvasElement | undefined;
  /** Whether the marks are shown as a bitmap, or on their way to it, since their last drawing. */
  marksSettled: boolean;
  /** Turns the sweep's canvas or image. */
  turn: HTMLElement | undefined;
  /** Holds the pulsing pieces, between the pulse and the rim. */
  beats: HTMLElement | undefined;
  /** Side of the square in CSS pixels. */
  side: number;
  mounted: boolean;
  elapsedMs: number;
  /** Sweep position in [0, 1), as of the last tick. */
  phase: number;
  /** The painter whose frame is on the canvases, and the size they were made for. */
  painted: RadarPainter | undefined;
  paintedSide: number;
  paintedPx: number;
  plan: MarkPlan | undefined;
  /** The pulse canvas's corner in device pixels, placed with the plan; none while it is hidden. */
  pulseAt: { x0: number; y0: number } | undefined;
  /** Ticks since the marks last changed. */
  quietTicks: number;
  /** The compositor's pulse pieces and sweep animation, while the scope is quiet. */
  pieces: PulsePieces | undefined;
  sweepAnim: Animation | undefined;
  /** Where the clock's elapsed 0 lies on the animation timeline; none before the first picture. */
  origin: number | undefined;
}

function painterFor(p: RadarWidgetProps, phase: number): RadarPainter {
  return new RadarPainter({ ...p, sweepAngleDeg: phase * 360, pulse: (phase * PULSES_PER_REVOLUTION) % 1 });
}

/**
 * After this many ticks without a change of the marks the compositor animates the sweep and the
 * pulse on its own. While marks change, every tick brings a new picture from the page anyway, and
 * the turn and the pulse go with it at no more cost than the compositor's own frames.
 */
export const QUIET_TICKS = 15;

/** Keeps the compositor's animations on the clock's phase (see `syncedOrigin`). */
function resync(live: Live): void {
  const anim = live.sweepAnim;
  const now = anim && live.beats ? timelineNow(live.beats.ownerDocument) : null;
  if (now === null) return;
  const origin = syncedOrigin(live.origin, now, live.elapsedMs);
  if (origin === live.origin) return;
  live.origin = origin;
  anim!.startTime = origin;
  live.pieces?.sync(origin);
}

/** Brings the canvases up to `painter`, repainting only the layers whose inputs changed. */
function update(live: Live, painter: RadarPainter): void {
  const { side, turn } = live;
  const { sweep: sweepCanvas, marks, pulse, rim } = live.canvases;
  if (!(side > 0) || !sweepCanvas || !marks || !pulse || !rim || !turn) return;
  const cv = { sweep: sweepCanvas, marks, pulse, rim };
  const dpr = globalThis.devicePixelRatio > 0 ? globalThis.devicePixelRatio : 1;
  const full = side + 2 * RADAR_OVERHANG_PX;
  // Backing stores in device pixels so lines and text stay crisp on dense screens.
  const px = Math.max(1, Math.round(full * dpr));
  const k = px / full;
  const size = { width: side, height: side };
  const sized = !live.painted || live.paintedSide !== side || live.paintedPx !== px;
  const changed = sized ? undefined : painter.changedLayers(live.painted!);
  if (changed && changed.size === 0) return;

  if (sized) {
    for (const name of ["marks", "rim"] as const) {
      cv[name].width = px;
      cv[name].height = px;
    }
    const rimCtx = scopeContext(cv.rim, k);
    if (rimCtx) guarded("rim", () => painter.paintRim(rimCtx, size));
    if (live.images.rim) showAsImage(cv.rim, live.images.rim);
    // The wedge straight up on a canvas just its size; the layer's transform turns it about the
    // scope's centre to the sweep's angle, so a turn repaints only where the wedge was and is.
    const r = side / 2 - 8;
    const o = RADAR_OVERHANG_PX;
    const c = o + side / 2;
    const box = devicePixelBox({ x0: c - r / 2 - 4, y0: c - r - 4, x1: c + 4, y1: c + 4 }, k, px);
    const st = turn.style;
    cv.sweep.width = box.x1 - box.x0;
    cv.sweep.height = box.y1 - box.y0;
    st.left = `${box.x0 / k}px`;
    st.top = `${box.y0 / k}px`;
    st.width = `${(box.x1 - box.x0) / k}px`;
    st.height = `${(box.y1 - box.y0) / k}px`;
    st.transformOrigin = `${c - box.x0 / k}px ${c - box.y0 / k}px`;
    const wedge = scopeContext(cv.sweep, k, box.x0, box.y0);
    const up = new RadarPainter({ ...painter, jammed: false, sweepAngleDeg: 0 });
    if (wedge) guarded("sweep", () => up.paintSweep(wedge, size));
    if (live.images.sweep) showAsImage(cv.sweep, live.images.sweep);
  }

  const replan = !changed || changed.has("scope") || changed.has("marks");
  const planBefore = live.plan;
  let marksDrawn = false;
  if (replan) {
    setStyle(turn, { visibility: painter.jammed ? "hidden" : "visible" });
    const before = live.plan;
    const ctx = cv.marks.getContext("2d");
    if (ctx) {
      guarded("marks", () => {
        ctx.setTransform(k, 0, 0, k, RADAR_OVERHANG_PX * k, RADAR_OVERHANG_PX * k);
        live.plan = painter.planMarks(ctx, size);
      });
    }
    const plan = live.plan;
    // Only moved, changed, come or gone parts are redrawn, in their boxes, unless the scope itself
    // changed (or there is no plan to compare with).
    const whole = !changed || changed.has("scope") || !before || !plan;
    marksDrawn = repaintStill(
      cv.marks,
      { k, side, size, whole },
      before?.under,
      plan?.under ?? [],
      (c, only) => {
        painter.paintGrid(c, size);
        if (plan) painter.paintMarks(c, size, plan, only);
      },
    );
  }
  // The marks show as a bitmap from the first tick that leaves them as they are (taking one while
  // they change would only add a copy), and as the canvas while they change.
  if (live.marksBitmap) {
    if (marksDrawn) {
      showCanvas(cv.marks, live.marksBitmap);
      live.marksSettled = false;
    } else if (!live.marksSettled) {
      showAsBitmap(cv.marks, live.marksBitmap);
      live.marksSettled = true;
    }
  }
  const plan = live.plan;
  // New lists with the same players where they were are no change.
  const moved =
    replan && (!changed || changed.has("scope") || !plan || !planBefore || !samePlan(planBefore, plan));
  live.quietTicks = moved ? 0 : live.quietTicks + 1;
  const animated =
    live.quietTicks >= QUIET_TICKS &&
    !painter.jammed &&
    !!plan &&
    !pulsesWhole(plan) &&
    typeof turn.animate === "function" &&
    !!live.beats;
  if (animated) {
    if (!live.pieces) {
      // The compositor takes over from here: this tick's picture is the last one painted here.
      live.pieces = new PulsePieces(live.beats!);
      live.origin = undefined;
      live.sweepAnim = animateSweep(turn);
      resync(live);
      live.pulseAt = placePulse(cv.pulse, false, undefined, { k, px });
      live.pieces.show(painter, plan!, { k, px, size }, live.origin);
    } else {
      resync(live);
    }
  } else {
    if (live.pieces) {
      live.pieces.clear();
      live.pieces = undefined;
      if (live.sweepAnim) cancel(live.sweepAnim);
      live.sweepAnim = undefined;
    }
    setStyle(turn, { transform: `rotate(${painter.sweepAngleDeg}deg)` });
    if (moved) live.pulseAt = placePulse(cv.pulse, painter.jammed, plan, { k, px });
    if (moved || changed.has("pulse")) paintPulse(cv.pulse, painter, plan, live.pulseAt, { k, size });
  }

  live.painted = painter;
  live.paintedSide = side;
  live.paintedPx = px;
}

/**
 * The square, self-animating radar scope. It fills its parent's box with the largest square that
 * fits (the canvases overhang it by `RADAR_OVERHANG_PX` for the marks outside the rim), runs its own
 * 66 ms sweep clock and calls `onSweepComplete` at each revolution. A tick turns the sweep layer and
 * repaints the pulse layer: neither this component nor its parent re-renders for it. A tap steps the
 * range through `RADAR_RANGES_M`, from the given `rangeM` on.
 */
export function RadarWidget(props: RadarWidgetProps) {
  const boxRef = useRef<HTMLButtonElement>(null);
  const refs = {
    sweep: useRef<HTMLCanvasElement>(null),
    marks: useRef<HTMLCanvasElement>(null),
    pulse: useRef<HTMLCanvasElement>(null),
    rim: useRef<HTMLCanvasElement>(null),
  };
  const imageRefs = { sweep: useRef<HTMLImageElement>(null), rim: useRef<HTMLImageElement>(null) };
  const turnRef = useRef<HTMLSpanElement>(null);
  const marksBitmapRef = useRef<HTMLCanvasElement>(null);
  const beatsRef = useRef<HTMLSpanElement>(null);
  const [side, setSide] = useState(0);
  // Taps step through the ranges from the given one; a new given range starts over from it.
  const [tapped, setTapped] = useState({ from: props.rangeM, step: 0 });
  const cycle = rangeCycle(props.rangeM);
  const step = tapped.from === props.rangeM ? tapped.step : 0;
  const rangeM = cycle[step % cycle.length] ?? props.rangeM;
  const inputs: RadarWidgetProps = rangeM === props.rangeM ? props : { ...props, rangeM };
  const liveRef = useRef<Live>({
    props,
    canvases: {},
    images: {},
    turn: undefined,
    marksBitmap: undefined,
    marksSettled: false,
    beats: undefined,
    side: 0,
    mounted: false,
    elapsedMs: 0,
    phase: 0,
    painted: undefined,
    paintedSide: 0,
    paintedPx: 0,
    plan: undefined,
    pulseAt: undefined,
    quietTicks: 0,
    pieces: undefined,
    sweepAnim: undefined,
    origin: undefined,
  });
  const live = liveRef.current;
  live.props = inputs;
  const resized = live.side !== side;
  live.side = side;

  // Follow the parent's box: the square is as large as it allows.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = (w: number, h: number) => {
      // A parent without a definite height (height 0 here) gets a square as wide as it is.
      const s = Math.floor(h > 0 ? Math.min(w, h) : w);
      setSide(Math.max(s, 0));
    };
    const rect = box.getBoundingClientRect();
    measure(rect.width, rect.height);
    if (typeof ResizeObserver === "undefined") {
      const onResize = () => {
        const r = box.getBoundingClientRect();
        measure(r.width, r.height);
      };
      globalThis.addEventListener?.("resize", onResize);
      return () => globalThis.removeEventListener?.("resize", onResize);
    }
    const ro = new ResizeObserver((entries) => {
      const e = entries[entries.length - 1];
      if (e) measure(e.contentRect.width, e.contentRect.height);
    });
    ro.observe(box);
    return () => ro.disconnect();
  }, []);

  // The sweep clock: exactly 66 ms per tick, so a late timer slows the sweep instead of jumping it.
  useEffect(() => {
    live.mounted = true;
    const timer = setInterval(() => {
      if (!live.mounted) return;
      live.elapsedMs += TICK_MS;
      const p = (live.elapsedMs % REVOLUTION_MS) / REVOLUTION_MS;
      if (p < live.phase) {
        try {
          live.props.onSweepComplete();
        } catch (e) {
          console.error("onSweepComplete failed:", e);
        }
        if (!live.mounted) return; // the callback may have closed the screen
      }
      live.phase = p;
      update(live, painterFor(live.props, p));
    }, TICK_MS);
    return () => {
      live.mounted = false;
      clearInterval(timer);
      for (const img of Object.values(live.images)) releaseImage(img.src);
    };
  }, [live]);

  // A rebuild hands the current inputs to the next tick, which paints them with its own frame: a
  // burst of position updates costs one repaint, and the screen one new picture per tick at most.
  // Only the first picture and a new size are painted at once.
  useLayoutEffect(() => {
    for (const name of RADAR_LAYERS) live.canvases[name] = refs[name].current ?? undefined;
    live.images.sweep = imageRefs.sweep.current ?? undefined;
    live.images.rim = imageRefs.rim.current ?? undefined;
    live.turn = turnRef.current ?? undefined;
    live.marksBitmap = marksBitmapRef.current ?? undefined;
    live.beats = beatsRef.current ?? undefined;
    if (live.painted && !resized) return;
    update(live, painterFor(inputs, live.phase));
  });

  const full = `${side + 2 * RADAR_OVERHANG_PX}px`;
  const layer = {
    position: "absolute",
    left: 0,
    top: 0,
    width: full,
    height: full,
    display: "block",
  } as const;
  const inside = { ...layer, width: "100%", height: "100%" };
  return (
    <button
      type="button"
      ref={boxRef}
      class="radar-widget"
      aria-label={`Radar, alcance ${rangeM} m`}
      data-range-m={rangeM}
      onClick={() => setTapped({ from: props.rangeM, step: step + 1 })}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        aspectRatio: "1",
        minWidth: 0,
        minHeight: 0,
        // The overhanging canvases paint beyond the square but must not make the page scroll.
        contain: "layout",
        display: "block",
        padding: 0,
        border: 0,
        background: "none",
        font: "inherit",
        color: "inherit",
        WebkitTapHighlightColor: "transparent",
      }}
    >
      <span
        class="radar-layers"
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: full,
          height: full,
          transform: "translate(-50%, -50%)",
          pointerEvents: "none",
          display: "block",
        }}
      >
        <span
          ref={turnRef}
          data-layer="turn"
          style={{ position: "absolute", display: "block", willChange: "transform" }}
        >
          <canvas ref={refs.sweep} data-layer="sweep" style={inside} />
          <img ref={imageRefs.sweep} data-layer="sweep" alt="" style={{ ...inside, display: "none" }} />
        </span>
        <canvas ref={refs.marks} data-layer="marks" style={layer} />
        <canvas ref={marksBitmapRef} data-layer="marks-bitmap" style={{ ...layer, display: "none" }} />
        <canvas ref={refs.pulse} data-layer="pulse" style={{ position: "absolute" }} />
        <span ref={beatsRef} data-layer="beats" style={layer} />
        <canvas ref={refs.rim} data-layer="rim" style={layer} />
        <img ref={imageRefs.rim} data-layer="rim" alt="" style={{ ...layer, display: "none" }} />
      </span>
    </button>
  );
}
