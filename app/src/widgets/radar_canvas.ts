import { argb, MONOSPACE } from "../config/theme.ts";

export const C = {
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

export const TAU = Math.PI * 2;

/** The pulsation's level in [0, 1] at the pulse phase `pulse` (12 cycles per revolution). */
export function pulseLevel(pulse: number): number {
  const s = (Math.sin(TAU * pulse) + 1) / 2;
  return Number.isFinite(s) ? s : 0.5;
}

/** A label face: the CSS font, its letter spacing and its size. */
export interface Face {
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

export const FACE = {
  distance: face(9, 400),
  north: face(11, 700),
  jamming: face(16, 700, 3),
  callsign: face(10, 600),
  mission: face(9, 700, 1),
  label: face(10, 700),
} as const;

export const COLOR = {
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

// Text is laid out in the system's monospace faces, which do not change while the page runs: the
// widths and heights measured once hold for every frame.
const ascents = new Map<Face, { ascent: number; height: number }>();
const widths = new Map<string, number>();
const MAX_WIDTHS = 4096;

/**
 * Drawing over a 2-D context that remembers which styles it has set, so that a hundred contacts
 * do not each re-parse the same font and colours.
 */
export class StyledCanvas {
  protected fillStyle: string | undefined;
  private strokeStyle: string | undefined;
  private lineWidth: number | undefined;
  private face: Face | undefined;
  /** A context starts with no letter spacing, and every frame is drawn between a save and a restore. */
  private spacing = "0px";
  private align: CanvasTextAlign | undefined;

  constructor(protected readonly ctx: CanvasRenderingContext2D) {}

  protected circlePath(x: number, y: number, radius: number): void {
    this.ctx.beginPath();
    this.ctx.arc(x, y, Math.max(0, radius), 0, TAU);
  }

  protected diamondPath(x: number, y: number, d: number): void {
    const ctx = this.ctx;
    ctx.beginPath();
    ctx.moveTo(x, y - d);
    ctx.lineTo(x + d, y);
    ctx.lineTo(x, y + d);
    ctx.lineTo(x - d, y);
    ctx.closePath();
  }

  protected fill(color: string): void {
    if (this.fillStyle !== color) {
      this.ctx.fillStyle = color;
      this.fillStyle = color;
    }
    this.ctx.fill();
  }

  protected stroke(color: string, width: number): void {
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
  protected forgetStyles(): void {
    this.fillStyle = undefined;
    this.strokeStyle = undefined;
    this.lineWidth = undefined;
    this.face = undefined;
    this.spacing = "";
    this.align = undefined;
  }

  // Setting a font costs a parse and a font lookup, more than drawing a small mark: only on change.
  protected useFace(f: Face): void {
    if (this.face === f) return;
    this.ctx.font = f.font;
    if (this.spacing !== f.spacing) {
      this.ctx.letterSpacing = f.spacing;
      this.spacing = f.spacing;
    }
    this.face = f;
  }

  /** The laid-out width of a line of text in a face. */
  width(text: string, f: Face): number {
    const key = `${f.font} ${f.spacing} ${text}`;
    let w = widths.get(key);
    if (w === undefined) {
      this.useFace(f);
      w = this.ctx.measureText(text).width;
      if (!Number.isFinite(w)) w = text.length * f.size;
      if (widths.size >= MAX_WIDTHS) widths.clear();
      widths.set(key, w);
    }
    return w;
  }

  /** The face's ascent and line height. */
  metrics(f: Face): { ascent: number; height: number } {
    let m = ascents.get(f);
    if (!m) {
      this.useFace(f);
      const t = this.ctx.measureText("M");
      const ascent = Number.isFinite(t.fontBoundingBoxAscent) ? t.fontBoundingBoxAscent : f.size * 0.8;
      const descent = Number.isFinite(t.fontBoundingBoxDescent) ? t.fontBoundingBoxDescent : f.size * 0.2;
      m = { ascent, height: ascent + descent };
      ascents.set(f, m);
    }
    return m;
  }

  /** One line of text whose top is at `top`, its left edge or its centre at `x`. */
  protected text(text: string, f: Face, color: string, align: CanvasTextAlign, x: number, top: number): void {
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
