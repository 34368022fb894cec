/*
 * Drives a Referee through the calls a broker would make and checks both the verdict and what each
 * connection then receives. `field` wraps one referee with a clock that moves only through `tick`,
 * so holds, cooldowns, speeds and per-second caps are exact to the millisecond. A typical case
 * joins players, publishes through `event`, `move` or `control`, then passes the returned bytes to
 * `seen`, which asks `forward` once per connection. Publishing has to come first, because
 * forwarding looks up the decision made for that payload. The last case drives the drop log alone,
 * with its own clock.
 */
import { describe, expect, it } from "vitest";
import { movePoint } from "../../app/src/geo/haversine.ts";
import { encodePayload } from "../../app/src/services/mqtt_client.ts";
import { playerObject } from "../testing/mqtt_devices.ts";
import { DropLog } from "./aedes_referee.ts";
import { type Connection, type Delivery, Referee, type RefereeSettings } from "./referee.ts";

const CENTER = { lat: -34.6037, lon: -58.3816 };
const M = "FIELD";
const eventTopic = (id: string, match = M) => `radar/${match}/players/${id}/event`;
/**
 * A string goes through without JSON encoding, so a case can send broken JSON or the empty payload
 * that clears a retained message; anything else is turned into JSON first.
 */
const bytes = (o: unknown) => Buffer.from(encodePayload(typeof o === "string" ? o : JSON.stringify(o)));
/**
 * Undefined stays undefined, so a publication withheld from a receiver shows up as `undefined` in
 * the expected arrays.
 */
const decoded = (b: Uint8Array | undefined) =>
  b ? JSON.parse(Buffer.from(b).toString("latin1")) : undefined;

/** A referee with a hand-driven clock and connections named after their player. */
function field(settings: Partial<RefereeSettings> = {}) {
  const r = new Referee(settings);
  // Starts well above zero and stands still between ticks: publications without a `tick` between
  // them share one moment and one rate window.
  let now = 1_000_000;
  const teams = new Map<string, string>();
  const at = new Map<string, { lat: number; lon: number }>();
  // Later spreads win: the remembered team and position come first, then `over`, which is how a
  // case sends a wrong team or another accuracy for a known player.
  const player = (id: string, over: Record<string, unknown> = {}) =>
    playerObject(id, M, { team: teams.get(id) ?? "A", ...(at.get(id) ?? {}), ...over });
  const api = {
    r,
    tick: (ms: number) => {
      now += ms;
    },
    now: () => now,
    sub: (c: Connection, filter: string) => r.subscribe(c, filter, now),
    open: (clientId: string) => r.open(clientId, "10.0.0.9", clientId),
    publish: (c: Connection, topic: string, payload: unknown, retain = false) => {
      const b = bytes(payload);
      // Returns the very buffer that was judged along with the verdict, since the referee files
      // its decision under that payload and `forward` is asked with it.
      return { b, v: r.publish(c, topic, b, retain, now) };
    },
    event: (c: Connection, id: string, type: string, over: Record<string, unknown> = {}, extra = {}) =>
      api.publish(c, eventTopic(id), { type, player: player(id, over), ...extra }),
    // Subscribes before joining, so the connection is already watching the match when it binds.
    // That subscription also uses up its lobby replay: another one less than 10 s later is granted
    // but delivers nothing. The team is stored first because `player` reads it for the join event.
    // Without `metresNorth` only the join is sent, with no move after it.
    join: (clientId: string, id: string, team: "A" | "B", metresNorth?: number) => {
      teams.set(id, team);
      const c = api.open(clientId);
      expect(r.subscribe(c, `radar/${M}/players/+/event`, now).granted).toBe(true);
      expect(api.event(c, id, "join").v.ok).toBe(true);
      if (metresNorth !== undefined) api.move(c, id, metresNorth);
      return c;
    },
    /** A fix `metresNorth` of the centre, with accuracy 4. */
    move: (c: Connection, id: string, metresNorth: number, eastM = 0) => {
      // Remembered before the referee judges the move, so even a refused or implausible position
      // is repeated in the player's later events until the next `move`.
      at.set(id, movePoint(CENTER, { eastM: eastM, northM: metresNorth }));
      return api.event(c, id, "position", { accuracy: 4 });
    },
    // `fields` is spread last and can override the sender's id, team and timestamp, which is how
    // the forged cases are built. Retained by default; self-destructs have to pass false.
    control: (c: Connection, id: string, suffix: string, fields: Record<string, unknown>, retain = true) =>
      api.publish(
        c,
        `radar/${M}/${suffix}`,
        { fromPlayerId: id, fromTeam: teams.get(id), ts: now, ...fields },
        retain,
      ),
    /** What each connection receives of a publication. */
    seen: (b: Uint8Array, topic: string, ...cs: Connection[]) =>
      cs.map((c) => decoded(r.forward(c, topic, b))),
  };
  return api;
}

describe("identity", () => {
  it("binds a connection to its first join; another id, or a payload of another player, is dropped", () => {
    const f = field();
    const a = f.join("ca", "alfa", "A", 0);
    expect(f.event(a, "bravo", "join").v).toMatchObject({
      ok: false,
      reason: "the connection plays another player",
    });
    expect(
      f.publish(a, eventTopic("alfa"), { type: "position", player: playerObject("bravo", M) }).v,
    ).toMatchObject({
      ok: false,
      reason: "playerId is not the topic's",
    });
    expect(f.event(a, "alfa", "status", { status: "down", downs: 1 }).v.ok).toBe(true);
    // The team is fixed by the join: alfa joined as A, so the same player reporting B is refused,
    // while the status just before it passes.
    expect(f.event(a, "alfa", "status", { team: "B" }).v).toMatchObject({ ok: false });
  });

  it("refuses a claim while the owner is connected, holds the id after a drop, then hands it over", () => {
    const f = field({ holdS: 15 });
    const owner = f.join("phone", "alfa", "A", 0);
    const thief = f.open("thief");
    expect(f.event(thief, "alfa", "join").v).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/in use/),
    });
    // The connection under this client id plays a player, so a second one may not take the id;
    // that would make the broker drop the player's connection.
    expect(f.r.admits("phone")).toBe(false);
    f.r.close(owner, f.now());
    // The same client coming back (same client id) gets its player at once.
    const again = f.open("phone");
    expect(f.event(again, "alfa", "join").v.ok).toBe(true);
    // The hold counts from this close, at 1,000,000 on the clock, not from the first one.
    f.r.close(again, f.now());
    const reloaded = f.open("phone-reloaded");
    expect(f.event(reloaded, "alfa", "join").v).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/held/),
    });
    expect(f.move(reloaded, "alfa", 1).v.ok).toBe(false);
    // Exactly the 15 s of `holdS`, which already counts as run out: at 1,015,000 the waiting
    // connection gets the id.
    f.tick(15_000);
    // The held join binds on its next publication, without a new join.
    expect(f.move(reloaded, "alfa", 1).v.ok).toBe(true);
    // The id now belongs to the reloaded connection, so the first claimant is refused again
    // although the original owner is long gone.
    expect(f.event(thief, "alfa", "join").v.ok).toBe(false);
  });

  // With a 10 s hold and a 60 s grace, the save at 1,070,000 finds charlie gone for 70 s (past
  // both), bravo gone for 20 s (past the hold, within the grace) and alfa still connected. After
  // the restore charlie is therefore missing, bravo is free to anyone, and alfa is held for its
  // old client id.
  it("after a restart, holds anew the ids held at the save, and no hold or grace that had run out", () => {
    const settings = { holdS: 10, graceS: 60 };
    const f = field(settings);
    f.r.close(f.join("phone-c", "charlie", "A", 0), f.now());
    f.tick(50_000);
    f.r.close(f.join("phone-b", "bravo", "B", 0), f.now());
    f.tick(20_000);
    f.join("phone-a", "alfa", "A", 0);
    // The round trip through JSON leaves only plain data, as a roster written out and read back
    // would be.
    const saved = JSON.parse(JSON.stringify(f.r.exportRoster()));
    const savedAt = f.now();

    const g = field(settings);
    // Both clocks start at 1,000,000, so this ticks 75,000 ms and puts the second referee 5 s
    // after the save.
    g.tick(savedAt - g.now() + 5_000);
    g.r.restoreRoster(saved, savedAt, g.now());
    const watcher = g.open("watcher");
    const lobby = g.sub(watcher, `radar/${M}/players/+/event`).deliveries.map((d) => d.topic);
    expect(lobby.sort()).toEqual([eventTopic("alfa"), eventTopic("bravo")]);
    expect(g.event(g.open("stranger-1"), "alfa", "join").v).toMatchObject({
      reason: expect.stringMatching(/held/),
    });
    expect(g.event(g.open("stranger-2"), "bravo", "join").v.ok).toBe(true);
    // The hold stops strangers only: the client id that owned alfa at the save is let in at once.
    expect(g.event(g.open("phone-a"), "alfa", "join").v.ok).toBe(true);
  });
});

describe("subscriptions", () => {
  it.each([
    ["#", false],
    ["$SYS/#", false],
    ["+/FIELD/players/+/event", false],
    ["radar/#", false],
    ["radar/+/session", false],
    ["radar/FIELD/players/alfa/event", false],
    ["radar/FIELD/#", false],
    ["radar/rooms/#", true],
    ["radar/FIELD/players/+/event", true],
    ["radar/FIELD/control", true],
    ["radar/FIELD/session", true],
    ["radar/FIELD/jam", true],
    ["radar/FIELD/object", true],
  ])("%s is granted: %s", (filter, granted) => {
    // A new connection for each filter, so the one-match rule has no earlier match to compare with
    // and only the filter's own form decides.
    const f = field();
    expect(f.sub(f.open("c"), filter).granted).toBe(granted);
  });

  it("one match at a time: the one joined or about to be joined; after a leave, another", () => {
    const f = field();
    const c = f.join("c", "alfa", "A");
    expect(f.sub(c, "radar/OTHER/session").granted).toBe(false);
    expect(f.event(c, "alfa", "leave").v.ok).toBe(true);
    // `join` had subscribed to FIELD, so this passes only if the leave ends the membership and
    // also releases the match the connection was watching; either one still naming FIELD would
    // refuse OTHER.
    expect(f.sub(c, "radar/OTHER/session").granted).toBe(true);
    expect(f.sub(f.open("d"), "radar/OTHER/session").granted).toBe(true);
  });
});

describe("fog of war", () => {
  // With a 10 m reveal distance, alfa starts at 0 m, its teammate at 60 m and bravo at 30 m. The
  // teammate gets alfa's move from far outside 10 m, while bravo, about 29 m away, and the
  // watcher, who plays nobody, get nothing.
  it("near teammates always, enemies within the reveal distance both ways, and a last update beyond range", () => {
    const f = field({ enemyRevealM: 10 });
    const a = f.join("ca", "alfa", "A", 0);
    const mate = f.join("cm", "mate", "A", 60);
    const b = f.join("cb", "bravo", "B", 30);
    const watcher = f.open("watcher");
    f.sub(watcher, `radar/${M}/players/+/event`);

    const far = f.move(a, "alfa", 1);
    expect(f.seen(far.b, eventTopic("alfa"), mate, b, watcher).map((e) => e?.player.lat)).toEqual([
      expect.any(Number),
      undefined,
      undefined,
    ]);

    // BRAVO walks up to 5 m from ALFA: ALFA gets BRAVO's move, and BRAVO gets ALFA at once.
    f.tick(3000);
    // From 30 m to 6 m in 3 s is 8 m/s, slow enough to be believed. Without the tick before it the
    // move would take no time at all.
    const near = f.move(b, "bravo", 6);
    expect(f.seen(near.b, eventTopic("bravo"), a)[0].player.accuracy).toBe(4);
    // Alfa has not moved, so there is no publication of its own to forward; bravo learns where
    // alfa is through a delivery attached to the verdict on bravo's move.
    expect(near.v.deliveries?.map((d: Delivery) => [d.to, decoded(d.payload).player.playerId])).toEqual([
      [b, "alfa"],
    ]);
    const status = f.event(a, "alfa", "status", { status: "down" });
    // Three decimals of latitude is a tolerance of about 55 m, plenty to tell the real position
    // from the masked 0.
    expect(f.seen(status.b, eventTopic("alfa"), b)[0].player.lat).toBeCloseTo(CENTER.lat, 3);

    // BRAVO walks off: ALFA gets it once more at 0,0 (no fix), BRAVO likewise, then nothing.
    f.tick(3000);
    // 34 m in 3 s is about 11 m/s, still believed, and leaves bravo some 39 m from alfa, beyond
    // the 10 m.
    const away = f.move(b, "bravo", 40);
    const last = f.seen(away.b, eventTopic("bravo"), a)[0];
    expect(last.player).toMatchObject({ playerId: "bravo", lat: 0, lon: 0, accuracy: 999 });
    expect(last).not.toHaveProperty("blePeers");
    expect(decoded(away.v.deliveries?.[0]?.payload).player).toMatchObject({
      playerId: "alfa",
      lat: 0,
      accuracy: 999,
    });
    f.tick(1000);
    // The masked farewell is sent once per loss of sight; later moves out of range are withheld
    // altogether.
    expect(f.seen(f.move(b, "bravo", 41).b, eventTopic("bravo"), a)).toEqual([undefined]);
    // Joins, statuses and leaves still reach everyone, without the position.
    const st = f.event(b, "bravo", "status", { status: "down" });
    expect(f.seen(st.b, eventTopic("bravo"), a, watcher).map((e) => [e.type, e.player.lat])).toEqual([
      ["status", 0],
      ["status", 0],
    ]);
  });

  it("passes help calls to the caller's team only", () => {
    const f = field();
    const a = f.join("ca", "alfa", "A", 0);
    const mate = f.join("cm", "mate", "A", 1);
    const b = f.join("cb", "bravo", "B", 2);
    const help = f.event(a, "alfa", "help");
    expect(f.seen(help.b, eventTopic("alfa"), mate, b).map((e) => e?.type)).toEqual(["help", undefined]);
  });

  it("a move faster than a runner does not move the sender for fog of war", () => {
    const f = field();
    const a = f.join("ca", "alfa", "A", 0);
    const b = f.join("cb", "bravo", "B", 1000);
    f.tick(1000);
    // A jump of a kilometre in a second, onto BRAVO: BRAVO still does not get ALFA.
    expect(f.seen(f.move(a, "alfa", 1000).b, eventTopic("alfa"), b)).toEqual([undefined]);
    // Walking there takes its time.
    for (let m = 12; m < 1000; m += 12) {
      // Each step is 12 m in 1 s, within the speed allowed. The loop ends at 996 m, and the final
      // move to 998 m puts alfa 2 m from bravo.
      f.tick(1000);
      f.move(a, "alfa", m);
    }
    f.tick(1000);
    expect(f.seen(f.move(a, "alfa", 998).b, eventTopic("alfa"), b)[0]?.type).toBe("position");
  });

  it("replays the lobby to a new subscriber: everyone as a join, no enemy position beyond range", () => {
    const f = field();
    f.join("ca", "alfa", "A", 0);
    f.join("cb", "bravo", "B", 3);
    f.join("cc", "charlie", "B", 300);
    // Late stands 1 m from charlie, 298 m from bravo and 301 m from alfa. Teammates come with
    // their position at either distance, and alfa is masked even though it stands 3 m from late's
    // teammate bravo.
    const late = f.join("cl", "late", "B", 301);
    // Its first subscription (in the join) had the lobby; again at once brings nothing.
    expect(f.sub(late, `radar/${M}/players/+/event`).deliveries).toEqual([]);
    // The replay is refused only while less than 10,000 ms have passed, so exactly 10 s is enough.
    f.tick(10_000);
    const { deliveries } = f.sub(late, `radar/${M}/players/+/event`);
    const got = deliveries.map((d) => [d.topic, decoded(d.payload).type, decoded(d.payload).player.accuracy]);
    expect(got).toEqual([
      [eventTopic("alfa"), "join", 999],
      [eventTopic("bravo"), "join", 4],
      [eventTopic("charlie"), "join", 4],
    ]);
    // A replayed payload is already made for its receiver, so `forward` hands back the same bytes
    // without masking again; a connection it was not made for gets nothing.
    expect(deliveries.every((d) => f.r.forward(late, d.topic, d.payload) === d.payload)).toBe(true);
    expect(f.r.forward(f.open("x"), deliveries[0]!.topic, deliveries[0]!.payload)).toBeUndefined();
  });

  it("shares a player's join among the lobbies of one moment, and replays its newest record after it moves", () => {
    const f = field();
    const a = f.join("ca", "alfa", "A", 0);
    const [b, c, mate] = [
      f.join("cb", "bravo", "B"),
      f.join("cc", "charlie", "B"),
      f.join("cm", "mate", "A"),
    ];
    f.tick(10_000);
    const alfaIn = (x: Connection) =>
      f.sub(x, `radar/${M}/players/+/event`).deliveries.find((d) => d.topic === eventTopic("alfa"))!;
    // Two enemies asking at the same moment: the same masked join, each allowed to have it.
    const [one, two] = [alfaIn(b), alfaIn(c)];
    // Identity, not equality: the masked join is encoded once and both lobbies carry the same
    // buffer.
    expect(two.payload).toBe(one.payload);
    expect(f.seen(one.payload, one.topic, b, c, a)).toEqual([
      decoded(one.payload),
      decoded(one.payload),
      undefined,
    ]);
    expect(decoded(one.payload).player.accuracy).toBe(999);
    // The teammate sees alfa's position: another payload.
    const ours = alfaIn(mate);
    expect(decoded(ours.payload).player.accuracy).toBe(4);
    f.move(a, "alfa", 20);
    // The teammate's last replay was at the previous tick, so another 10 s must pass before it can
    // ask again. Alfa's move in between has to replace the join encoded earlier.
    f.tick(10_000);
    const later = alfaIn(mate);
    expect(decoded(later.payload).player.lat).toBeGreaterThan(decoded(ours.payload).player.lat);
  });
});

describe("what phones publish", () => {
  // An acceptable event for alfa; most rows below copy it and spoil one value, so the refusal
  // comes from that value.
  const valid = { type: "position", player: playerObject("alfa", M, { accuracy: 4 }) };
  it.each([
    ["not JSON", "{nope"],
    ["not an object", "null"],
    ["an unknown type", { ...valid, type: "teleport" }],
    ["a latitude beyond 90", { ...valid, player: { ...valid.player, lat: 91 } }],
    ["a longitude as a string", { ...valid, player: { ...valid.player, lon: "1" } }],
    ["negative downs", { ...valid, player: { ...valid.player, downs: -1 } }],
    ["a million downs", { ...valid, player: { ...valid.player, downs: 1e6 } }],
    ["a lower-case team", { ...valid, player: { ...valid.player, team: "a" } }],
    ["another match", { ...valid, player: { ...valid.player, matchId: "ELSEWHERE" } }],
    ["a 30-character callsign", { ...valid, player: { ...valid.player, callsign: "X".repeat(30) } }],
    ["a payload over 16 KB", { ...valid, blePeers: [], pad: "x".repeat(17_000) }],
  ])("drops a player event with %s", (_what, payload) => {
    const f = field();
    const a = f.join("ca", "alfa", "A", 0);
    const { b, v } = f.publish(a, eventTopic("alfa"), payload);
    expect(v.ok).toBe(false);
    expect(f.r.forward(f.open("x"), eventTopic("alfa"), b)).toBeUndefined();
  });

  it.each([
    ["a self-destruct of radius 1e9", "control", { controlType: "self_destruct", radiusM: 1e9 }, false],
    [
      "a self-destruct from 0,0",
      "control",
      { controlType: "self_destruct", lat: 0, lon: 0, radiusM: 5 },
      false,
    ],
    ["a retained self-destruct", "control", { controlType: "self_destruct", radiusM: 5 }, true],
    ["a jamming of 1e12 s", "jam", { controlType: "jamming", durationS: 1e12 }, true],
    ["a jamming dated a day ahead", "jam", { controlType: "jamming", durationS: 30, ts: 9e12 }, true],
    [
      "a session end in another's name",
      "session",
      { controlType: "session_end", fromPlayerId: "bravo" },
      true,
    ],
    ["a session end for the other team", "session", { controlType: "session_end", fromTeam: "B" }, true],
    ["a jamming on the session topic", "session", { controlType: "jamming", durationS: 30 }, true],
    ["a session pause, not retained", "session", { controlType: "session_pause" }, false],
  ])("drops %s", (_what, suffix, fields, retain) => {
    const f = field();
    const a = f.join("ca", "alfa", "A", 0);
    // Where alfa stands, so distance is no reason to refuse; the row from 0,0 overrides it through
    // `fields`.
    const here = movePoint(CENTER, { eastM: 0, northM: 0 });
    const { v } = f.control(a, "alfa", suffix, { ...here, ...fields }, retain);
    expect(v.ok).toBe(false);
  });

  it("takes a self-destruct near the sender once per cooldown, and the clearing after a session end", () => {
    const f = field({ selfDestructCooldownS: 300 });
    const a = f.join("ca", "alfa", "A", 0);
    const sd = { controlType: "self_destruct", ...movePoint(CENTER, { eastM: 3, northM: 0 }), radiusM: 5 };
    expect(f.control(a, "alfa", "control", sd, false).v.ok).toBe(true);
    f.tick(60_000);
    expect(f.control(a, "alfa", "control", sd, false).v).toMatchObject({
      reason: "self-destruct within the cooldown",
    });
    // 60 s plus 240 s is exactly the 300 s cooldown. It also shows that the refused attempt at 60
    // s did not start the cooldown again, or this one would come only 240 s into it.
    f.tick(240_000);
    expect(f.control(a, "alfa", "control", sd, false).v.ok).toBe(true);

    // An empty retained payload clears a topic. Before the session end it is refused; afterwards
    // the jam and object topics may be cleared, but not the session topic, which holds the end
    // itself.
    expect(f.publish(a, `radar/${M}/jam`, "", true).v.ok).toBe(false);
    expect(f.control(a, "alfa", "session", { controlType: "session_end" }).v.ok).toBe(true);
    expect(f.publish(a, `radar/${M}/object`, "", true).v.ok).toBe(true);
    expect(f.publish(a, `radar/${M}/jam`, "", true).v.ok).toBe(true);
    expect(f.publish(a, `radar/${M}/session`, "", true).v.ok).toBe(false);
    // Someone who never joined controls nothing.
    expect(f.publish(f.open("x"), `radar/${M}/session`, { controlType: "session_end" }, true).v.ok).toBe(
      false,
    );
  });

  it("caps retained bytes per match and players per match", () => {
    const f = field({ maxRetainedBytesPerMatch: 200, maxPlayersPerMatch: 2 });
    const a = f.join("ca", "alfa", "A", 0);
    const beacon = (name: string) => ({ roomName: name, callsign: "ALFA", ts: 1 });
    expect(
      f.publish(a, "radar/rooms/FIELD/players/alfa", { ...beacon("x"), pad: "y".repeat(600) }, true).v,
    ).toMatchObject({
      reason: "beacon too large",
    });
    expect(f.publish(a, "radar/rooms/FIELD/players/alfa", beacon("x".repeat(50)), true).v.ok).toBe(true);
    // Alfa's connection may announce only its own player, even with a beacon small enough to fit.
    expect(f.publish(a, "radar/rooms/FIELD/players/bravo", beacon("x"), true).v.ok).toBe(false);
    const jam = {
      controlType: "jamming",
      durationS: 30,
      fromPlayerId: "alfa",
      fromTeam: "A",
      ts: 1,
      pad: "y".repeat(150),
    };
    // As JSON this jamming runs to 243 characters, more than the 200 bytes the whole match may
    // retain.
    expect(f.publish(a, `radar/${M}/jam`, jam, true).v).toMatchObject({
      reason: expect.stringMatching(/cap/),
    });
    // Bravo takes the second of two places, so charlie is turned away although its id is free.
    f.join("cb", "bravo", "B");
    expect(f.event(f.open("cc"), "charlie", "join").v).toMatchObject({ reason: "the match is full" });
  });

  it("drops what floods in over 20 positions a second", () => {
    const f = field();
    const a = f.join("ca", "alfa", "A", 0);
    // Opens a fresh one-second window. The join and its first move both count as player events, so
    // without this tick only 18 of the 20 would be left.
    f.tick(1000);
    // Staying on the spot keeps speed out of it: events 1 to 20 pass and 21 to 25 exceed the cap.
    const results = Array.from({ length: 25 }, () => f.move(a, "alfa", 0).v.ok);
    expect(results.filter(Boolean)).toHaveLength(20);
  });
});

describe("drop log", () => {
  it("writes one line per client every 10 s and 20 in all, saying how many it kept back", () => {
    let now = 0;
    const lines: string[] = [];
    const log = new DropLog(
      (l) => lines.push(l),
      () => now,
    );
    for (let i = 0; i < 5; i++) log.drop("radar-1", "10.0.0.7", "radar/X/jam", "not retained");
    expect(lines).toEqual(["MQTT referee: dropped radar/X/jam from radar-1 (10.0.0.7): not retained"]);
    // Exactly 10 s after the first line the client may be written again, and the new line reports
    // the four drops kept back since.
    now = 10_000;
    log.drop("radar-1", "10.0.0.7", "radar/X/jam", "not retained");
    expect(lines[1]).toMatch(/\(and 4 more since the last line\)$/);
    for (let i = 0; i < 50; i++) log.drop(`flood-${i}`, "10.0.0.8", "#", "subscription refused");
    // One line from the first 10 s plus 20 from the second. The radar-1 line at 10,000 already
    // used one of those 20, so only 19 of the 50 flooding clients are written.
    expect(lines).toHaveLength(21);
  });
});
