/*
 * Pins down how players travel between JSON and memory. Table-driven cases patch one valid wire
 * object and check what `fromJson` reads, defaults or refuses; further cases fix the key order of
 * `toJson` and the copying rules of `copyWith`. Property tests then repeat the round trip with
 * generated players and feed `fromJson` malformed input. The cases share two fixtures, `VALID` and
 * `original`, which must stay unmodified for the results to be independent of test order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { GameMode } from "./game_mode.ts";
import { Player, PlayerStatus } from "./player.ts";
import { Team } from "./team.ts";

/**
 * Also the expected output of `toJson`, so every value must already be in the form written back:
 * an upper-case team code, a whole `ts`, a known mode and no `distance`. With "a" as the team, the
 * comparison would fail, because "A" comes back.
 */
const VALID = {
  playerId: "0b6f3c2e-8d0a-4c1e-9a57-3f2d1e0c9b8a",
  matchId: "ALFA",
  callsign: "Búho",
  team: "A",
  status: "alive",
  lat: -34.6037,
  lon: -58.3816,
  heading: 271.5,
  hasHeading: true,
  accuracy: 4.5,
  ts: 1767225600123,
  gameMode: "vip",
  downs: 3,
  onMission: true,
} as const;

/**
 * A symbol cannot occur in JSON, so it can mean "remove this key" while `null` remains usable as
 * an ordinary replacement value.
 */
const ABSENT = Symbol("absent");

/** The valid object with some keys replaced (or removed with ABSENT). */
function withKeys(patch: Record<string, unknown>): Record<string, unknown> {
  // Copied first, because the loop below writes and deletes keys and `VALID` is shared by all
  // cases.
  const o: Record<string, unknown> = { ...VALID };
  for (const [k, v] of Object.entries(patch)) {
    // Deleting makes the key truly missing. `{ downs: ABSENT }` gives an object without `downs`,
    // while `{ downs: null }` keeps the key; the cases below cover both.
    if (v === ABSENT) delete o[k];
    else o[k] = v;
  }
  return o;
}

describe("PlayerStatus.fromCode", () => {
  it.each([
    ["alive", PlayerStatus.alive],
    ["down", PlayerStatus.down],
    ["respawning", PlayerStatus.respawning],
  ])("%s", (code, status) => {
    // `toBe` compares identity: parsing must return the shared instance, since other code may
    // compare statuses with `===`.
    expect(PlayerStatus.fromCode(code)).toBe(status);
    expect(status.code).toBe(code);
    expect(status.name).toBe(code);
    expect(String(status)).toBe(`PlayerStatus.${code}`);
  });

  it.each(["Down", "ALIVE", "", " alive", "dead"])("rejects %j with the exact message", (text) => {
    // The offending text is repeated as given, so " alive" keeps its leading space in the message
    // and the empty text leaves nothing after the colon.
    expect(() => PlayerStatus.fromCode(text)).toThrow(new RangeError(`PlayerStatus desconocido: ${text}`));
  });

  it("lists the members in declaration order", () => {
    expect(PlayerStatus.values).toEqual([PlayerStatus.alive, PlayerStatus.down, PlayerStatus.respawning]);
  });
});

describe("Player.fromJson", () => {
  it("reads every field of a full object", () => {
    const p = Player.fromJson(VALID);
    expect(p).toMatchObject({
      playerId: VALID.playerId,
      matchId: "ALFA",
      callsign: "Búho",
      team: Team.a,
      status: PlayerStatus.alive,
      lat: -34.6037,
      lon: -58.3816,
      heading: 271.5,
      accuracy: 4.5,
      ts: 1767225600123,
      distance: undefined,
      hasHeading: true,
      gameMode: GameMode.captureVip,
      downs: 3,
      onMission: true,
    });
  });

  // [case, replaced keys, field, expected value]
  it.each<[string, Record<string, unknown>, keyof Player, unknown]>([
    ["lower-case team code", { team: "b" }, "team", Team.b],
    ["integer latitude reads as a float", { lat: 40 }, "lat", 40],
    ["ts truncated toward zero", { ts: 12.9 }, "ts", 12],
    ["negative ts truncated toward zero", { ts: -12.9 }, "ts", -12],
    ["upper-case mode code is not a mode", { gameMode: "VIP" }, "gameMode", GameMode.teamDeathmatch],
    ["missing mode", { gameMode: ABSENT }, "gameMode", GameMode.teamDeathmatch],
    ["null mode", { gameMode: null }, "gameMode", GameMode.teamDeathmatch],
    ["unknown mode", { gameMode: "ctf" }, "gameMode", GameMode.teamDeathmatch],
    ["tdm mode", { gameMode: "tdm" }, "gameMode", GameMode.teamDeathmatch],
    ["missing hasHeading", { hasHeading: ABSENT }, "hasHeading", false],
    ["null hasHeading", { hasHeading: null }, "hasHeading", false],
    ["missing downs", { downs: ABSENT }, "downs", 0],
    ["null downs", { downs: null }, "downs", 0],
    ["fractional downs", { downs: 2.7 }, "downs", 2],
    ["missing onMission", { onMission: ABSENT }, "onMission", false],
    ["null onMission", { onMission: null }, "onMission", false],
    ["distance given", { distance: 12 }, "distance", 12],
    ["null distance", { distance: null }, "distance", undefined],
    ["unknown keys ignored", { extra: { nested: [1] }, Team: "Z" }, "team", Team.a],
  ])("%s", (_case, patch, field, expected) => {
    // `toBe` checks enum-like values by identity and numbers exactly. The pair 12.9 to 12 and
    // -12.9 to -12 tells truncation from flooring, which would give -13.
    expect(Player.fromJson(withKeys(patch))[field]).toBe(expected);
  });

  // [case, replaced keys, expected message (a RegExp when any text will do)]
  it.each<[string, Record<string, unknown>, string | RegExp]>([
    ["missing accuracy", { accuracy: ABSENT }, /accuracy/],
    ["null playerId", { playerId: null }, /playerId/],
    ["missing matchId", { matchId: ABSENT }, /matchId/],
    ["numeric callsign", { callsign: 7 }, /callsign/],
    ["unknown team", { team: "C" }, "Team desconocido: C"],
    ["team case kept in the message", { team: "c" }, "Team desconocido: c"],
    ["team that is no string", { team: 1 }, /team/],
    ["status in the wrong case", { status: "Down" }, "PlayerStatus desconocido: Down"],
    ["lat as a string", { lat: "40.1" }, /lat/],
    ["missing lon", { lon: ABSENT }, /lon/],
    ["null heading", { heading: null }, /heading/],
    ["ts as a string", { ts: "12" }, /ts/],
    ["hasHeading as the string true", { hasHeading: "true" }, /hasHeading/],
    ["gameMode that is no string", { gameMode: 1 }, /gameMode/],
    ["downs as a string", { downs: "2" }, /downs/],
    ["onMission as a number", { onMission: 1 }, /onMission/],
    ["distance as a string", { distance: "3" }, /distance/],
  ])("fails on %s", (_case, patch, message) => {
    // A string only has to occur within the error message, a RegExp only has to match it. The
    // RegExp cases therefore ask just that the failing field is named and leave the rest of the
    // wording open.
    expect(() => Player.fromJson(withKeys(patch))).toThrow(message);
  });

  // The arrays matter because `typeof` reports "object" for them too. The last one even holds a
  // valid player, yet it must not be unwrapped.
  it.each([null, undefined, "player", 42, [], [VALID]])("fails on a non-object %j", (json) => {
    expect(() => Player.fromJson(json)).toThrow(Error);
  });
});

describe("Player.toJson", () => {
  it("writes the keys in wire order, without distance", () => {
    const p = Player.fromJson(withKeys({ distance: 9.5 }));
    // Key order needs this comparison of arrays, since `toEqual` on two objects ignores it. The
    // `distance` of 9.5 set above shows that a known distance is still left out.
    expect(Object.keys(p.toJson())).toEqual([
      "playerId",
      "matchId",
      "callsign",
      "team",
      "status",
      "lat",
      "lon",
      "heading",
      "hasHeading",
      "accuracy",
      "ts",
      "gameMode",
      "downs",
      "onMission",
    ]);
    expect(p.toJson()).toEqual(VALID);
  });

  it("writes codes, not member names", () => {
    // The lower-case "b" comes back as "B": the output is built from the parsed team's code, not
    // from the text that was read.
    const j = Player.fromJson(withKeys({ team: "b", status: "respawning", gameMode: "tdm" })).toJson();
    expect([j.team, j.status, j.gameMode]).toEqual(["B", "respawning", "tdm"]);
  });
});

describe("Player.copyWith", () => {
  // Given a distance because the copy must carry it, although the JSON form drops it.
  const original = Player.fromJson(withKeys({ distance: 33 }));

  it("replaces only status and keeps everything else, distance included", () => {
    const down = original.copyWith({ status: PlayerStatus.down });
    expect(down).not.toBe(original);
    expect(down.status).toBe(PlayerStatus.down);
    // Putting the old status back into the copy lets one comparison cover all the other fields, so
    // a field lost while copying shows up here.
    expect({ ...down, status: original.status }).toEqual({ ...original });
    expect(down.distance).toBe(33);
    expect(original.status).toBe(PlayerStatus.alive);
  });

  it("replaces each of the seven changeable fields", () => {
    const changes = {
      status: PlayerStatus.respawning,
      lat: 1,
      lon: 2,
      heading: 3,
      accuracy: 999,
      ts: 5,
      downs: 6,
    };
    // The expected player is built through the constructor, independently of `copyWith`. Each
    // replacement differs from the value in `original`, so an ignored change cannot pass
    // unnoticed.
    expect(original.copyWith(changes)).toEqual(new Player({ ...original, ...changes }));
  });

  it("keeps a field when given zero rather than treating it as absent", () => {
    // Zero is falsy, so a merge written with `||` would bring back the old latitude of -34.6037
    // and the 3 downs.
    expect(original.copyWith({ lat: 0, downs: 0 })).toMatchObject({ lat: 0, downs: 0, lon: original.lon });
  });

  it("keeps every field when given nothing", () => {
    expect(original.copyWith({})).toEqual(original);
  });
});

// Players as the wire can carry them: finite numbers, integer times, any texts.
const finite = fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => (Object.is(n, -0) ? 0 : n));
/**
 * Limited to what survives the trip: `distance` is left out because it is not written, and `ts`
 * and `downs` are whole because reading truncates them. The coordinates use `finite`, which turns
 * -0 into 0, since JSON text writes both as 0 and `toEqual` tells them apart.
 */
const arbPlayer = fc
  .record({
    playerId: fc.string(),
    matchId: fc.string(),
    callsign: fc.string(),
    team: fc.constantFrom(...Team.values),
    status: fc.constantFrom(...PlayerStatus.values),
    lat: finite,
    lon: finite,
    heading: finite,
    accuracy: finite,
    ts: fc.maxSafeInteger(),
    hasHeading: fc.boolean(),
    gameMode: fc.constantFrom(...GameMode.values),
    downs: fc.nat(),
    onMission: fc.boolean(),
  })
  .map((f) => new Player(f));

// Objects near the valid shape: each key absent, valid, or any JSON value at all.
const nearPlayerJson = fc.record(
  {
    playerId: fc.oneof(fc.string(), fc.jsonValue()),
    matchId: fc.oneof(fc.string(), fc.jsonValue()),
    callsign: fc.oneof(fc.string(), fc.jsonValue()),
    team: fc.oneof(fc.constantFrom("A", "b", "C", ""), fc.jsonValue()),
    status: fc.oneof(fc.constantFrom("alive", "down", "Down"), fc.jsonValue()),
    lat: fc.oneof(finite, fc.jsonValue()),
    lon: fc.oneof(finite, fc.jsonValue()),
    heading: fc.oneof(finite, fc.jsonValue()),
    hasHeading: fc.oneof(fc.boolean(), fc.constant(null), fc.jsonValue()),
    accuracy: fc.oneof(finite, fc.jsonValue()),
    ts: fc.oneof(finite, fc.jsonValue()),
    gameMode: fc.oneof(fc.constantFrom("tdm", "vip", "VIP"), fc.constant(null), fc.jsonValue()),
    downs: fc.oneof(finite, fc.constant(null), fc.jsonValue()),
    onMission: fc.oneof(fc.boolean(), fc.constant(null), fc.jsonValue()),
    distance: fc.oneof(finite, fc.constant(null), fc.jsonValue()),
  },
  { requiredKeys: [] },
);

/**
 * Checks at run time what the static types merely claim. `includes` demands the shared instances,
 * and `Number.isInteger` also rejects NaN and the infinities, which `typeof` would accept as
 * numbers.
 */
function isWholePlayer(p: Player): boolean {
  return (
    typeof p.playerId === "string" &&
    typeof p.matchId === "string" &&
    typeof p.callsign === "string" &&
    Team.values.includes(p.team) &&
    PlayerStatus.values.includes(p.status) &&
    [p.lat, p.lon, p.heading, p.accuracy].every((n) => typeof n === "number") &&
    Number.isInteger(p.ts) &&
    typeof p.hasHeading === "boolean" &&
    GameMode.values.includes(p.gameMode) &&
    Number.isInteger(p.downs) &&
    typeof p.onMission === "boolean" &&
    (p.distance === undefined || typeof p.distance === "number")
  );
}

describe("Player JSON properties", () => {
  it("survives a trip through JSON text unchanged", () => {
    fc.assert(
      fc.property(arbPlayer, (p) => {
        // Goes through real text rather than passing the object straight on, so anything JSON
        // cannot represent would be noticed.
        const back = Player.fromJson(JSON.parse(JSON.stringify(p.toJson())));
        expect(back).toEqual(p);
        expect(back.toJson()).toEqual(p.toJson());
      }),
    );
  });

  it("either reads a whole player or throws an Error, for any JSON value", () => {
    // Purely random JSON hardly ever has a player's keys, so it is mixed with objects near the
    // valid shape. The higher run count gives the many combinations of absent, valid and odd
    // values a better chance to appear.
    fc.assert(
      fc.property(fc.oneof(nearPlayerJson, fc.jsonValue()), (json) => {
        let p: Player;
        // Only the parsing sits inside the `try`. If the check of the finished player were in
        // there too, its failure would be caught and accepted as an ordinary `Error`.
        try {
          p = Player.fromJson(json);
        } catch (err) {
          // Refusing the input is a valid outcome, provided a real `Error` is thrown. The `return`
          // also guarantees that `p` is assigned when the check below runs.
          expect(err).toBeInstanceOf(Error);
          return;
        }
        expect(isWholePlayer(p)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
