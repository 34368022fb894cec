import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { haversine, type LatLon, movePoint } from "../app/src/geo/haversine.ts";
import { ClientEvent, ServerEvent } from "../app/src/models/wire_events.ts";
import type { RunningServer } from "./main.ts";
import { health, Probe, startTestServer } from "./testing/game_server.ts";
import { waitUntil } from "./testing/streams.ts";

const BASE: LatLon = { lat: -34.6037, lon: -58.3816 };

/**
 * One server for the suite; `probe` opens a connected client that is closed after each test, and
 * `code` gives a fresh match code per test, so tests never see each other's players.
 */
function suiteServer(game: Parameters<typeof startTestServer>[0], prefix: string) {
  const suite = {
    server: undefined as unknown as RunningServer,
    probes: [] as Probe[],
    async probe(opts = {}) {
      const p = await Probe.connected(suite.server.url, opts);
      suite.probes.push(p);
      return p;
    },
    code: () => `${prefix}${++seq}X${Date.now() % 1000}`,
  };
  let seq = 0;
  beforeAll(async () => {
    suite.server = await startTestServer(game);
  });
  afterEach(() => {
    for (const p of suite.probes.splice(0)) p.close();
  });
  afterAll(async () => {
    await suite.server.close();
  });
  return suite;
}

describe("game server", () => {
  const suite = suiteServer({}, "M");
  const { probe, code, probes } = suite;

  it("answers a join with the player's record and its teammates, and announces it to them", async () => {
    const m = code();
    const before = await health(suite.server);
    const a1 = await probe();
    const a2 = await probe();
    const b1 = await probe();
    const first = await a1.join(m, "a1", "A", "ALFA");
    expect(first).toMatchObject({ matchId: m, players: [] });
    expect(first.you).toMatchObject({
      playerId: "a1",
      matchId: m,
      callsign: "ALFA",
      team: "A",
      status: "alive",
      accuracy: 999,
      downs: 0,
    });
    const second = await a2.join(m, "a2", "A");
    expect(second.players.map((p: { playerId: string }) => p.playerId)).toEqual(["a1"]);
    expect((await a1.next(ServerEvent.playerJoined)).playerId).toBe("a2");

    // An enemy without a known position is neither listed nor announced.
    const third = await b1.join(m, "b1", "B");
    expect(third.players).toEqual([]);
    await a1.sync();
    expect(a1.untaken(ServerEvent.playerJoined)).toEqual([]);
    expect(await health(suite.server)).toEqual({
      ok: true,
      matches: before.matches + 1,
      players: before.players + 3,
      sockets: before.sockets + 3,
    });
  });

  it("fans a position out to teammates as a full player record, wherever they are", async () => {
    const m = code();
    const a1 = await probe();
    const a2 = await probe();
    await a1.join(m, "a1", "A");
    await a2.join(m, "a2", "A");
    await a2.moveTo(movePoint(BASE, { northM: 5000 }));
    a1.emit(ClientEvent.position, {
      lat: BASE.lat,
      lon: BASE.lon,
      heading: 270.5,
      accuracy: 3.5,
      ts: 1700000000123.9,
    });
    const update = await a2.next(ServerEvent.playerUpdate, (p) => p.playerId === "a1");
    expect(update).toEqual({
      playerId: "a1",
      matchId: m,
      callsign: "a1",
      team: "A",
      status: "alive",
      lat: BASE.lat,
      lon: BASE.lon,
      heading: 270.5,
      hasHeading: false,
      accuracy: 3.5,
      ts: 1700000000123,
      gameMode: "tdm",
      downs: 0,
      onMission: false,
    });
    // The sender hears nothing back about itself.
    await a1.sync();
    expect(a1.untaken(ServerEvent.playerUpdate).filter((r) => r.payload.playerId === "a1")).toEqual([]);
  });

  it("reports an enemy only within the reveal distance and withdraws it when either side moves away", async () => {
    const m = code();
    const a = await probe();
    const b = await probe();
    const mate = await probe();
    await a.join(m, "a", "A");
    await b.join(m, "b", "B");
    await mate.join(m, "mate", "A");
    await mate.moveTo(movePoint(BASE, { eastM: 500 }));
    await a.moveTo(BASE);
    await b.moveTo(movePoint(BASE, { northM: 30 }));
    await a.sync();
    expect(a.untaken(ServerEvent.playerUpdate).map((r) => r.payload.playerId)).not.toContain("b");

    // b walks in to 8 m: both see each other at once, the far teammate still only sees a.
    await b.moveTo(movePoint(BASE, { northM: 8 }));
    expect((await a.next(ServerEvent.playerUpdate, (p) => p.playerId === "b")).lat).toBeCloseTo(
      BASE.lat + 8 / 111_195,
      9,
    );
    expect((await b.next(ServerEvent.playerUpdate, (p) => p.playerId === "a")).lat).toBe(BASE.lat);

    // a walks away (b stands still): both are withdrawn.
    await a.moveTo(movePoint(BASE, { northM: -5 }));
    await a.moveTo(movePoint(BASE, { northM: -20 }));
    expect(await b.next(ServerEvent.playerLeftRadar, (p) => p.playerId === "a")).toEqual({ playerId: "a" });
    expect(await a.next(ServerEvent.playerLeftRadar, (p) => p.playerId === "b")).toEqual({ playerId: "b" });

    // Out of range, further moves of either side reach no enemy.
    await b.moveTo(movePoint(BASE, { northM: 10 }));
    await a.sync();
    expect(a.untaken().filter((r) => r.payload?.playerId === "b")).toEqual([]);
    await mate.sync();
    expect(mate.untaken().filter((r) => r.payload?.playerId === "b")).toEqual([]);
  });

  it("never lets a phone learn where an unseen enemy is, over a random walk of both teams", async () => {
    const m = code();
    const ids = ["a0", "a1", "a2", "b0", "b1", "b2"];
    const players = await Promise.all(ids.map(() => probe()));
    for (const [i, p] of players.entries()) await p.join(m, ids[i], ids[i][0].toUpperCase() as "A" | "B");
    const pos: Array<LatLon | undefined> = ids.map(() => undefined);
    // What each phone believes it sees of the other team, built from what it received.
    const seen = ids.map(() => new Set<string>());
    const consumed = ids.map(() => 0);
    let rng = 7;
    const rand = () => {
      rng = (rng * 1103515245 + 12345) % 2 ** 31;
      return rng / 2 ** 31;
    };
    for (let step = 0; step < 60; step++) {
      const i = Math.floor(rand() * ids.length);
      pos[i] = movePoint(BASE, { northM: rand() * 30 - 15, eastM: rand() * 30 - 15 });
      await players[i].moveTo(pos[i]!);
      await Promise.all(players.map((p) => p.sync()));
      for (const [j, p] of players.entries()) {
        for (const r of p.log.slice(consumed[j])) {
          const subject = r.payload?.playerId;
          if (typeof subject !== "string" || subject[0] === ids[j][0]) continue;
          const k = ids.indexOf(subject);
          if (r.event === ServerEvent.playerUpdate || r.event === ServerEvent.playerJoined) {
            // Every enemy record that arrives is within reach of the receiver right now.
            expect(pos[j], `${ids[j]} got ${subject} before having a position`).toBeDefined();
            expect(haversine(pos[j]!.lat, pos[j]!.lon, r.payload.lat, r.payload.lon)).toBeLessThanOrEqual(10);
            expect({ lat: r.payload.lat, lon: r.payload.lon }).toEqual(pos[k]);
            seen[j].add(subject);
          } else if (r.event === ServerEvent.playerLeftRadar) seen[j].delete(subject);
        }
        consumed[j] = p.log.length;
      }
      for (const [j] of ids.entries()) {
        const expected = ids.filter(
          (id, k) =>
            id[0] !== ids[j][0] &&
            pos[j] &&
            pos[k] &&
            haversine(pos[j]!.lat, pos[j]!.lon, pos[k]!.lat, pos[k]!.lon) <= 10,
        );
        expect([...seen[j]].sort(), `${ids[j]} after step ${step}`).toEqual(expected.sort());
      }
    }
  });

  it("echoes a status to its sender and those who see it, counting each change into down", async () => {
    const m = code();
    const a = await probe();
    const mate = await probe();
    const farEnemy = await probe();
    await a.join(m, "a", "A");
    await mate.join(m, "mate", "A");
    await farEnemy.join(m, "far", "B");
    await a.moveTo(BASE);
    await farEnemy.moveTo(movePoint(BASE, { northM: 200 }));
    for (const status of ["down", "down", "respawning", "alive", "down"]) {
      a.emit(ClientEvent.setStatus, { status });
      expect(await a.next(ServerEvent.statusUpdated)).toEqual({ playerId: "a", status });
      expect(await mate.next(ServerEvent.statusUpdated)).toEqual({ playerId: "a", status });
    }
    await a.moveTo(BASE);
    // down, down again (no change), then down after alive: two downs.
    expect(
      (await mate.next(ServerEvent.playerUpdate, (p) => p.playerId === "a" && p.status === "down")).downs,
    ).toBe(2);
    await farEnemy.sync();
    expect(farEnemy.untaken(ServerEvent.statusUpdated)).toEqual([]);
  });

  it("forgets a player that leaves, and moves a player that joins another match", async () => {
    const m1 = code();
    const m2 = code();
    const a = await probe();
    const mate = await probe();
    const other = await probe();
    await a.join(m1, "a", "A");
    await mate.join(m1, "mate", "A");
    await other.join(m2, "other", "A");
    await a.join(m2, "a", "A");
    expect(await mate.next(ServerEvent.playerLeft)).toEqual({ playerId: "a" });
    expect((await other.next(ServerEvent.playerJoined)).playerId).toBe("a");
    a.emit(ClientEvent.leaveMatch, {});
    expect(await other.next(ServerEvent.playerLeft)).toEqual({ playerId: "a" });
    a.emit(ClientEvent.position, { lat: 0, lon: 0, heading: 0, accuracy: 1, ts: 1 });
    expect((await a.next(ServerEvent.error, (p) => p.code === "not_joined")).message).toBeTruthy();
  });

  it("hands a player over to a second socket with the same id and cuts off the old one", async () => {
    const m = code();
    const old = await probe();
    const mate = await probe();
    await old.join(m, "dup", "A", "OLD");
    await mate.join(m, "mate", "A");
    await old.moveTo(BASE);
    old.emit(ClientEvent.setStatus, { status: "down" });
    await old.next(ServerEvent.statusUpdated);

    const fresh = await probe();
    const joined = await fresh.join(m, "dup", "A", "NEW");
    expect(joined.you).toMatchObject({ playerId: "dup", callsign: "NEW", downs: 1, lat: BASE.lat });
    expect(joined.players.map((p: { playerId: string }) => p.playerId)).toEqual(["mate"]);
    expect((await old.next(ServerEvent.error)).code).toBe("taken_over");
    expect(await mate.next(ServerEvent.playerJoined, (p) => p.callsign === "NEW")).toMatchObject({
      playerId: "dup",
    });

    // The old socket is out: its moves are refused and it no longer hears the match.
    old.emit(ClientEvent.position, { lat: 1, lon: 1, heading: 0, accuracy: 1, ts: 1 });
    expect((await old.next(ServerEvent.error)).code).toBe("not_joined");
    await mate.moveTo(BASE);
    expect((await fresh.next(ServerEvent.playerUpdate)).playerId).toBe("mate");
    await old.sync();
    expect(old.untaken(ServerEvent.playerUpdate)).toEqual([]);
    const third = await probe();
    const roster = await third.join(m, "third", "A");
    expect(roster.players.map((p: { playerId: string }) => p.playerId)).toEqual(["dup", "mate"]);
  });

  it("drops positions beyond twenty a second from one socket", async () => {
    const m = code();
    const a = await probe();
    const mate = await probe();
    await a.join(m, "a", "A");
    await mate.join(m, "mate", "A");
    for (let i = 0; i < 40; i++)
      a.emit(ClientEvent.position, { lat: 1, lon: 1, heading: 0, accuracy: 1, ts: i });
    await a.sync();
    await mate.sync();
    expect(mate.untaken(ServerEvent.playerUpdate).map((r) => r.payload.ts)).toEqual([...Array(20).keys()]);
  });

  const callsign21 = "X".repeat(21);
  const position = { lat: 1, lon: 2, heading: 3, accuracy: 4, ts: 5 };
  it.each`
    row                              | joined   | event                     | payload                                                                 | code
    ${"join not an object"}          | ${false} | ${ClientEvent.joinMatch}  | ${"A1"}                                                                 | ${"bad_request"}
    ${"join without payload"}        | ${true}  | ${ClientEvent.joinMatch}  | ${undefined}                                                            | ${"bad_request"}
    ${"join array"}                  | ${true}  | ${ClientEvent.joinMatch}  | ${[]}                                                                   | ${"bad_request"}
    ${"match code a number"}         | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: 123, playerId: "r", callsign: "R", team: "A" }}            | ${"bad_request"}
    ${"match code too short"}        | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "AB", playerId: "r", callsign: "R", team: "A" }}           | ${"bad_request"}
    ${"match code too long"}         | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "A".repeat(17), playerId: "r", callsign: "R", team: "A" }} | ${"bad_request"}
    ${"match code lower case"}       | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "abc", playerId: "r", callsign: "R", team: "A" }}          | ${"bad_request"}
    ${"match code with a dash"}      | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "AB-1", playerId: "r", callsign: "R", team: "A" }}         | ${"bad_request"}
    ${"callsign over 20 characters"} | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "ABC", playerId: "r", callsign: callsign21, team: "A" }}   | ${"bad_request"}
    ${"callsign empty"}              | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "ABC", playerId: "r", callsign: "", team: "A" }}           | ${"bad_request"}
    ${"team C"}                      | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "ABC", playerId: "r", callsign: "R", team: "C" }}          | ${"bad_request"}
    ${"team missing"}                | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "ABC", playerId: "r", callsign: "R" }}                     | ${"bad_request"}
    ${"player id empty"}             | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "ABC", playerId: "", callsign: "R", team: "A" }}           | ${"bad_request"}
    ${"position before joining"}     | ${false} | ${ClientEvent.position}   | ${position}                                                             | ${"not_joined"}
    ${"latitude beyond 90"}          | ${true}  | ${ClientEvent.position}   | ${{ ...position, lat: 90.0001 }}                                        | ${"bad_request"}
    ${"longitude beyond -180"}       | ${true}  | ${ClientEvent.position}   | ${{ ...position, lon: -180.5 }}                                         | ${"bad_request"}
    ${"latitude as text"}            | ${true}  | ${ClientEvent.position}   | ${{ ...position, lat: "1" }}                                            | ${"bad_request"}
    ${"heading not finite (null)"}   | ${true}  | ${ClientEvent.position}   | ${{ ...position, heading: Number.NaN }}                                 | ${"bad_request"}
    ${"negative accuracy"}           | ${true}  | ${ClientEvent.position}   | ${{ ...position, accuracy: -1 }}                                        | ${"bad_request"}
    ${"time out of range"}           | ${true}  | ${ClientEvent.position}   | ${{ ...position, ts: 1e300 }}                                           | ${"bad_request"}
    ${"time missing"}                | ${true}  | ${ClientEvent.position}   | ${{ lat: 1, lon: 2, heading: 3, accuracy: 4 }}                          | ${"bad_request"}
    ${"position a list"}             | ${true}  | ${ClientEvent.position}   | ${[1, 2, 3, 4, 5]}                                                      | ${"bad_request"}
    ${"unknown status"}              | ${true}  | ${ClientEvent.setStatus}  | ${{ status: "dead" }}                                                   | ${"bad_request"}
    ${"status with capital"}         | ${true}  | ${ClientEvent.setStatus}  | ${{ status: "Down" }}                                                   | ${"bad_request"}
    ${"status as bare text"}         | ${true}  | ${ClientEvent.setStatus}  | ${"down"}                                                               | ${"bad_request"}
    ${"status before joining"}       | ${false} | ${ClientEvent.setStatus}  | ${{ status: "down" }}                                                   | ${"not_joined"}
    ${"leave before joining"}        | ${false} | ${ClientEvent.leaveMatch} | ${{}}                                                                   | ${"not_joined"}
    ${"leave with a number"}         | ${true}  | ${ClientEvent.leaveMatch} | ${7}                                                                    | ${"bad_request"}
    ${"message over 16 KB"}          | ${true}  | ${ClientEvent.position}   | ${{ ...position, pad: "x".repeat(17 * 1024) }}                          | ${"closed"}
  `("refuses $row and changes nothing for anyone", async ({ joined, event, payload, code: expected }) => {
    const m = code();
    const mate = await probe();
    await mate.join(m, "mate", "A");
    await mate.moveTo(BASE);
    const enemy = await probe();
    await enemy.join(m, "enemy", "B");
    await enemy.moveTo(movePoint(BASE, { northM: 3 }));
    const rogue = await probe({ reconnection: false });
    if (joined) {
      await rogue.join(m, "rogue", "A");
      await rogue.moveTo(movePoint(BASE, { eastM: 2 }));
    }
    await mate.sync();
    const before = await health(suite.server);
    const seenBefore = mate.log.length;

    rogue.emit(event, payload);
    if (expected === "closed") {
      await waitUntil(() => !rogue.socket.connected, "the connection to be closed");
    } else {
      const error = await rogue.next(ServerEvent.error);
      expect(error.code).toBe(expected);
      expect(typeof error.message).toBe("string");
      await rogue.sync();
    }
    await mate.sync();
    expect(mate.log.slice(seenBefore).filter((r) => r.event !== "error")).toEqual([]);
    expect(await health(suite.server)).toMatchObject({ matches: before.matches, players: before.players });

    // The others are still served: a teammate's move reaches the rogue's mate and the nearby enemy.
    const mover = await probe();
    const snapshot = await mover.join(m, "mover", "A");
    await mover.moveTo(movePoint(BASE, { eastM: -2 }));
    expect((await mate.next(ServerEvent.playerUpdate, (p) => p.playerId === "mover")).lon).toBeLessThan(
      BASE.lon,
    );
    expect((await enemy.next(ServerEvent.playerUpdate, (p) => p.playerId === "mover")).team).toBe("A");
    // ...and a joined rogue still holds its place and its last good position.
    const rogueRecord = snapshot.players.find((p: { playerId: string }) => p.playerId === "rogue");
    if (joined)
      expect(rogueRecord).toMatchObject({
        lat: BASE.lat,
        lon: movePoint(BASE, { eastM: 2 }).lon,
        ts: expect.any(Number),
      });
    else expect(rogueRecord).toBeUndefined();
  });

  it("admits browser pages of its own origin and the native shell, and refuses others", async () => {
    const other = await startTestServer({ allowedOrigins: ["https://skarvel.example"] });
    const host = new URL(suite.server.url).host;
    const cases: Array<[RunningServer, string | undefined, boolean]> = [
      [suite.server, undefined, true],
      [suite.server, `http://${host}`, true],
      [suite.server, "https://localhost", true],
      [suite.server, "capacitor://localhost", true],
      [suite.server, "http://evil.example", false],
      [suite.server, "null", false],
      [other, "https://skarvel.example", true],
      [other, `http://${new URL(other.url).host}`, true],
      [other, "https://localhost", false],
    ];
    try {
      for (const [target, origin, admitted] of cases) {
        const p = new Probe(target.url, {
          reconnection: false,
          ...(origin ? { extraHeaders: { origin } } : {}),
        });
        probes.push(p);
        const outcome = await new Promise<boolean>((resolve) => {
          p.socket.once("connect", () => resolve(true));
          p.socket.once("connect_error", () => resolve(false));
        });
        expect(outcome, `origin ${origin}`).toBe(admitted);
      }
    } finally {
      for (const p of probes.splice(0)) p.close();
      await other.close();
    }
  });
});

describe("game server across dropped connections", () => {
  const suite = suiteServer({ disconnectGraceS: 1 }, "G");
  const { probe, code } = suite;
  const idsOf = (snapshot: { players: Array<{ playerId: string }> }) =>
    snapshot.players.map((p) => p.playerId);

  it("keeps a dropped player in its match and hands it what it missed when it comes back", async () => {
    const m = code();
    const a = await probe();
    const mate = await probe();
    await a.join(m, "a", "A");
    await mate.join(m, "mate", "A");
    await a.moveTo(BASE);

    a.socket.io.engine.close();
    await waitUntil(() => !a.socket.connected, "the drop");
    await mate.moveTo(movePoint(BASE, { northM: 3, eastM: 3 }));
    await waitUntil(() => a.socket.connected, "the reconnection");
    expect(a.socket.recovered).toBe(true);
    expect((await a.next(ServerEvent.playerUpdate, (p) => p.playerId === "mate")).lat).toBeGreaterThan(
      BASE.lat,
    );

    await a.moveTo(movePoint(BASE, { northM: 1 }));
    await mate.next(ServerEvent.playerUpdate, (p) => p.playerId === "a" && p.lat > BASE.lat);
    await new Promise((r) => setTimeout(r, 1200));
    await mate.sync();
    expect(mate.untaken(ServerEvent.playerLeft)).toEqual([]);
  });

  it("announces a player gone once the grace runs out", async () => {
    const m = code();
    const a = await probe();
    const mate = await probe();
    await a.join(m, "a", "A");
    await mate.join(m, "mate", "A");
    a.close();
    const during = await probe();
    expect(idsOf(await during.join(m, "during", "A"))).toEqual(["a", "mate"]);
    expect(await mate.next(ServerEvent.playerLeft, () => true, 3000)).toEqual({ playerId: "a" });
    const after = await probe();
    expect(idsOf(await after.join(m, "after", "A"))).toEqual(["mate", "during"]);
  });

  it("takes a client back by its session id when recovery is not possible", async () => {
    const m = code();
    const a = await probe();
    const mate = await probe();
    await a.join(m, "a", "A");
    await mate.join(m, "mate", "A");
    await mate.moveTo(BASE);
    // As after a network change the server has not noticed yet: the client is back on a new
    // connection, presenting its session id but no position in the message log.
    const pid = (a.socket as unknown as { _pid: string })._pid;
    const back = await probe({ auth: { pid } });
    expect((await back.next(ServerEvent.playerUpdate, (p) => p.playerId === "mate")).lat).toBe(BASE.lat);
    await waitUntil(() => !a.socket.connected, "the stale connection to be closed");
    await back.moveTo(movePoint(BASE, { northM: 2 }));
    expect((await mate.next(ServerEvent.playerUpdate, (p) => p.playerId === "a")).lat).toBeGreaterThan(
      BASE.lat,
    );
    await mate.sync();
    expect(mate.untaken(ServerEvent.playerLeft)).toEqual([]);
  });

  it("keeps a taken-over socket out of the match when it recovers", async () => {
    const m = code();
    const old = await probe({ reconnectionDelay: 300, reconnectionDelayMax: 300, randomizationFactor: 0 });
    const mate = await probe();
    await old.join(m, "dup", "A");
    await mate.join(m, "mate", "A");
    old.socket.io.engine.close();
    await waitUntil(() => !old.socket.connected, "the drop");
    const fresh = await probe();
    await fresh.join(m, "dup", "A");
    await waitUntil(() => old.socket.connected, "the reconnection");
    expect(old.socket.recovered).toBe(true);
    expect((await old.next(ServerEvent.error)).code).toBe("taken_over");
    await mate.moveTo(BASE);
    expect((await fresh.next(ServerEvent.playerUpdate)).playerId).toBe("mate");
    await old.sync();
    expect(old.untaken(ServerEvent.playerUpdate)).toEqual([]);
  });
});
