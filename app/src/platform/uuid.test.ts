/*
 * Checks both ways of getting a v4 UUID: the platform's `randomUUID`, and the fallback assembled
 * from 16 random bytes. The fallback is reached by passing a reduced crypto object or by removing
 * the method from the real one.
 */
import { describe, expect, it } from "vitest";
import { randomUuidV4 } from "./uuid.ts";

const CANONICAL_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The page's crypto as an insecure page has it: random bytes, no `randomUUID`. */
function withoutRandomUuid(fill?: (b: Uint8Array) => void): Crypto {
  return {
    getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
      const bytes = array as unknown as Uint8Array;
      if (fill) fill(bytes);
      else globalThis.crypto.getRandomValues(bytes);
      return array;
    },
  } as Crypto;
}

describe("randomUuidV4", () => {
  it("uses randomUUID where the page has it", () => {
    expect(randomUuidV4()).toMatch(CANONICAL_V4);
  });

  it("builds the canonical v4 form from random bytes where randomUUID is missing", () => {
    const crypto = withoutRandomUuid();
    expect("randomUUID" in crypto).toBe(false);
    const ids = Array.from({ length: 200 }, () => randomUuidV4(crypto));
    for (const id of ids) expect(id).toMatch(CANONICAL_V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // For 0xff, byte 6 becomes 0x0f | 0x40 = 0x4f and byte 8 becomes 0x3f | 0x80 = 0xbf; zero bytes
  // give 0x40 and 0x80.
  it.each([
    [0x00, "00000000-0000-4000-8000-000000000000"],
    [0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
  ])("sets only the version and variant bits of bytes all 0x%s", (byte, expected) => {
    expect(randomUuidV4(withoutRandomUuid((b) => b.fill(byte)))).toBe(expected);
  });

  it("works on the page's own crypto with randomUUID removed", () => {
    // The method sits on the prototype, so its descriptor has to be saved before the delete.
    const own = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(globalThis.crypto), "randomUUID");
    const proto = Object.getPrototypeOf(globalThis.crypto);
    delete proto.randomUUID;
    try {
      expect(typeof globalThis.crypto.randomUUID).toBe("undefined");
      expect(randomUuidV4()).toMatch(CANONICAL_V4);
    } finally {
      // Runs even when an expectation above fails; otherwise later tests would find the shared
      // crypto without the method.
      if (own) Object.defineProperty(proto, "randomUUID", own);
    }
    expect(typeof globalThis.crypto.randomUUID).toBe("function");
  });
});
