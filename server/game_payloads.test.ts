/*
 * Checks the payload readers in two ways. Random payloads, half-valid on purpose, go through
 * outcome, which turns a PayloadError into a plain result, so a property can say that each payload
 * is either accepted within its bounds or refused as bad_request. Fixed examples then pin what
 * randomness would seldom hit: exact boundary values, the status codes, and the wording of each
 * refusal with its key path.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MATCH_CODE, PayloadError, readJoin, readObject, readPosition, readStatus } from "./game_payloads.ts";

/** Any JSON value, with the shapes of the real payloads mixed in so that near-misses are common. */
const nearJoin = fc.record(
  {
    matchId: fc.oneof(fc.stringMatching(/^[A-Z0-9]{1,18}$/), fc.string(), fc.integer()),
    playerId: fc.oneof(fc.uuid(), fc.string({ maxLength: 80 }), fc.constant(null)),
    callsign: fc.oneof(fc.string({ maxLength: 25 }), fc.constant("ñandú ✓"), fc.boolean()),
    team: fc.oneof(fc.constantFrom("A", "B", "a", "C", ""), fc.integer()),
  },
  { requiredKeys: [] },
);
/**
 * Mixes good numbers with values just past a limit: 90 is a valid latitude and 90.000001 is not.
 * 1e300 is finite, so it passes as a heading but not as a time. fc.double also yields NaN and the
 * infinities.
 */
const num = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(90, -90, 180, -180, 90.000001, 1e300, -0),
  fc.string(),
  fc.constant(null),
);
/**
 * With no required keys, any of the five may be absent, so missing values are tried along with
 * wrong ones.
 */
const nearPosition = fc.record(
  { lat: num, lon: num, heading: num, accuracy: num, ts: num },
  { requiredKeys: [] },
);

/** Runs a decoder: a result, or the refusal; anything else thrown is a fault. */
function outcome<T>(read: () => T): T | PayloadError {
  try {
    return read();
  } catch (err) {
    // Only the declared refusal counts as a result. A TypeError, or a JsonError that escaped the
    // conversion, is thrown on and fails the property.
    if (err instanceof PayloadError) return err;
    throw err;
  }
}

describe("payload readers", () => {
  it("accept a join only within its bounds and refuse everything else with bad_request", () => {
    fc.assert(
      fc.property(fc.oneof(nearJoin, fc.jsonValue()), (payload) => {
        const r = outcome(() => readJoin(payload));
        if (r instanceof PayloadError) {
          expect(r.code).toBe("bad_request");
          return;
        }
        expect(r.matchId).toMatch(MATCH_CODE);
        // Counts code points, as readJoin does: an emoji is one here, though its length is two.
        expect([...r.callsign].length).toBeGreaterThan(0);
        expect([...r.callsign].length).toBeLessThanOrEqual(20);
        expect(["A", "B"]).toContain(r.team.code);
        expect(r.playerId.length).toBeGreaterThan(0);
      }),
      { numRuns: 2000 },
    );
  });

  it("accept a position only with finite numbers on the Earth", () => {
    fc.assert(
      fc.property(fc.oneof(nearPosition, fc.jsonValue()), (payload) => {
        const r = outcome(() => readPosition(payload));
        if (r instanceof PayloadError) {
          expect(r.code).toBe("bad_request");
          return;
        }
        expect(Math.abs(r.lat)).toBeLessThanOrEqual(90);
        expect(Math.abs(r.lon)).toBeLessThanOrEqual(180);
        expect(Number.isFinite(r.heading)).toBe(true);
        expect(r.accuracy).toBeGreaterThanOrEqual(0);
        expect(Number.isSafeInteger(r.ts)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  // Both limits are inclusive, and the time is cut towards zero: -12.9 gives -12, where rounding
  // down would give -13.
  it.each([
    [{ lat: 40, lon: -3.7, heading: 0, accuracy: 0, ts: 12.9 }, 12],
    [{ lat: -90, lon: 180, heading: 359.9, accuracy: 999, ts: -12.9 }, -12],
  ])("reads the boundary position %j, truncating its time", (payload, ts) => {
    expect(readPosition(payload).ts).toBe(ts);
  });

  it("reads the three status codes exactly", () => {
    expect(["alive", "down", "respawning"].map((s) => readStatus({ status: s }).code)).toEqual([
      "alive",
      "down",
      "respawning",
    ]);
    // The last two are not objects at all, so they are refused before any key is read.
    for (const bad of [{ status: "Down" }, { status: "" }, {}, null, "down"]) {
      expect(() => readStatus(bad)).toThrow(PayloadError);
    }
  });

  // Both bases are valid, and each row spoils one key, so the message can only come from that key.
  const JOIN = { matchId: "ALFA", playerId: "p1", callsign: "Ana", team: "A" };
  const POSITION = { lat: 40, lon: -3.7, heading: 0, accuracy: 5, ts: 1 };
  it.each<[string, () => unknown, string]>([
    [
      "a latitude as text",
      () => readPosition({ ...POSITION, lat: "40" }),
      "position.lat: expected a finite number",
    ],
    [
      "a longitude off the Earth",
      () => readPosition({ ...POSITION, lon: 181 }),
      "position.lon: expected a longitude within -180 and 180",
    ],
    [
      "a lower-case match code",
      () => readJoin({ ...JOIN, matchId: "alfa" }),
      "join_match.matchId: expected 3 to 16 characters of A-Z and 0-9",
    ],
    ["a lower-case team", () => readJoin({ ...JOIN, team: "a" }), 'join_match.team: expected "A" or "B"'],
    [
      "an unknown status",
      () => readStatus({ status: "dead" }),
      'set_status.status: expected "alive", "down" or "respawning"',
    ],
    ["an array for leave_match", () => readObject([]), "payload: expected a JSON object"],
  ])("refuse %s naming the key", (_case, read, message) => {
    expect(read).toThrow(new PayloadError("bad_request", message));
  });
});
