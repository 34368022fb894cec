/**
 * The scope painter as it was before the scope was split into layers, kept only so that tests can
 * compare the layered scope with the picture it must keep, pixel by pixel. Do not change it.
 */
import { argb, MONOSPACE } from "../config/theme.ts";
import { computeRadarPosition } from "../geo/radar_math.ts";
import { errorText } from "../lib/errors.ts";
import { floorMod } from "../lib/math.ts";
import { type Player, PlayerStatus } from "../models/player.ts";

/** Everything one frame of the scope depends on. */
export interface RadarPainterInputsBefore {
  readonly selfLat: number;
  readonly selfLon: number;
  /** Rotation of the scope: 0 on a north-up scope, else the own heading. */
  readonly headingDeg: number;
  readonly selfHeadingDeg: number;
  readonly allies: readonly Player[];
  readonly enemies: readonly Player[];
  readonly rangeM: number;
  readonly enemyVisibleM: number;
  readonly helpIds: ReadonlySet<string>;
  readonly jammed: boolean;
  /** Leading edge of the sweep, degrees, 0 straight up, clockwise. */
  readonly sweepAngleDeg: number;
  /** Marker pulsation phase in [0, 1). */
  readonly pulse: number;
  readonly vipId: string | undefined;
  readonly vipPlayer: Player | undefined;
  readonly vipRevealM: number;
  readonly objectLat: number | undefined;
  readonly objectLon: number | undefined;
  readonly objectRevealM: number;
}

interface PaintSize {
  readonly width: number;
  readonly height: number;
}

const C = {
  accent: 0xff6effb6,
  grid: 0x336effb6,
  distanceLabel: 0xff1f6e4a,
  self: 0xffefefef,
  enemy: 0xffff4d4d,
  allyDown: 0xff8a8a8a,
  enemyDown: 0xffb0b0b0,
  help: 0xffffb84d,
  mission: 0xff4df0ff,
  vip: 0xffffd93b,
} as const;

const TAU = Math.PI * 2;
const DEG = Math.PI / 180;
const JAMMING_DOTS = 150;
const JAMMING_TEXT = "✶ JAMMING ✶";

const warned = new Set<string>();
function warnOnce(what: string, e: unknown): void {
  const line = `${what}: ${errorText(e)}`;
  if (warned.size > 20 || warned.has(line)) return;
  warned.add(line);
  console.warn("RadarPainter:", line);
}

/**
 * One frame of the radar scope. A plain value: it holds its inputs and draws them; the widget makes
 * a new one for every tick and every rebuild, and nothing is kept between frames.
 */
export class RadarPainterBefore implements RadarPainterInputsBefore {
  readonly selfLat: number;
  readonly selfLon: number;
  readonly headingDeg: number;
  readonly selfHeadingDeg: number;
  readonly allies: readonly Player[];
  readonly enemies: readonly Player[];
  readonly rangeM: number;
  readonly enemyVisibleM: number;
  readonly helpIds: ReadonlySet<string>;
  readonly jammed: boolean;
  readonly sweepAngleDeg: number;
  readonly pulse: number;
  readonly vipId: string | undefined;
  readonly vipPlayer: Player | undefined;
  readonly vipRevealM: number;
  readonly objectLat: number | undefined;
  readonly objectLon: number | undefined;
  readonly objectRevealM: number;

  constructor(i: RadarPainterInputsBefore) {
    this.selfLat = i.selfLat;
    this.selfLon = i.selfLon;
    this.headingDeg = i.headingDeg;
    this.selfHeadingDeg = i.selfHeadingDeg;
    this.allies = i.allies;
    this.enemies = i.enemies;
    this.rangeM = i.rangeM;
    this.enemyVisibleM = i.enemyVisibleM;
    this.helpIds = i.helpIds;
    this.jammed = i.jammed;
    this.sweepAngleDeg = i.sweepAngleDeg;
    this.pulse = i.pulse;
    this.vipId = i.vipId;
    this.vipPlayer = i.vipPlayer;
    this.vipRevealM = i.vipRevealM;
    this.objectLat = i.objectLat;
    this.objectLon = i.objectLon;
    this.objectRevealM = i.objectRevealM;
  }

  /** Draws one frame into `size` (logical pixels; the caller scales for the screen density). */
  paint(ctx: CanvasRenderingContext2D, size: PaintSize): void {
    ctx.save();
    try {
      const f = new Frame(ctx, this, size);
      f.grid();
      if (this.jammed) {
        f.jamming();
      } else {
        f.sweep();
        f.distanceLabels();
        f.northIndicator();
        f.allyBlips();
        f.enemyBlips();
        f.contact("VIP", () => f.vip());
        f.contact("object", () => f.object());
        f.self();
      }
      f.border();
    } finally {
      ctx.restore();
    }
  }
}

/** A label face: the CSS font, its letter spacing and its size. */
interface Face {
  readonly font: string;
  readonly spacing: string;
  readonly size: number;
}

// A pixel size on the canvas: page zoom and the system text size do not apply.
const face = (size: number, weight: number, spacing = 0): Face => ({
  font: `${weight} ${size}px ${MONOSPACE}`,
  spacing: `${spacing}px`,
  size,
});

const FACE = {
  distance: face(9, 400),
  north: face(11, 700),
  jamming: face(16, 700, 3),
  callsign: face(10, 600),
  mission: face(9, 700, 1),
  label: face(10, 700),
} as const;

const COLOR = {
  accent: argb(C.accent),
  grid: argb(C.grid),
  distanceLabel: argb(C.distanceLabel),
  self: argb(C.self),
  enemy: argb(C.enemy),
  allyDown: argb(C.allyDown),
  enemyDown: argb(C.enemyDown),
  mission: argb(C.mission),
  vip: argb(C.vip),
} as const;

/**
 * The drawing of one frame; lives for one `paint` call. It remembers which styles it has set on
 * the context so that a hundred contacts do not each re-parse the same font and colours.
 */
class Frame {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
  /** Pulsation in [0, 1]: 12 cycles per sweep revolution. */
  readonly s: number;
  // The colours that follow the pulsation, the same for every contact of the frame.
  private readonly pulsed: {
    help: string;
    missionRing: string;
    enemyBlink: string;
    enemyGlow: string;
    vipHalo: string;
    objectHalo: string;
    objectStar: string;
  };
  private fillStyle: string | undefined;
  private strokeStyle: string | undefined;
  private lineWidth: number | undefined;
  private face: Face | undefined;
  private align: CanvasTextAlign | undefined;
  private readonly ascents = new Map<Face, { ascent: number; height: number }>();

  constructor(
    private readonly ctx: CanvasRenderingContext2D,
    private readonly p: RadarPainterBefore,
    size: PaintSize,
  ) {
    this.cx = size.width / 2;
    this.cy = size.height / 2;
    this.r = Math.min(size.width, size.height) / 2 - 8;
    const raw = (Math.sin(TAU * p.pulse) + 1) / 2;
    const s = Number.isFinite(raw) ? raw : 0.5;
    this.s = s;
    this.pulsed = {
      help: argb(C.help, 0.15 + 0.45 * s),
      missionRing: argb(C.mission, 0.45 + 0.55 * s),
      enemyBlink: argb(C.enemy, 0.4 + 0.6 * s),
      enemyGlow: argb(C.enemy, 0.25 * s),
      vipHalo: argb(C.vip, 0.18 + 0.32 * s),
      objectHalo: argb(C.mission, 0.15 + 0.35 * s),
      objectStar: argb(C.mission, 0.35 + 0.65 * s),
    };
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
      this.text(text, FACE.distance, COLOR.distanceLabel, "left", cx + (r * i) / 4 + 2, cy - height - 1);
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

  allyBlips(): void {
    const p = this.p;
    for (const player of p.allies) {
      this.contact("ally", () => {
        if (player.playerId === p.vipId) return;
        const at = this.place(player.lat, player.lon);
        if (at) this.ally(at.x, at.y, player);
      });
    }
  }

  private ally(x: number, y: number, player: Player): void {
    const down = player.status === PlayerStatus.down;
    const k = down ? COLOR.allyDown : COLOR.accent;
    if (this.p.helpIds.has(player.playerId)) {
      this.circlePath(x, y, 16 + 8 * this.s);
      this.fill(this.pulsed.help);
    }
    const onMission = player.onMission && !down;
    if (onMission) {
      this.circlePath(x, y, 13 + 3 * this.s);
      this.stroke(this.pulsed.missionRing, 2);
    }
    this.circlePath(x, y, 7);
    this.fill(k);
    this.circlePath(x, y, 9);
    this.stroke(k, 1.5);
    this.orientation(x, y, player, k);
    const label = down ? `${player.callsign} ✚` : String(player.callsign);
    this.text(label, FACE.callsign, k, "center", x, y + 11);
    if (onMission) {
      const below = y + 11 + this.metrics(FACE.callsign).height;
      this.text("MISIÓN", FACE.mission, COLOR.mission, "center", x, below);
    }
  }

  enemyBlips(): void {
    const p = this.p;
    for (const player of p.enemies) {
      this.contact("enemy", () => {
        if (player.playerId === p.vipId) return;
        const at = this.place(player.lat, player.lon);
        if (at && at.distanceM <= p.enemyVisibleM) this.enemy(at.x, at.y, player, at.distanceM);
      });
    }
  }

  private enemy(x: number, y: number, player: Player, distanceM: number): void {
    const down = player.status === PlayerStatus.down;
    const k = down ? COLOR.enemyDown : COLOR.enemy;
    this.diamondPath(x, y, 8);
    this.fill(down ? k : this.pulsed.enemyBlink);
    if (!down) {
      this.circlePath(x, y, 14);
      this.fill(this.pulsed.enemyGlow);
    }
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

  vip(): void {
    const p = this.p;
    if (!p.vipPlayer) return;
    const at = this.place(p.vipPlayer.lat, p.vipPlayer.lon);
    if (!at || !(at.distanceM <= p.vipRevealM)) return;
    this.circlePath(at.x, at.y, 16 + 6 * this.s);
    this.fill(this.pulsed.vipHalo);
    this.diamondPath(at.x, at.y, 9);
    this.fill(COLOR.vip);
    this.text(`★ VIP ${at.distanceM.toFixed(0)}m`, FACE.label, COLOR.vip, "center", at.x, at.y + 11);
  }

  object(): void {
    const p = this.p;
    if (p.objectLat == null || p.objectLon == null) return;
    const at = this.place(p.objectLat, p.objectLon);
    if (!at || !(at.distanceM <= p.objectRevealM)) return;
    const ctx = this.ctx;
    this.circlePath(at.x, at.y, 15 + 6 * this.s);
    this.fill(this.pulsed.objectHalo);
    ctx.beginPath();
    for (let i = 0; i < 10; i++) {
      const a = (i * Math.PI) / 5 - Math.PI / 2;
      const rad = i % 2 === 0 ? 11 : 4.5;
      const vx = at.x + rad * Math.cos(a);
      const vy = at.y + rad * Math.sin(a);
      if (i === 0) ctx.moveTo(vx, vy);
      else ctx.lineTo(vx, vy);
    }
    ctx.closePath();
    this.fill(this.pulsed.objectStar);
    this.text(`OBJETO ${at.distanceM.toFixed(0)}m`, FACE.label, COLOR.mission, "center", at.x, at.y + 13);
  }

  self(): void {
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

  private circlePath(x: number, y: number, radius: number): void {
    this.ctx.beginPath();
    this.ctx.arc(x, y, Math.max(0, radius), 0, TAU);
  }

  private diamondPath(x: number, y: number, d: number): void {
    const ctx = this.ctx;
    ctx.beginPath();
    ctx.moveTo(x, y - d);
    ctx.lineTo(x + d, y);
    ctx.lineTo(x, y + d);
    ctx.lineTo(x - d, y);
    ctx.closePath();
  }

  private fill(color: string): void {
    if (this.fillStyle !== color) {
      this.ctx.fillStyle = color;
      this.fillStyle = color;
    }
    this.ctx.fill();
  }

  private stroke(color: string, width: number): void {
    if (this.strokeStyle !== color) {
      this.ctx.strokeStyle = color;
      this.strokeStyle = color;
    }
    if (this.lineWidth !== width) {
      this.ctx.lineWidth = width;
      this.lineWidth = width;
    }
    this.ctx.stroke();
  }

  /** After a restore the context's styles are whatever they were at the save. */
  private forgetStyles(): void {
    this.fillStyle = undefined;
    this.strokeStyle = undefined;
    this.lineWidth = undefined;
    this.face = undefined;
    this.align = undefined;
  }

  private useFace(f: Face): void {
    if (this.face === f) return;
    this.ctx.font = f.font;
    this.ctx.letterSpacing = f.spacing;
    this.face = f;
  }

  /** The face's ascent and line height, measured once per frame. */
  private metrics(f: Face): { ascent: number; height: number } {
    let m = this.ascents.get(f);
    if (!m) {
      this.useFace(f);
      const t = this.ctx.measureText("M");
      const ascent = Number.isFinite(t.fontBoundingBoxAscent) ? t.fontBoundingBoxAscent : f.size * 0.8;
      const descent = Number.isFinite(t.fontBoundingBoxDescent) ? t.fontBoundingBoxDescent : f.size * 0.2;
      m = { ascent, height: ascent + descent };
      this.ascents.set(f, m);
    }
    return m;
  }

  /** One line of text whose top is at `top`, its left edge or its centre at `x`. */
  private text(text: string, f: Face, color: string, align: CanvasTextAlign, x: number, top: number): void {
    const { ascent } = this.metrics(f);
    this.useFace(f);
    if (this.align !== align) {
      this.ctx.textAlign = align;
      this.align = align;
    }
    if (this.fillStyle !== color) {
      this.ctx.fillStyle = color;
      this.fillStyle = color;
    }
    this.ctx.fillText(text, x, top + ascent);
  }
}
