/*
 * Checks the icon drawing and its PNG encoder by decoding the output again, looking at single
 * corner pixels, and comparing the SVG text with the file on disk. The decoder and its CRC are
 * written out here instead of being imported, so a mistake in the encoder is not repeated on the
 * reading side.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { encodePng, ICON_DIR, radarShapes, rasterise, toSvg } from "./icons.ts";

/** Reads back an 8-bit RGBA PNG written with no row filters, checking every chunk's CRC. */
function decodePng(png: Buffer): { size: number; rgba: Buffer } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let off = 8;
  let size = 0;
  const idat: Buffer[] = [];
  while (off < png.length) {
    const len = png.readUInt32BE(off);
    const type = png.toString("ascii", off + 4, off + 8);
    const data = png.subarray(off + 8, off + 8 + len);
    // The CRC covers the four type bytes and the data, but not the length in front of them.
    expect(png.readUInt32BE(off + 8 + len), `${type} CRC`).toBe(crc32(png.subarray(off + 4, off + 8 + len)));
    if (type === "IHDR") {
      size = data.readUInt32BE(0);
      expect([data.readUInt32BE(4), data[8], data[9]]).toEqual([size, 8, 6]);
    }
    if (type === "IDAT") idat.push(data);
    // Length, type and CRC take 4 bytes each, hence 12 on top of the data.
    off += 12 + len;
  }
  // The IDAT chunks together hold one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const rows = [];
  for (let y = 0; y < size; y++) {
    // A row is one filter byte plus its pixels: 97 bytes at size 24.
    expect(raw[y * (size * 4 + 1)]).toBe(0);
    rows.push(raw.subarray(y * (size * 4 + 1) + 1, (y + 1) * (size * 4 + 1)));
  }
  return { size, rgba: Buffer.concat(rows) };
}

/** A plain bitwise CRC-32 (the PNG one), written independently of the encoder's table. */
function crc32(b: Buffer): number {
  let c = ~0;
  for (const byte of b) {
    c ^= byte;
    // -(c & 1) is all ones when the low bit is set and 0 otherwise, so the polynomial is applied
    // without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

describe("app icons", () => {
  it("encodes pixels into a PNG that reads back to the same pixels", () => {
    const size = 24;
    const rgba = rasterise(radarShapes({ scale: 1, corner: 96 }), size);
    const back = decodePng(encodePng(rgba, size));
    expect(back.size).toBe(size);
    expect(Buffer.from(back.rgba)).toEqual(Buffer.from(rgba));
  });

  it("draws the dark background to the edges of a maskable icon and rounds the corners of the others", () => {
    const px = (rgba: Uint8Array, size: number, x: number, y: number) => [
      ...rgba.subarray((y * size + x) * 4, (y * size + x) * 4 + 4),
    ];
    const size = 32;
    const any = rasterise(radarShapes({ scale: 1, corner: 96 }), size);
    const maskable = rasterise(radarShapes({ scale: 0.78, corner: 0 }), size);
    // At size 32 this pixel covers units 0 to 16, wholly outside the corner's radius of 96.
    expect(px(any, size, 0, 0)[3]).toBe(0);
    expect(px(maskable, size, 0, 0)).toEqual([5, 8, 5, 255]);
  });

  it("has its committed SVG in step with the drawing", () => {
    // The match is exact, so a change to the drawing or to toSvg needs the icons written again.
    expect(readFileSync(path.join(ICON_DIR, "icon.svg"), "utf8")).toBe(
      toSvg(radarShapes({ scale: 1, corner: 96 })),
    );
  });
});
