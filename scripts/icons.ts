/*
 * Describes a picture once as a list of shapes and renders it two ways: as SVG text, and as
 * sampled RGBA pixels packed into PNG files. Both renderers paint in list order on the same
 * 512-unit canvas, so a new kind of shape needs a case in toSvg, inside and bounds alike.
 * iconFiles builds all outputs in memory; they reach the disk only in the block at the end, which
 * lets tests import the drawing without writing anything.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

/**
 * The app's icons: a radar scope with its sweep and an enemy blip, drawn from one list of shapes
 * into an SVG and into PNGs (our own rasteriser: no image library needed). `npm run icons`
 * rewrites app/public/icons/; the outputs are committed.
 */

type Rgb = readonly [number, number, number];
const BG: Rgb = [0x05, 0x08, 0x05];
const ACCENT: Rgb = [0x6e, 0xff, 0xb6];
const BORDER: Rgb = [0x1f, 0x6e, 0x4a];
const DIM: Rgb = [0x6e, 0x8e, 0x76];
const ENEMY: Rgb = [0xff, 0x4d, 0x4d];

/** Shapes on a 512-unit canvas, painted in order. Angles in degrees clockwise from north. */
export type Shape =
  | { kind: "rect"; r: number; color: Rgb }
  | { kind: "disc"; cx: number; cy: number; r: number; color: Rgb; alpha?: number }
  | { kind: "ring"; cx: number; cy: number; r: number; width: number; color: Rgb; alpha?: number }
  | { kind: "sector"; cx: number; cy: number; r: number; from: number; to: number; color: Rgb; alpha: number }
  | {
      kind: "line";
      x1: number;
      y1: number;
      x2: number;
      y2: number;
      width: number;
      color: Rgb;
      alpha?: number;
    };

const C = 256;

/** The drawing; `scale` shrinks the scope around the centre (maskable icons keep a safe zone). */
export function radarShapes(opts: { scale: number; corner: number }): Shape[] {
  // s moves a coordinate towards the centre, k shrinks a length. At scale 0.78, s(60) is 256 - 196
  // × 0.78 = 103.12 and k(196) is 152.88.
  const s = (v: number) => C + (v - C) * opts.scale;
  const k = (v: number) => v * opts.scale;
  const shapes: Shape[] = [{ kind: "rect", r: opts.corner, color: BG }];
  // The sweep trails behind its leading edge (at 60°), fading out over 70°.
  const steps = 14;
  // The sectors start at -10°, -5° and so on up to 55°, and all end at 60°. Just behind the
  // leading edge all 14 overlap, giving an opacity of 1 - 0.955^14, about 0.47; at the far end a
  // single one leaves 0.045.
  for (let i = 0; i < steps; i++) {
    const from = 60 - 70 + (70 / steps) * i;
    shapes.push({ kind: "sector", cx: C, cy: C, r: k(196), from, to: 60, color: ACCENT, alpha: 0.045 });
  }
  // Later shapes cover earlier ones: the cross and rings lie over the sweep, and the blip's faint
  // halo comes before its solid core.
  shapes.push(
    { kind: "line", x1: s(256), y1: s(60), x2: s(256), y2: s(452), width: k(5), color: BORDER },
    { kind: "line", x1: s(60), y1: s(256), x2: s(452), y2: s(256), width: k(5), color: BORDER },
    { kind: "ring", cx: C, cy: C, r: k(70), width: k(8), color: BORDER },
    { kind: "ring", cx: C, cy: C, r: k(136), width: k(8), color: BORDER },
    { kind: "ring", cx: C, cy: C, r: k(202), width: k(14), color: ACCENT },
    {
      kind: "line",
      x1: C,
      y1: C,
      x2: C + k(196) * sin(60),
      y2: C - k(196) * cos(60),
      width: k(9),
      color: ACCENT,
    },
    { kind: "disc", cx: C, cy: C, r: k(20), color: ACCENT },
    { kind: "disc", cx: s(352), cy: s(176), r: k(30), color: ENEMY, alpha: 0.25 },
    { kind: "disc", cx: s(352), cy: s(176), r: k(17), color: ENEMY },
    { kind: "disc", cx: s(176), cy: s(338), r: k(11), color: DIM },
  );
  return shapes;
}

/**
 * Angles run clockwise from north while y grows downwards, so a point on a circle is (cx + r·sin,
 * cy - r·cos). For 60° and radius 196 that is about (425.74, 158).
 */
const sin = (deg: number) => Math.sin((deg * Math.PI) / 180);
const cos = (deg: number) => Math.cos((deg * Math.PI) / 180);

function hex([r, g, b]: Rgb): string {
  // Padding keeps two digits per channel: 5 becomes "05".
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}

/**
 * Two decimals keep the SVG short and hide floating-point noise.
 */
function n(v: number): string {
  return String(Math.round(v * 100) / 100);
}

export function toSvg(shapes: Shape[]): string {
  const body = shapes.map((sh) => {
    // Rects have no alpha, and a missing one means opaque, so the attribute is written only for
    // real transparency.
    const op = "alpha" in sh && sh.alpha !== undefined && sh.alpha !== 1 ? ` opacity="${n(sh.alpha)}"` : "";
    switch (sh.kind) {
      case "rect":
        return `<rect width="512" height="512" rx="${n(sh.r)}" fill="${hex(sh.color)}"/>`;
      case "disc":
        return `<circle cx="${n(sh.cx)}" cy="${n(sh.cy)}" r="${n(sh.r)}" fill="${hex(sh.color)}"${op}/>`;
      case "ring":
        return `<circle cx="${n(sh.cx)}" cy="${n(sh.cy)}" r="${n(sh.r)}" fill="none" stroke="${hex(sh.color)}" stroke-width="${n(sh.width)}"${op}/>`;
      case "line":
        return `<line x1="${n(sh.x1)}" y1="${n(sh.y1)}" x2="${n(sh.x2)}" y2="${n(sh.y2)}" stroke="${hex(sh.color)}" stroke-width="${n(sh.width)}" stroke-linecap="round"${op}/>`;
      case "sector": {
        const p = (a: number) => `${n(sh.cx + sh.r * sin(a))} ${n(sh.cy - sh.r * cos(a))}`;
        // SVG needs to be told when an arc exceeds half a turn. The 1 after this flag in the path
        // draws clockwise, as the angles run.
        const large = sh.to - sh.from > 180 ? 1 : 0;
        return `<path d="M${n(sh.cx)} ${n(sh.cy)}L${p(sh.from)}A${n(sh.r)} ${n(sh.r)} 0 ${large} 1 ${p(sh.to)}Z" fill="${hex(sh.color)}"${op}/>`;
      }
    }
    return "";
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512"><title>Skarvel</title>${body.join("")}</svg>\n`;
}

/** True when the point (in 512 units) lies inside the shape. */
function inside(sh: Shape, x: number, y: number): boolean {
  switch (sh.kind) {
    case "rect": {
      const r = sh.r;
      // qx and qy measure how far the point lies outside the rectangle inset by r, and are 0
      // within it. With r = 96, (16, 16) gives 80 and 80, and 12800 > 9216 puts it outside; (16,
      // 256) gives 80 and 0 and is inside.
      const qx = Math.max(r - x, 0, x - (512 - r));
      const qy = Math.max(r - y, 0, y - (512 - r));
      return x >= 0 && y >= 0 && x <= 512 && y <= 512 && qx * qx + qy * qy <= r * r;
    }
    case "disc":
      return (x - sh.cx) ** 2 + (y - sh.cy) ** 2 <= sh.r ** 2;
    case "ring": {
      const d = Math.hypot(x - sh.cx, y - sh.cy);
      return Math.abs(d - sh.r) <= sh.width / 2;
    }
    case "sector": {
      if ((x - sh.cx) ** 2 + (y - sh.cy) ** 2 > sh.r ** 2) return false;
      // Passing x before the flipped y makes atan2 count clockwise from north, so due east is 90.
      // The double modulo brings negative angles into 0 to 360.
      const a = ((((Math.atan2(x - sh.cx, sh.cy - y) * 180) / Math.PI) % 360) + 360) % 360;
      const from = ((sh.from % 360) + 360) % 360;
      const span = sh.to - sh.from;
      // Measuring from the start edge handles sectors that cross north. With from = -10, stored as
      // 350, and a span of 70, angle 20 gives 30 and is inside; angle 340 gives 350 and is not.
      return (a - from + 360) % 360 <= span;
    }
    case "line": {
      const dx = sh.x2 - sh.x1;
      const dy = sh.y2 - sh.y1;
      // t is the nearest position along the line. Clamping it to 0..1 gives round ends, matching
      // the SVG's round caps. The two ends must differ, as the squared length is the divisor.
      const t = Math.max(0, Math.min(1, ((x - sh.x1) * dx + (y - sh.y1) * dy) / (dx * dx + dy * dy)));
      return Math.hypot(x - (sh.x1 + t * dx), y - (sh.y1 + t * dy)) <= sh.width / 2;
    }
  }
}

/** The shape's bounding box [minX, minY, maxX, maxY], so most samples skip most shapes. */
function bounds(sh: Shape): [number, number, number, number] {
  // A box may be larger than its shape, as for sectors, but never smaller, or rasterise would cut
  // the shape off. Strokes therefore add half their width.
  switch (sh.kind) {
    case "rect":
      return [0, 0, 512, 512];
    case "disc":
    case "sector":
      return [sh.cx - sh.r, sh.cy - sh.r, sh.cx + sh.r, sh.cy + sh.r];
    case "ring": {
      const r = sh.r + sh.width / 2;
      return [sh.cx - r, sh.cy - r, sh.cx + r, sh.cy + r];
    }
    case "line": {
      const w = sh.width / 2;
      return [
        Math.min(sh.x1, sh.x2) - w,
        Math.min(sh.y1, sh.y2) - w,
        Math.max(sh.x1, sh.x2) + w,
        Math.max(sh.y1, sh.y2) + w,
      ];
    }
  }
}

/** RGBA pixels of the shapes at `size`×`size`, 4×4 samples per pixel for smooth edges. */
export function rasterise(shapes: Shape[], size: number): Uint8Array {
  const px = new Uint8Array(size * size * 4);
  const boxes = shapes.map(bounds);
  const SS = 4;
  const unit = 512 / size;
  for (let py = 0; py < size; py++) {
    for (let pxx = 0; pxx < size; pxx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          // Samples sit at the centres of a 4×4 grid, at 0.125, 0.375, 0.625 and 0.875 of the
          // pixel, then are scaled to canvas units.
          const x = (pxx + (sx + 0.5) / SS) * unit;
          const y = (py + (sy + 0.5) / SS) * unit;
          // Source-over compositing of every shape covering this sample.
          let cr = 0;
          let cg = 0;
          let cb = 0;
          let ca = 0;
          for (let j = 0; j < shapes.length; j++) {
            const sh = shapes[j]!;
            const [x0, y0, x1, y1] = boxes[j]!;
            if (x < x0 || x > x1 || y < y0 || y > y1 || !inside(sh, x, y)) continue;
            const al = "alpha" in sh && sh.alpha !== undefined ? sh.alpha : 1;
            cr = sh.color[0] * al + cr * (1 - al);
            cg = sh.color[1] * al + cg * (1 - al);
            cb = sh.color[2] * al + cb * (1 - al);
            ca = al + ca * (1 - al);
          }
          r += cr;
          g += cg;
          b += cb;
          a += ca;
        }
      }
      const i = (py * size + pxx) * 4;
      const samples = SS * SS;
      // Colours above are premultiplied; store straight alpha as PNG expects.
      px[i + 3] = Math.round((a / samples) * 255);
      // Dividing by the summed alpha, not the sample count, keeps edge colours from darkening.
      // With 8 of 16 samples on the background, red is 40 / 8 = 5 and alpha 128. An empty pixel
      // divides by 1 to avoid 0 / 0.
      const div = a > 0 ? a : 1;
      px[i] = Math.round(r / div);
      px[i + 1] = Math.round(g / div);
      px[i + 2] = Math.round(b / div);
    }
  }
  return px;
}

/**
 * Holds the CRC step for each possible byte value, so crc32 needs one lookup per byte instead of
 * eight shifts.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[i] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed number; >>> 0 makes it unsigned, which writeUInt32BE requires.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  // The CRC starts at the type, skipping the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of the pixels. */
export function encodePng(rgba: Uint8Array, size: number): Buffer {
  // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // One extra byte per row holds the filter type, so a row takes 769 bytes at size 192.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    raw.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** Every icon file, by name. "any" icons have rounded corners; the maskable one bleeds to the edge. */
export function iconFiles(): Map<string, Buffer> {
  const any = radarShapes({ scale: 1, corner: 96 });
  // Maskable icons may be cut to a circle of 80 % of their size: keep the scope inside it.
  const maskable = radarShapes({ scale: 0.78, corner: 0 });
  // At 0.78 the outer ring reaches 209 × 0.78, about 163 units from the centre, within the 204.8
  // of the 80 % circle.
  return new Map([
    ["icon.svg", Buffer.from(toSvg(any))],
    ["icon-192.png", encodePng(rasterise(any, 192), 192)],
    ["icon-512.png", encodePng(rasterise(any, 512), 512)],
    ["icon-maskable-512.png", encodePng(rasterise(maskable, 512), 512)],
    ["apple-touch-icon.png", encodePng(rasterise(maskable, 180), 180)],
  ]);
}

export const ICON_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../app/public/icons");

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [name, data] of iconFiles()) {
    // The folder must already exist, since writeFileSync does not create it.
    writeFileSync(path.join(ICON_DIR, name), data);
    console.log(`wrote app/public/icons/${name} (${data.length} bytes)`);
  }
}
