/*
 * Drives suggestCallsign with fixed numbers in place of the clock and Math.random, so that each
 * expected name can be worked out by hand. The tests follow its three steps in order: a free word
 * picked by the microseconds, a random word numbered from 2 once no word is free, and the
 * milliseconds when the numbers run out.
 */
import { describe, expect, it } from "vitest";
import { CALLSIGN_WORDS, type SuggestionSource, suggestCallsign } from "./callsigns.ts";

const fixed = (micros: number, random = 0, nowMs = 0): SuggestionSource => ({
  micros: () => micros,
  random: () => random,
  nowMs: () => nowMs,
});

describe("suggestCallsign", () => {
  it("takes the word the clock points at when nothing is taken", () => {
    expect(suggestCallsign([], fixed(0))).toBe("ALFA");
    expect(suggestCallsign([], fixed(27))).toBe("BRAVO");
    expect(suggestCallsign([], fixed(999))).toBe(CALLSIGN_WORDS[999 % 26]);
  });

  it.each(CALLSIGN_WORDS.map((w) => [w]))("never offers %s again when it is the current callsign", (word) => {
    // The remainder is taken over the 25 words left, so 100 values go round them four times.
    for (let micros = 0; micros < 100; micros++) {
      const s = suggestCallsign([word], fixed(micros));
      expect(s).not.toBe(word);
      expect(CALLSIGN_WORDS).toContain(s);
    }
  });

  it("compares taken names in capitals", () => {
    for (let micros = 0; micros < 26; micros++) {
      expect(suggestCallsign(["alfa", "Bravo"], fixed(micros))).not.toMatch(/^(ALFA|BRAVO)$/);
    }
  });

  it("numbers a random word from 2 when every word is taken", () => {
    expect(suggestCallsign(CALLSIGN_WORDS, fixed(0, 0))).toBe("ALFA-2");
    // 0.999 * 26 is 25.97, cut to index 25, the last word.
    const last = suggestCallsign(CALLSIGN_WORDS, fixed(0, 0.999));
    expect(last).toBe("ZULU-2");
    for (const r of [0.1, 0.5, 0.77]) {
      const m = /^([A-Z]+)-(\d+)$/.exec(suggestCallsign(CALLSIGN_WORDS, fixed(0, r)));
      expect(m).not.toBeNull();
      expect(CALLSIGN_WORDS).toContain(m?.[1]);
      expect(Number(m?.[2])).toBeGreaterThanOrEqual(2);
      expect(Number(m?.[2])).toBeLessThanOrEqual(98);
    }
  });

  it("skips numbered names that are taken too, and falls back to the clock after 98", () => {
    const someNumbers = ["alfa-2", "ALFA-3", "ALFA-4"];
    expect(suggestCallsign([...CALLSIGN_WORDS, ...someNumbers], fixed(0, 0))).toBe("ALFA-5");
    // These 97 names, ALFA-2 to ALFA-98, exhaust the loop; 1_700_000_123_456 % 1000 then gives
    // 456.
    const allNumbers = Array.from({ length: 97 }, (_, i) => `ALFA-${i + 2}`);
    expect(suggestCallsign([...CALLSIGN_WORDS, ...allNumbers], fixed(0, 0, 1_700_000_123_456))).toBe(
      "ALFA-456",
    );
  });
});
