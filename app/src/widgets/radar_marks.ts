import { type Player, PlayerStatus } from "../models/player.ts";
import { FACE, type StyledCanvas } from "./radar_canvas.ts";
import type { RadarPainterInputs } from "./radar_inputs.ts";

/** A rectangle in the scope's logical pixels. */
export interface Box {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/**
 * Which part of a mark to draw: "pulse" its halos, rings, blinking diamond and glow (what changes
 * with the pulse, always under the rest of the mark), "still" the rest, "all" both.
 */
export type MarkPart = "all" | "pulse" | "still";

/** One mark of the scope, placed; `pulsing` when its look follows the pulse. */
export type Mark = {
  readonly x: number;
  readonly y: number;
  readonly distanceM: number;
  readonly pulsing: boolean;
} & (
  | { readonly kind: "ally" | "enemy"; readonly player: Player }
  | { readonly kind: "vip" | "object" | "self" }
);

/**
 * One shape of a mark's pulsation: at the pulse level s in [0, 1] it is drawn in `color` at
 * opacity a0 + a1 * s, its size (radius, or corner distance for the diamond) r0 + r1 * s.
 */
export interface Beat {
  readonly shape: "disc" | "ring" | "diamond" | "star";
  readonly x: number;
  readonly y: number;
  /** 0xAARRGGBB; its own alpha is replaced by the beat's opacity. */
  readonly color: number;
  readonly alpha: readonly [number, number];
  readonly size: readonly [number, number];
}

/** Marks of other players, drawn faded while the relay is gone: not the own one, not the object. */
export function fadedMark(m: Mark, p: RadarPainterInputs): boolean {
  return p.othersStale === true && m.kind !== "object" && m.kind !== "self";
}

/** Which mark this is, across frames: its kind and its player. */
export function markKey(m: Mark): string {
  return "player" in m ? `${m.kind} ${m.player.playerId}` : m.kind;
}

/** Everything the mark's look depends on but the pulse: equal looks draw the same pixels. */
export function markLook(m: Mark, p: RadarPainterInputs): string {
  const at = `${m.x.toFixed(3)} ${m.y.toFixed(3)} ${m.distanceM.toFixed(0)} ${m.pulsing}`;
  if (m.kind === "self") return `${at} ${p.selfHeadingDeg - p.headingDeg}`;
  const faded = fadedMark(m, p) ? " faded" : "";
  if (!("player" in m)) return `${at}${faded}`;
  const q = m.player;
  const arrow = q.hasHeading ? q.heading - p.headingDeg : "";
  return `${at} ${q.status.code} ${q.callsign} ${q.onMission} ${arrow}${faded}`;
}

/**
 * A box that holds every pixel the mark can cover at any pulse: the largest halo, the arrow, the
 * labels, with a margin for anti-aliasing and for symbol glyphs that overhang their face.
 */
export function markBox(c: StyledCanvas, m: Mark, part: MarkPart = "all"): Box {
  const { x, y } = m;
  const pad = 3;
  const span = (half: number, below: number, above = half): Box => ({
    x0: x - half - pad,
    y0: y - above - pad,
    x1: x + half + pad,
    y1: y + Math.max(0, below) + pad,
  });
  // The pulsing part is a disc at its widest pulse.
  const halo = { ally: 24, enemy: 14, vip: 22, object: 21, self: 0 }[m.kind];
  if (part === "pulse") return span(halo, halo);
  const around = (still: number) => (part === "all" ? Math.max(halo, still) : still);
  const arrow = 16 + 5 + 1;
  switch (m.kind) {
    case "ally": {
      const down = m.player.status === PlayerStatus.down;
      const label = down ? `${m.player.callsign} ✚` : String(m.player.callsign);
      let half = Math.max(around(10), arrow, c.width(label, FACE.callsign) / 2);
      let below = 11 + c.metrics(FACE.callsign).height;
      if (m.player.onMission && !down) {
        half = Math.max(half, c.width("MISIÓN", FACE.mission) / 2);
        below += c.metrics(FACE.mission).height;
      }
      return span(half, Math.max(half, below + 2), Math.max(around(10), arrow));
    }
    case "enemy": {
      const label = `${m.distanceM.toFixed(0)}${m.player.status === PlayerStatus.down ? "m ✚" : "m"}`;
      const half = Math.max(around(8), arrow, c.width(label, FACE.label) / 2);
      return span(
        half,
        Math.max(around(8), arrow, 9 + c.metrics(FACE.label).height + 2),
        Math.max(around(8), arrow),
      );
    }
    case "vip": {
      const half = Math.max(around(9), c.width(`★ VIP ${m.distanceM.toFixed(0)}m`, FACE.label) / 2);
      return span(half, 11 + c.metrics(FACE.label).height + 2, around(9));
    }
    case "object": {
      const half = Math.max(around(0), c.width(`OBJETO ${m.distanceM.toFixed(0)}m`, FACE.label) / 2);
      const below = 13 + c.metrics(FACE.label).height + 2;
      return part === "all" ? span(half, Math.max(halo, below), halo) : span(half, below, -13);
    }
    case "self":
      return span(10, 10);
  }
}
