// The radar widget as it was before the scope had layers (one canvas, repainted whole on every
// tick), for the benchmark's before-and-after figure of the game screen. Do not use elsewhere.
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { Player } from "../../app/src/models/player.ts";
import { RadarPainterBefore as RadarPainter } from "../../app/src/testing/radar_painter_before.ts";

export interface RadarWidgetProps {
  selfLat: number;
  selfLon: number;
  headingDeg: number;
  selfHeadingDeg: number;
  allies: readonly Player[];
  enemies: readonly Player[];
  rangeM: number;
  enemyVisibleM: number;
  helpIds: ReadonlySet<string>;
  jammed: boolean;
  onSweepComplete: () => void;
  vipId: string | undefined;
  vipPlayer: Player | undefined;
  vipRevealM: number;
  objectLat: number | undefined;
  objectLon: number | undefined;
  objectRevealM: number;
}

const TICK_MS = 66;
const REVOLUTION_MS = 6000;
const PULSES_PER_REVOLUTION = 12;
/**
 * The canvas overhangs the square on every side by this much: the N mark and the outer ring's
 * distance label sit just outside the rim, beyond the square, and a canvas shows nothing outside
 * itself.
 */
export const RADAR_OVERHANG_PX = 24;

/** What the tick and the rebuilds share; kept out of component state so a tick renders nothing. */
interface Live {
  props: RadarWidgetProps;
  canvas: HTMLCanvasElement | null;
  /** Side of the square in CSS pixels. */
  side: number;
  mounted: boolean;
  elapsedMs: number;
  /** Sweep position in [0, 1), as of the last tick. */
  phase: number;
  /** The painter whose frame is on the canvas, and the side it was painted at. */
  painted: RadarPainter | undefined;
  paintedSide: number;
}

function painterFor(p: RadarWidgetProps, phase: number): RadarPainter {
  return new RadarPainter({ ...p, sweepAngleDeg: phase * 360, pulse: (phase * PULSES_PER_REVOLUTION) % 1 });
}

/** Paints `painter` unless the canvas already shows the same frame at the same size. */
function drawFrame(live: Live, painter: RadarPainter): void {
  const { canvas, side } = live;
  if (!canvas || !(side > 0)) return;
  const dpr = globalThis.devicePixelRatio > 0 ? globalThis.devicePixelRatio : 1;
  const full = side + 2 * RADAR_OVERHANG_PX;
  // Backing store in device pixels so lines and text stay crisp on dense screens.
  const px = Math.max(1, Math.round(full * dpr));
  const resized = canvas.width !== px || canvas.height !== px;
  // The game screen hands a new help set on every rebuild, so every rebuild repainted anyway.
  if (!resized && live.painted && live.paintedSide === side && live.painted === painter) return;
  if (resized) {
    canvas.width = px;
    canvas.height = px;
  }
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, px, px);
  const k = px / full;
  ctx.setTransform(k, 0, 0, k, RADAR_OVERHANG_PX * k, RADAR_OVERHANG_PX * k);
  try {
    painter.paint(ctx, { width: side, height: side });
  } catch (e) {
    console.error("Radar frame failed:", e);
  }
  live.painted = painter;
  live.paintedSide = side;
}

/**
 * The square, self-animating radar scope. It fills its parent's box with the largest square that
 * fits (the canvas overhangs it by `RADAR_OVERHANG_PX` for the marks outside the rim), runs its own 66 ms sweep clock and calls `onSweepComplete` at each revolution. A tick draws
 * straight onto the canvas: neither this component nor its parent re-renders for it.
 */
export function RadarWidget(props: RadarWidgetProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [side, setSide] = useState(0);
  const liveRef = useRef<Live>({
    props,
    canvas: null,
    side: 0,
    mounted: false,
    elapsedMs: 0,
    phase: 0,
    painted: undefined,
    paintedSide: 0,
  });
  const live = liveRef.current;
  live.props = props;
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
      drawFrame(live, painterFor(live.props, p));
    }, TICK_MS);
    return () => {
      live.mounted = false;
      clearInterval(timer);
    };
  }, [live]);

  // Every rebuild hands a new painter the current inputs; the phase only moves on ticks.
  useLayoutEffect(() => {
    live.canvas = canvasRef.current;
    drawFrame(live, painterFor(props, live.phase));
  });

  return (
    <div
      ref={boxRef}
      class="radar-widget"
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        aspectRatio: "1",
        minWidth: 0,
        minHeight: 0,
        // The overhanging canvas paints beyond the square but must not make the page scroll.
        contain: "layout",
      }}
    >
      <canvas
        ref={canvasRef}
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: `${side + 2 * RADAR_OVERHANG_PX}px`,
          height: `${side + 2 * RADAR_OVERHANG_PX}px`,
          transform: "translate(-50%, -50%)",
          display: "block",
          pointerEvents: "none",
        }}
      />
    </div>
  );
}
