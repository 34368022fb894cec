/** The words offered as callsigns, in this order. */
export const CALLSIGN_WORDS: readonly string[] = [
  "ALFA",
  "BRAVO",
  "CHARLIE",
  "DELTA",
  "ECHO",
  "FOXTROT",
  "GOLF",
  "HOTEL",
  "INDIA",
  "JULIET",
  "KILO",
  "LIMA",
  "MIKE",
  "NOVEMBER",
  "OSCAR",
  "PAPA",
  "QUEBEC",
  "ROMEO",
  "SIERRA",
  "TANGO",
  "UNIFORM",
  "VICTOR",
  "WHISKEY",
  "XRAY",
  "YANKEE",
  "ZULU",
];

/** Where the suggestion takes its variety from; tests pass fixed values. */
export interface SuggestionSource {
  /** The microsecond part (0 to 999) of the current time. */
  micros(): number;
  /** A number in [0, 1). */
  random(): number;
  /** Milliseconds since the epoch. */
  nowMs(): number;
}

const clockSource: SuggestionSource = {
  micros: () => Math.floor(((performance.timeOrigin + performance.now()) * 1000) % 1000),
  random: Math.random,
  nowMs: Date.now,
};

/**
 * A callsign that is not among `taken` (compared in capitals): a free word of the list chosen by
 * the clock; when every word is taken, a word with a number from 2 to 98 (ALFA-2).
 */
export function suggestCallsign(
  taken: Iterable<string> = [],
  source: SuggestionSource = clockSource,
): string {
  const takenUpper = new Set(Array.from(taken, (t) => t.toUpperCase()));
  const free = CALLSIGN_WORDS.filter((w) => !takenUpper.has(w));
  if (free.length > 0) return free[source.micros() % free.length]!;
  const word = CALLSIGN_WORDS[Math.floor(source.random() * CALLSIGN_WORDS.length)];
  for (let n = 2; n <= 98; n++) {
    const candidate = `${word}-${n}`;
    if (!takenUpper.has(candidate)) return candidate;
  }
  return `${word}-${source.nowMs() % 1000}`;
}
