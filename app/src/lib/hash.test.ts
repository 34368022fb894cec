import { describe, expect, it } from "vitest";
import { fnv1a32 } from "./hash.ts";

describe("fnv1a32", () => {
  it.each<[string, number]>([
    // The published FNV-1a vectors (ASCII, where code units and bytes agree)
    ["", 0x811c9dc5],
    ["a", 0xe40c292c],
    ["foobar", 0xbf9cf968],
    // Beyond ASCII each UTF-16 unit is XORed in whole, unlike the UTF-8 byte form
    ["€", 0xa93e2c4b],
    ["😀", 0xcb31c4b8],
    ["Ñandú", 0xf3bc4825],
  ])("hashes %j", (text, hash) => {
    expect(fnv1a32(text)).toBe(hash);
  });
});
