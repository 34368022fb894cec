/*
 * Checks how match commands are read from JSON and written back. Tables of examples fix the
 * accepted codes, the defaults, the truncation and the rejected types, and the writer's tests fix
 * key order and omissions. Property tests at the end then run generated events through JSON text
 * and feed arbitrary JSON to the reader. Reading has three outcomes throughout: an event,
 * undefined for a missing or unknown code, or a thrown error for a wrong type.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ControlEvent, type ControlEventFields, ControlType } from "./control_event.ts";

describe("ControlType", () => {
  it.each<[string, ControlType | undefined]>([
    ["jamming", ControlType.jamming],
    ["session_start", ControlType.sessionStart],
    ["session_pause", ControlType.sessionPause],
    ["session_resume", ControlType.sessionResume],
    ["session_end", ControlType.sessionEnd],
    ["self_destruct", ControlType.selfDestruct],
    ["plant_object", ControlType.plantObject],
    ["SESSION_START", undefined],
    ["sessionStart", undefined],
    ["", undefined],
    ["jamming ", undefined],
  ])("fromCode(%j)", (code, type) => {
    // `toBe` compares identity: a lookup must return the shared static instance, since code such
    // as `isSession` compares types with `===`. The near misses in the table (upper case, the
    // member name, a trailing space) show that nothing is normalised first.
    expect(ControlType.fromCode(code)).toBe(type);
  });

  it("prints as the type and member name", () => {
    // `String` goes through `toString`, so the list also fixes the order of `values`.
    expect(ControlType.values.map(String)).toEqual([
      "ControlType.jamming",
      "ControlType.sessionStart",
      "ControlType.sessionPause",
      "ControlType.sessionResume",
      "ControlType.sessionEnd",
      "ControlType.selfDestruct",
      "ControlType.plantObject",
    ]);
  });
});

describe("ControlEvent.fromJson", () => {
  // [case, object, expected fields (undefined: no event)]
  it.each<[string, Record<string, unknown>, Partial<ControlEventFields> | undefined]>([
    ["no controlType", { fromPlayerId: "p1", ts: 5 }, undefined],
    ["null controlType", { controlType: null }, undefined],
    ["empty controlType", { controlType: "" }, undefined],
    ["code in upper case", { controlType: "SESSION_START" }, undefined],
    ["unknown code", { controlType: "nuke", ts: 1 }, undefined],
    [
      "only a type",
      { controlType: "session_end" },
      {
        retain: false,
        controlType: ControlType.sessionEnd,
        fromPlayerId: "",
        fromTeam: undefined,
        durationS: undefined,
        lat: undefined,
        lon: undefined,
        radiusM: undefined,
        ts: 0,
      },
    ],
    [
      "nulls read as absent",
      {
        controlType: "jamming",
        fromPlayerId: null,
        fromTeam: null,
        durationS: null,
        lat: null,
        lon: null,
        radiusM: null,
        ts: null,
      },
      { fromPlayerId: "", fromTeam: undefined, durationS: undefined, lat: undefined, ts: 0 },
    ],
    ["durationS truncated", { controlType: "jamming", durationS: 29.7 }, { durationS: 29 }],
    ["negative durationS truncated", { controlType: "jamming", durationS: -29.7 }, { durationS: -29 }],
    ["ts truncated", { controlType: "session_pause", ts: 1767225600123.9 }, { ts: 1767225600123 }],
    [
      "a self-destruct",
      {
        controlType: "self_destruct",
        fromPlayerId: "p1",
        fromTeam: "B",
        lat: -34.5,
        lon: -58,
        radiusM: 5,
        ts: 10,
      },
      {
        controlType: ControlType.selfDestruct,
        fromPlayerId: "p1",
        fromTeam: "B",
        lat: -34.5,
        lon: -58,
        radiusM: 5,
        ts: 10,
      },
    ],
    ["retain in the object is ignored", { controlType: "session_start", retain: true }, { retain: false }],
    [
      "unknown keys ignored",
      { controlType: "plant_object", x: [1] },
      { controlType: ControlType.plantObject },
    ],
  ])("%s", (_case, json, expected) => {
    const event = ControlEvent.fromJson(json);
    // Undefined stands for a quiet refusal, not an error. `toMatchObject` compares just the fields
    // a row lists, so each row can name only what it is about.
    if (expected === undefined) expect(event).toBeUndefined();
    else expect(event).toMatchObject(expected);
  });

  // The reader throws `JsonError`, which extends `TypeError`. The last row holds because
  // `fromJson` reads every field before it looks up the code; an earlier lookup would return
  // undefined and hide the bad `lat`.
  it.each<[string, Record<string, unknown>]>([
    ["lat as a string", { controlType: "plant_object", lat: "-34.5" }],
    ["lon as a boolean", { controlType: "plant_object", lon: true }],
    ["radiusM as an object", { controlType: "self_destruct", radiusM: {} }],
    ["durationS as a string", { controlType: "jamming", durationS: "45" }],
    ["ts as a string", { controlType: "jamming", ts: "1" }],
    ["controlType as a number", { controlType: 3 }],
    ["fromPlayerId as a number", { controlType: "jamming", fromPlayerId: 7 }],
    ["fromTeam as a number", { controlType: "jamming", fromTeam: 1 }],
    // A wrong type is an error even when the type code is unknown.
    ["bad lat beside an unknown code", { controlType: "nuke", lat: "x" }],
  ])("fails on %s", (_case, json) => {
    expect(() => ControlEvent.fromJson(json)).toThrow(TypeError);
  });

  it.each([null, "session_end", 1, []])("fails on a non-object %j", (json) => {
    expect(() => ControlEvent.fromJson(json)).toThrow(Error);
  });
});

describe("ControlEvent.toJson", () => {
  it("writes a jamming event with its duration and nothing optional that is absent", () => {
    const e = new ControlEvent({
      controlType: ControlType.jamming,
      fromPlayerId: "p1",
      fromTeam: "A",
      durationS: 45,
      ts: 1000,
    });
    const json = e.toJson();
    // `toEqual` ignores key order and keys holding undefined, so the key list is compared
    // separately. `ts` comes last because it is assigned after the optional fields.
    expect(Object.keys(json)).toEqual(["controlType", "fromPlayerId", "fromTeam", "durationS", "ts"]);
    expect(json).toEqual({
      controlType: "jamming",
      fromPlayerId: "p1",
      fromTeam: "A",
      durationS: 45,
      ts: 1000,
    });
    expect(ControlEvent.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(e);
  });

  it("writes every key in order, and never retain", () => {
    const e = new ControlEvent({
      retain: true,
      controlType: ControlType.selfDestruct,
      fromPlayerId: "p",
      fromTeam: "B",
      durationS: 1,
      lat: 2,
      lon: 3,
      radiusM: 4,
      ts: 5,
    });
    // All optional fields are set here, so this is the full order of keys; `retain` is true on the
    // event and still must not appear.
    expect(Object.keys(e.toJson())).toEqual([
      "controlType",
      "fromPlayerId",
      "fromTeam",
      "durationS",
      "lat",
      "lon",
      "radiusM",
      "ts",
    ]);
    const back = ControlEvent.fromJson(e.toJson());
    expect(back?.retain).toBe(false);
    // Spreading gives plain objects, which lets `retain` be put back on the copy. Equality then
    // proves it is the one field lost on the way.
    expect({ ...back, retain: true }).toEqual({ ...e });
  });

  it("writes an empty sender id for an unknown sender", () => {
    const json = new ControlEvent({ controlType: ControlType.sessionStart, ts: 0 }).toJson();
    // The sender id is written even when empty, while the other absent fields leave no key behind.
    expect(json).toEqual({ controlType: "session_start", fromPlayerId: "", ts: 0 });
  });
});

/**
 * Keeps to numbers that survive JSON text. NaN and the infinities are written as null, which reads
 * back as absent, and -0 is written as 0, which `toEqual` tells apart from -0.
 */
const finite = fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => (Object.is(n, -0) ? 0 : n));
/**
 * Generates only events that can return unchanged. `durationS` and `ts` are integers because
 * reading truncates them, so 29.7 would come back as 29. `retain` is left at its default of false,
 * as reading never restores it. Keys outside `requiredKeys` are sometimes missing, which exercises
 * the optional fields in many combinations.
 */
const arbEvent = fc
  .record(
    {
      controlType: fc.constantFrom(...ControlType.values),
      fromPlayerId: fc.string(),
      fromTeam: fc.constantFrom("A", "B"),
      durationS: fc.integer(),
      lat: finite,
      lon: finite,
      radiusM: finite,
      ts: fc.maxSafeInteger(),
    },
    { requiredKeys: ["controlType", "fromPlayerId", "ts"] },
  )
  .map((f) => new ControlEvent(f));

/**
 * Mixes plausible values with arbitrary JSON for each key. Purely random input would hardly ever
 * hit a known code, so the checks on a finished event would seldom run. Any key may be missing,
 * and "JAMMING" adds a code that is wrong only in case.
 */
const nearControlJson = fc.record(
  {
    controlType: fc.oneof(
      fc.constantFrom(...ControlType.values.map((t) => t.code), "JAMMING"),
      fc.jsonValue(),
    ),
    fromPlayerId: fc.oneof(fc.string(), fc.jsonValue()),
    fromTeam: fc.oneof(fc.constantFrom("A", "B"), fc.jsonValue()),
    durationS: fc.oneof(finite, fc.jsonValue()),
    lat: fc.oneof(finite, fc.jsonValue()),
    lon: fc.oneof(finite, fc.jsonValue()),
    radiusM: fc.oneof(finite, fc.jsonValue()),
    ts: fc.oneof(finite, fc.jsonValue()),
  },
  { requiredKeys: [] },
);

/**
 * Checks the type alone, since the reader sets no range for coordinates or radius.
 */
const optionalNumber = (n: unknown) => n === undefined || typeof n === "number";

describe("ControlEvent JSON properties", () => {
  it("survives a trip through JSON text, except that retain is dropped", () => {
    fc.assert(
      fc.property(arbEvent, (e) => {
        expect(ControlEvent.fromJson(JSON.parse(JSON.stringify(e.toJson())))).toEqual(e);
      }),
    );
  });

  it("gives no event, a whole event or an Error, for any JSON value", () => {
    fc.assert(
      fc.property(fc.oneof(nearControlJson, fc.jsonValue()), (json) => {
        let e: ControlEvent | undefined;
        try {
          e = ControlEvent.fromJson(json);
        } catch (err) {
          // A refusal is a valid outcome here, provided that what is thrown is a real `Error`.
          expect(err).toBeInstanceOf(Error);
          return;
        }
        if (e === undefined) return;
        expect(ControlType.values).toContain(e.controlType);
        // Must hold for any input, because `fromJson` never reads a `retain` key.
        expect(e.retain).toBe(false);
        expect(typeof e.fromPlayerId).toBe("string");
        expect(e.fromTeam === undefined || typeof e.fromTeam === "string").toBe(true);
        // Generated durations may have fractions, so this fails if the truncation is dropped;
        // `isInteger` also rules out NaN and the infinities.
        expect(e.durationS === undefined || Number.isInteger(e.durationS)).toBe(true);
        expect([e.lat, e.lon, e.radiusM].every(optionalNumber)).toBe(true);
        expect(Number.isInteger(e.ts)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
