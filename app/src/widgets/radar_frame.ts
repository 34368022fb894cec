import { argb } from "../config/theme.ts";
import { computeRadarPosition } from "../geo/radar_math.ts";
import { errorText } from "../lib/errors.ts";
import { floorMod } from "../lib/math.ts";
import { type Player, PlayerStatus } from "../models/player.ts";
import { C, COLOR, FACE, pulseLevel, StyledCanvas, TAU } from "./radar_canvas.ts";
import type { PaintSize, RadarPainterInputs } from "./radar_inputs.ts";
import {
  type Beat,
  type Box,
  fadedMark,
  type Mark,
  type MarkPart,
  markBox,
  markKey,
  markLook,
} from "./radar_marks.ts";

export type { Beat, Box, Mark, MarkPart } from "./radar_marks.ts";

const DEG = Math.PI / 180;
const JAMMING_DOTS = 150;
const JAMMING_TEXT = "✶ JAMMING ✶";
/** The other players' marks while the relay is gone: there, but plainly not live. */
export const STALE_ALPHA = 0.3;

const warned = new Set<string>();
function warnOnce(what: string, e: unknown): void {
  const line = `${what}: ${errorText(e)}`;
  if (warned.size > 20 || warned.has(line)) return;
  warned.add(line);
  console.warn("RadarPainter:", line);
}

/**
 * The drawing of one frame; lives for one `paint` call. It remembers which styles it has set on
 * the context so that a hundred contacts do not each re-parse the same font and colours.
 */
export class Frame extends StyledCanvas {
  readonly cx: number;
  /** The right edge of the area the caller shows for sure: the square. */
  private readonly right: number;
  readonly cy: number;
  readonly r: number;
  /** Pulsation in [0, 1]: 12 cycles per sweep revolution. */
  readonly s: number;
  constructor(
    ctx: CanvasRenderingContext2D,
    private readonly p: RadarPainterInputs,
    size: PaintSize,
  ) {
    super(ctx);
    this.cx = size.width / 2;
    this.right = size.width;
    this.cy = size.height / 2;
    this.r = Math.min(size.width, size.height) / 2 - 8;
    this.s = pulseLevel(p.pulse);
    ctx.textBaseline = "alphabetic";
  }

  /** Draws one contact so that a bad one costs only itself, never the frame. */
  contact(what: string, draw: () => void): void {
    try {
      draw();
    } catch (e) {
      warnOnce(what, e);
    }
  }

  grid(): void {
    const { ctx, cx, cy, r } = this;
    ctx.beginPath();
    for (let i = 1; i <= 4; i++) {
      const ri = Math.max(0, (r * i) / 4);
      ctx.moveTo(cx + ri, cy);
      ctx.arc(cx, cy, ri, 0, TAU);
    }
    ctx.moveTo(cx - r, cy);
    ctx.lineTo(cx + r, cy);
    ctx.moveTo(cx, cy - r);
    ctx.lineTo(cx, cy + r);
    this.stroke(COLOR.grid, 1);
  }

  border(): void {
    this.circlePath(this.cx, this.cy, this.r);
    this.stroke(COLOR.accent, 2);
  }

  sweep(): void {
    const { ctx, cx, cy, r } = this;
    const lead = (this.p.sweepAngleDeg - 90) * DEG;
    const trail = lead - Math.PI / 6;
    if (!Number.isFinite(lead) || r <= 0) return;
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.arc(cx, cy, r, trail, lead);
    ctx.closePath();
    if (typeof ctx.createConicGradient === "function") {
      // Transparent at the trailing edge, brightest at the leading one; the rest of the turn is
      // transparent again so anti-aliased pixels just outside the trailing edge stay dark.
      const g = ctx.createConicGradient(trail, cx, cy);
      g.addColorStop(0, argb(C.accent, 0));
      g.addColorStop(1 / 12, argb(C.accent, 0.35));
      g.addColorStop(1, argb(C.accent, 0));
      ctx.fillStyle = g;
      this.fillStyle = undefined;
      ctx.fill();
    } else {
      this.fill(argb(C.accent, 0.18));
    }
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.lineTo(cx + r * Math.cos(lead), cy + r * Math.sin(lead));
    this.stroke(COLOR.accent, 1.5);
  }

  distanceLabels(): void {
    const { cx, cy, r } = this;
    const { height } = this.metrics(FACE.distance);
    for (let i = 1; i <= 4; i++) {
      // Ranges are positive, so rounding halves up is rounding them away from zero.
      const text = `${Math.round((this.p.rangeM * i) / 4)}m`;
      let x = cx + (r * i) / 4 + 2;
      // The outer label would stand past the square's edge, which on a narrow phone is the
      // screen's: it moves in by its own width, to end where it would have begun, and below the
      // axis, where it cannot run into the label of the ring inside it.
      const w = this.width(text, FACE.distance);
      let top = cy - height - 1;
      if (x + w > this.right) {
        x -= w;
        top = cy + 1;
      }
      this.text(text, FACE.distance, COLOR.distanceLabel, "left", x, top);
    }
  }

  northIndicator(): void {
    const a = -this.p.headingDeg * DEG;
    if (!Number.isFinite(a)) return;
    const x = this.cx + (this.r + 14) * Math.sin(a);
    const y = this.cy - (this.r + 14) * Math.cos(a);
    const { height } = this.metrics(FACE.north);
    this.text("N", FACE.north, COLOR.accent, "center", x, y - height / 2);
  }

  jamming(): void {
    const { ctx, cx, cy, r } = this;
    ctx.save();
    this.circlePath(cx, cy, r);
    ctx.clip();
    // A fresh seed every frame makes the static flicker.
    let state = Math.trunc(this.p.pulse * 100000) | 1;
    const next = (): number => {
      // Math.imul keeps the low 32 bits of the product exact, which is all the mask keeps.
      state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
      return state;
    };
    const w = Math.trunc(2 * r);
    if (w > 0) {
      for (let i = 0; i < JAMMING_DOTS; i++) {
        const x = next() % w;
        const y = next() % w;
        const g = (next() % 160) + 80;
        const q = Math.trunc(g / 3);
        ctx.beginPath();
        ctx.arc(cx - r + x, cy - r + y, 1.4, 0, TAU);
        this.fill(`rgba(${q}, ${g}, ${q}, 0.784)`);
      }
    }
    ctx.restore();
    this.forgetStyles();
    const { height } = this.metrics(FACE.jamming);
    this.text(JAMMING_TEXT, FACE.jamming, COLOR.enemy, "center", cx, cy - height / 2);
  }

  /** Every contact mark in drawing order (later marks cover earlier ones), the own marker last. */
  marks(): Mark[] {
    const p = this.p;
    const out: Mark[] = [];
    const add = (what: string, make: () => Mark | undefined) => {
      try {
        const m = make();
        if (m) out.push(m);
      } catch (e) {
        warnOnce(what, e);
      }
    };
    for (const player of p.allies) {
      add("ally", () => {
        if (player.playerId === p.vipId) return undefined;
        const at = this.place(player.lat, player.lon);
        if (!at) return undefined;
        const down = player.status === PlayerStatus.down;
        const pulsing = p.helpIds.has(player.playerId) || (player.onMission && !down);
        return { kind: "ally", x: at.x, y: at.y, player, distanceM: at.distanceM, pulsing };
      });
    }
    for (const player of p.enemies) {
      add("enemy", () => {
        if (player.playerId === p.vipId) return undefined;
        const at = this.place(player.lat, player.lon);
        if (!at || !(at.distanceM <= p.enemyVisibleM)) return undefined;
        const pulsing = player.status !== PlayerStatus.down;
        return { kind: "enemy", x: at.x, y: at.y, player, distanceM: at.distanceM, pulsing };
      });
    }
    add("VIP", () => {
      if (!p.vipPlayer) return undefined;
      const at = this.place(p.vipPlayer.lat, p.vipPlayer.lon);
      if (!at || !(at.distanceM <= p.vipRevealM)) return undefined;
      return { kind: "vip", x: at.x, y: at.y, distanceM: at.distanceM, pulsing: true };
    });
    add("object", () => {
      if (p.objectLat == null || p.objectLon == null) return undefined;
      const at = this.place(p.objectLat, p.objectLon);
      if (!at || !(at.distanceM <= p.objectRevealM)) return undefined;
      return { kind: "object", x: at.x, y: at.y, distanceM: at.distanceM, pulsing: true };
    });
    out.push({ kind: "self", x: this.cx, y: this.cy, distanceM: 0, pulsing: false });
    return out;
  }

  key(m: Mark): string {
    return markKey(m);
  }

  look(m: Mark): string {
    return markLook(m, this.p);
  }

  /** A box that holds every pixel of the part at any pulse (see `markBox`). */
  box(m: Mark, part: MarkPart = "all"): Box {
    return markBox(this, m, part);
  }

  /** Draws one mark so that a bad one costs only itself, never the frame. */
  mark(m: Mark, part: MarkPart = "all"): void {
    if (!fadedMark(m, this.p)) {
      this._mark(m, part);
      return;
    }
    this.ctx.globalAlpha = STALE_ALPHA;
    try {
      this._mark(m, part);
    } finally {
      this.ctx.globalAlpha = 1;
    }
  }

  private _mark(m: Mark, part: MarkPart): void {
    this.contact(m.kind, () => {
      // What pulses lies under the rest of its mark.
      if (part !== "still") for (const b of this.beats(m)) this.beat(b, this.s);
      if (part === "pulse") return;
      switch (m.kind) {
        case "ally":
          return this.ally(m.x, m.y, m.player);
        case "enemy":
          return this.enemy(m.x, m.y, m.player, m.distanceM);
        case "vip":
          return this.vip(m.x, m.y, m.distanceM);
        case "object":
          return this.object(m.x, m.y, m.distanceM);
        case "self":
          return this.self();
      }
    });
  }

  /** The shapes of the mark that follow the pulse (and a down enemy's diamond), bottom first. */
  beats(m: Mark): Beat[] {
    const { x, y } = m;
    const beat = (shape: Beat["shape"], color: number, alpha: Beat["alpha"], size: Beat["size"]): Beat => ({
      shape,
      x,
      y,
      color,
      alpha,
      size,
    });
    switch (m.kind) {
      case "ally": {
        const out: Beat[] = [];
        if (this.p.helpIds.has(m.player.playerId)) out.push(beat("disc", C.help, [0.15, 0.45], [16, 8]));
        if (m.player.onMission && m.player.status !== PlayerStatus.down) {
          out.push(beat("ring", C.mission, [0.45, 0.55], [13, 3]));
        }
        return out;
      }
      case "enemy":
        return m.player.status === PlayerStatus.down
          ? [beat("diamond", C.enemyDown, [1, 0], [8, 0])]
          : [beat("diamond", C.enemy, [0.4, 0.6], [8, 0]), beat("disc", C.enemy, [0, 0.25], [14, 0])];
      case "vip":
        return [beat("disc", C.vip, [0.18, 0.32], [16, 6])];
      case "object":
        return [
          beat("disc", C.mission, [0.15, 0.35], [15, 6]),
          beat("star", C.mission, [0.35, 0.65], [11, 0]),
        ];
      case "self":
        return [];
    }
  }

  /** Draws a beat as it shows at the pulse level `s`. */
  beat(b: Beat, s: number): void {
    this.beatShape(b, b.alpha[0] + b.alpha[1] * s, b.size[0] + b.size[1] * s);
  }

  /** Draws a beat's shape at an opacity and a size. */
  beatShape(b: Beat, opacity: number, size: number): void {
    const color = argb(b.color, opacity);
    if (b.shape === "ring") {
      this.circlePath(b.x, b.y, size);
      this.stroke(color, 2);
      return;
    }
    if (b.shape === "disc") this.circlePath(b.x, b.y, size);
    else if (b.shape === "diamond") this.diamondPath(b.x, b.y, size);
    else this.starPath(b.x, b.y, size / 11);
    this.fill(color);
  }

  private ally(x: number, y: number, player: Player): void {
    const down = player.status === PlayerStatus.down;
    const k = down ? COLOR.allyDown : COLOR.accent;
    this.circlePath(x, y, 7);
    this.fill(k);
    this.circlePath(x, y, 9);
    this.stroke(k, 1.5);
    this.orientation(x, y, player, k);
    const label = down ? `${player.callsign} ✚` : String(player.callsign);
    this.text(label, FACE.callsign, k, "center", x, y + 11);
    if (player.onMission && !down) {
      const below = y + 11 + this.metrics(FACE.callsign).height;
      this.text("MISIÓN", FACE.mission, COLOR.mission, "center", x, below);
    }
  }

  private enemy(x: number, y: number, player: Player, distanceM: number): void {
    const down = player.status === PlayerStatus.down;
    const k = down ? COLOR.enemyDown : COLOR.enemy;
    this.orientation(x, y, player, k);
    const label = `${distanceM.toFixed(0)}${down ? "m ✚" : "m"}`;
    this.text(label, FACE.label, k, "center", x, y + 9);
  }

  private orientation(x: number, y: number, player: Player, color: string): void {
    if (!player.hasHeading) return;
    const rel = floorMod(player.heading - this.p.headingDeg, 360);
    if (!Number.isFinite(rel)) return;
    const a = (rel - 90) * DEG;
    const tx = x + 16 * Math.cos(a);
    const ty = y + 16 * Math.sin(a);
    const ctx = this.ctx;
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.lineTo(tx, ty);
    ctx.moveTo(tx, ty);
    ctx.lineTo(tx + 5 * Math.cos(a + 2.6), ty + 5 * Math.sin(a + 2.6));
    ctx.moveTo(tx, ty);
    ctx.lineTo(tx + 5 * Math.cos(a - 2.6), ty + 5 * Math.sin(a - 2.6));
    this.stroke(color, 2);
  }

  private vip(x: number, y: number, distanceM: number): void {
    this.diamondPath(x, y, 9);
    this.fill(COLOR.vip);
    this.text(`★ VIP ${distanceM.toFixed(0)}m`, FACE.label, COLOR.vip, "center", x, y + 11);
  }

  private object(x: number, y: number, distanceM: number): void {
    this.text(`OBJETO ${distanceM.toFixed(0)}m`, FACE.label, COLOR.mission, "center", x, y + 13);
  }

  /** The object's five-pointed star, its points `k` times 11 px from the centre. */
  private starPath(x: number, y: number, k: number): void {
    const ctx = this.ctx;
    ctx.beginPath();
    for (let i = 0; i < 10; i++) {
      const a = (i * Math.PI) / 5 - Math.PI / 2;
      const rad = (i % 2 === 0 ? 11 : 4.5) * k;
      const vx = x + rad * Math.cos(a);
      const vy = y + rad * Math.sin(a);
      if (i === 0) ctx.moveTo(vx, vy);
      else ctx.lineTo(vx, vy);
    }
    ctx.closePath();
  }

  private self(): void {
    const { ctx, cx, cy } = this;
    let a = (this.p.selfHeadingDeg - this.p.headingDeg) * DEG;
    // Without a usable heading the own marker still shows, pointing up.
    if (!Number.isFinite(a)) a = 0;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    const pt = (x: number, y: number): [number, number] => [cx + x * cos - y * sin, cy + x * sin + y * cos];
    ctx.beginPath();
    ctx.moveTo(...pt(0, -9));
    ctx.lineTo(...pt(7, 6));
    ctx.lineTo(...pt(-7, 6));
    ctx.closePath();
    this.fill(COLOR.self);
  }

  /** Where a position lands on the scope, or nothing when it is off the scope or not a number. */
  private place(lat: number, lon: number): { x: number; y: number; distanceM: number } | undefined {
    const p = this.p;
    const pos = computeRadarPosition(lat, lon, this.r, p.rangeM, p.headingDeg, p.selfLat, p.selfLon);
    if (!pos.inRange || !Number.isFinite(pos.dx) || !Number.isFinite(pos.dy)) return undefined;
    return { x: this.cx + pos.dx, y: this.cy + pos.dy, distanceM: pos.distanceM };
  }
}
