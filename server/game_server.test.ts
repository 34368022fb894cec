/*
 * Runs a real game server in the test process and connects Socket.IO clients, the probes, to check
 * what each phone is told and, as often, what it is not told. Two set-ups are used: suiteServer
 * shares one server among the tests of a suite and keeps them apart by match code, while field
 * starts a server per test whose game clock moves only when the test ticks it. Tests await sync()
 * on a probe before asserting that something did not arrive, since an empty log proves nothing
 * while messages are still on their way.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Env } from "../app/src/config/env.ts";
import { type LatLon, movePoint } from "../app/src/geo/haversine.ts";
import { ClientEvent, ServerEvent } from "../app/src/models/wire_events.ts";
import { loadServerConfig } from "./config.ts";
import { addressKey } from "./game/address.ts";
import type { RunningServer } from "./main.ts";
import { dist, FogWatch } from "./testing/fog.ts";
import { type GameSettings, health, Probe, publicIdOf, startTestServer } from "./testing/game_server.ts";
import { waitUntil } from "./testing/streams.ts";

/**
 * Places are given as metres north and east of this point. A step north raises the latitude and a
 * step east the longitude, so a check such as p.lat > BASE.lat tells a new position from one sent
 * while standing here.
 */
const BASE: LatLon = { lat: -34.6037, lon: -58.3816 };

/**
 * One server for the suite; `probe` opens a connected client that is closed after each test, and
 * `code` gives a fresh match code per test, so tests never see each other's players.
 */
function suiteServer(game: GameSettings, prefix: string) {
  // The server exists only once beforeAll has run, after the describe body that calls this
  // function. The methods therefore read suite.server when they are called, and go through suite
  // rather than this, so that a suite may destructure them.
  const suite = {
    server: undefined as unknown as RunningServer,
    probes: [] as Probe[],
    async probe(opts = {}) {
      const p = await Probe.connected(suite.server.url, opts);
      suite.probes.push(p);
      return p;
    },
    // Gives codes such as M3X417, which stay within the 3 to 16 capitals and digits a match code
    // may have. The counter keeps the codes of one suite apart. It is declared further down, which
    // works because it is read only when code is called.
    code: () => `${prefix}${++seq}X${Date.now() % 1000}`,
    /** The id by which the other phones of `matchId` know `playerId`. */
    pub: (matchId: string, playerId: string) => publicIdOf(suite.server, matchId, playerId),
  };
  let seq = 0;
  beforeAll(async () => {
    suite.server = await startTestServer(game);
  });
  afterEach(() => {
    // Taking the probes out with splice empties the same array in place, so a suite that holds its
    // own reference to probes still sees the live list.
    for (const p of suite.probes.splice(0)) p.close();
  });
  afterAll(async () => {
    await suite.server.close();
  });
  return suite;
}

describe("game server", () => {
  // Probes here jump about; the movement check has its own suite.
  const suite = suiteServer({ maxPlayerSpeedMps: 0 }, "M");
  // Shorthands for the tests below. The server itself is not taken out here, as it is still
  // undefined while this line runs.
  const { probe, code, probes, pub } = suite;

  it("answers a join with the player's record and its teammates, and announces it to them", async () => {
    const m = code();
    // Read before the three probes connect, so the final comparison can expect exactly one match,
    // three players and three sockets more, whatever else the shared server holds.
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
    // A phone sees its own record under the id it joined with, but everyone else under their
    // public id. This list would contain "a1" if the joining id leaked to a teammate.
    expect(second.players.map((p: { playerId: string }) => p.playerId)).toEqual([pub(m, "a1")]);
    expect((await a1.next(ServerEvent.playerJoined)).playerId).toBe(pub(m, "a2"));

    // An enemy without a known position is neither listed nor announced.
    const third = await b1.join(m, "b1", "B");
    expect(third.players).toEqual([]);
    // The round trip comes first, so that an announcement of b1, if there were one, would have
    // arrived before the log is checked for it.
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
    // Five kilometres away, so the update that follows cannot be owed to the two players being
    // close to each other.
    await a2.moveTo(movePoint(BASE, { northM: 5000 }));
    a1.emit(ClientEvent.position, {
      lat: BASE.lat,
      lon: BASE.lon,
      heading: 270.5,
      accuracy: 3.5,
      ts: 1700000000123.9,
    });
    const update = await a2.next(ServerEvent.playerUpdate, (p) => p.playerId === pub(m, "a1"));
    // Compares the whole record, so an extra field would fail as much as a missing one. The time
    // sent was 1700000000123.9 and comes back without its fraction, while the fractions of heading
    // and accuracy are kept.
    expect(update).toEqual({
      playerId: pub(m, "a1"),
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
    // Looks for both ids, because an echo would be wrong whether it used the public id or the one
    // the phone joined with.
    expect(
      a1.untaken(ServerEvent.playerUpdate).filter((r) => [pub(m, "a1"), "a1"].includes(r.payload.playerId)),
    ).toEqual([]);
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
    // Starts 30 m from a, outside the reveal distance; the next move brings it to 8 m, inside. The
    // distance itself is a server setting, so these tests stay well clear of it on both sides.
    await b.moveTo(movePoint(BASE, { northM: 30 }));
    await a.sync();
    expect(a.untaken(ServerEvent.playerUpdate).map((r) => r.payload.playerId)).not.toContain("b");

    // b walks in to 8 m: both see each other at once, the far teammate still only sees a.
    await b.moveTo(movePoint(BASE, { northM: 8 }));
    // The 8 m are turned into degrees by the metres in one degree of latitude: 8 / 111195 is about
    // 0.000072. Nine decimals allow an error of less than a millimetre, so a rounded position
    // would not pass.
    expect((await a.next(ServerEvent.playerUpdate, (p) => p.playerId === pub(m, "b"))).lat).toBeCloseTo(
      BASE.lat + 8 / 111_195,
      9,
    );
    expect((await b.next(ServerEvent.playerUpdate, (p) => p.playerId === pub(m, "a"))).lat).toBe(BASE.lat);

    // a walks away (b stands still): both are withdrawn.
    await a.moveTo(movePoint(BASE, { northM: -5 }));
    // With b at 8 m north, a's two steps put it 13 m and then 28 m away. The test leaves open at
    // which step the withdrawal comes, but it must have come for both sides after the second.
    await a.moveTo(movePoint(BASE, { northM: -20 }));
    // The notice may hold the id and nothing else: coordinates in it would tell where the player
    // went after it dropped out of sight.
    expect(await b.next(ServerEvent.playerLeftRadar)).toEqual({ playerId: pub(m, "a") });
    expect(await a.next(ServerEvent.playerLeftRadar)).toEqual({ playerId: pub(m, "b") });

    // Out of range, further moves of either side reach no enemy.
    await b.moveTo(movePoint(BASE, { northM: 10 }));
    await a.sync();
    // Looks at all kinds of events, not just position updates, as any message about b would give
    // away that it moved. The two are now 30 m apart. Some payloads may be absent, hence the
    // optional access.
    expect(a.untaken().filter((r) => r.payload?.playerId === pub(m, "b"))).toEqual([]);
    await mate.sync();
    expect(mate.untaken().filter((r) => r.payload?.playerId === pub(m, "b"))).toEqual([]);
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
    // The second "down" changes nothing but is still answered, since the loop waits for an echo to
    // each message. The sender gets it under its own id and the teammate under the public one.
    for (const status of ["down", "down", "respawning", "alive", "down"]) {
      a.emit(ClientEvent.setStatus, { status });
      expect(await a.next(ServerEvent.statusUpdated)).toEqual({ playerId: "a", status });
      expect(await mate.next(ServerEvent.statusUpdated)).toEqual({ playerId: pub(m, "a"), status });
    }
    // A status message carries no count of downs, so a position is sent to make the server send
    // the full record, and the last record received is the one compared.
    await a.moveTo(BASE);
    await mate.sync();
    // down, down again (no change), then down after alive: two downs.
    const records = mate.untaken(ServerEvent.playerUpdate).filter((r) => r.payload.playerId === pub(m, "a"));
    expect(records.at(-1)?.payload).toMatchObject({ status: "down", downs: 2 });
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
    // Joins the second match without leaving the first. The server has to do the leaving, or the
    // old teammate would keep a ghost on its map.
    await a.join(m2, "a", "A");
    expect(await mate.next(ServerEvent.playerLeft)).toEqual({ playerId: pub(m1, "a") });
    expect((await other.next(ServerEvent.playerJoined)).playerId).toBe(pub(m2, "a"));
    a.emit(ClientEvent.leaveMatch, {});
    expect(await other.next(ServerEvent.playerLeft)).toEqual({ playerId: pub(m2, "a") });
    // The position is well formed, so it can only be refused for the missing membership, which
    // shows that leaving took effect on the server and not just in what others were told.
    a.emit(ClientEvent.position, { lat: 0, lon: 0, heading: 0, accuracy: 1, ts: 1 });
    expect((await a.next(ServerEvent.error, (p) => p.code === "not_joined")).message).toBeTruthy();
  });

  it("drops positions beyond twenty a second from one socket", async () => {
    const m = code();
    const a = await probe();
    const mate = await probe();
    await a.join(m, "a", "A");
    await mate.join(m, "mate", "A");
    // Sends the burst without waiting in between, with the index as the time, so that the times
    // received show which positions got through. The expected list is 0 to 19: the first twenty
    // pass, and the rest are dropped rather than delivered late.
    for (let i = 0; i < 40; i++)
      a.emit(ClientEvent.position, { lat: 1, lon: 1, heading: 0, accuracy: 1, ts: i });
    await a.sync();
    await mate.sync();
    expect(mate.untaken(ServerEvent.playerUpdate).map((r) => r.payload.ts)).toEqual([...Array(20).keys()]);
  });

  it("takes a joining phone's own downs and status when it knows more, never fewer downs", async () => {
    const m = code();
    const a = await probe();
    const mate = await probe();
    await mate.join(m, "mate", "A");
    // Sends the join by hand because it carries the phone's own count and status, the two optional
    // fields of a join.
    const joinClaiming = (downs: number, status: string) =>
      a.emit(ClientEvent.joinMatch, { matchId: m, playerId: "a", callsign: "A", team: "A", downs, status });
    // A phone the server had forgotten: its record comes back as the phone kept it.
    joinClaiming(3, "down");
    expect((await a.next(ServerEvent.matchJoined)).you).toMatchObject({ downs: 3, status: "down" });
    expect(await mate.next(ServerEvent.playerJoined)).toMatchObject({
      playerId: suite.pub(m, "a"),
      downs: 3,
      status: "down",
    });
    // The same socket again, as after a reconnection the server took back: a refresh, not a new start.
    joinClaiming(1, "alive");
    // The claim of 1 is below the 3 the server already holds, so the count stays at 3. The status
    // has no such order, and the phone's newer "alive" replaces "down".
    expect((await a.next(ServerEvent.matchJoined)).you).toMatchObject({ downs: 3, status: "alive" });
    // The teammate hears of the refresh as a change of status alone. The checks after the sync
    // make sure that it was not also told of a leave or a new arrival.
    expect(await mate.next(ServerEvent.statusUpdated)).toEqual({
      playerId: suite.pub(m, "a"),
      status: "alive",
    });
    await mate.sync();
    expect(mate.untaken(ServerEvent.playerLeft)).toEqual([]);
    expect(mate.untaken(ServerEvent.playerJoined)).toEqual([]);
  });

  // One character over the limit of 20, so only the length can be the reason for the refusal.
  const callsign21 = "X".repeat(21);
  const position = { lat: 1, lon: 2, heading: 3, accuracy: 4, ts: 5 };
  // Each row sends one bad message; joined says whether the sender is a player by then, and code
  // is the answer expected. A few rows need their reason: NaN turns into null in JSON, so the
  // server receives null. 1e300 is a finite number but no exact integer, so it fails as a time.
  // 1e6 downs exceed the 10,000 a phone may claim. The last row pads a valid position with 17 KB,
  // and such a message costs the connection instead of being answered with an error.
  it.each`
    row                              | joined   | event                     | payload                                                                        | code
    ${"join not an object"}          | ${false} | ${ClientEvent.joinMatch}  | ${"A1"}                                                                        | ${"bad_request"}
    ${"join without payload"}        | ${true}  | ${ClientEvent.joinMatch}  | ${undefined}                                                                   | ${"bad_request"}
    ${"join array"}                  | ${true}  | ${ClientEvent.joinMatch}  | ${[]}                                                                          | ${"bad_request"}
    ${"match code a number"}         | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: 123, playerId: "r", callsign: "R", team: "A" }}                   | ${"bad_request"}
    ${"match code too short"}        | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "AB", playerId: "r", callsign: "R", team: "A" }}                  | ${"bad_request"}
    ${"match code too long"}         | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "A".repeat(17), playerId: "r", callsign: "R", team: "A" }}        | ${"bad_request"}
    ${"match code lower case"}       | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "abc", playerId: "r", callsign: "R", team: "A" }}                 | ${"bad_request"}
    ${"match code with a dash"}      | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "AB-1", playerId: "r", callsign: "R", team: "A" }}                | ${"bad_request"}
    ${"callsign over 20 characters"} | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "ABC", playerId: "r", callsign: callsign21, team: "A" }}          | ${"bad_request"}
    ${"callsign empty"}              | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "ABC", playerId: "r", callsign: "", team: "A" }}                  | ${"bad_request"}
    ${"team C"}                      | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "ABC", playerId: "r", callsign: "R", team: "C" }}                 | ${"bad_request"}
    ${"team missing"}                | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "ABC", playerId: "r", callsign: "R" }}                            | ${"bad_request"}
    ${"player id empty"}             | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "ABC", playerId: "", callsign: "R", team: "A" }}                  | ${"bad_request"}
    ${"claimed downs negative"}      | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "ABC", playerId: "r", callsign: "R", team: "A", downs: -1 }}      | ${"bad_request"}
    ${"claimed downs absurd"}        | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "ABC", playerId: "r", callsign: "R", team: "A", downs: 1e6 }}     | ${"bad_request"}
    ${"claimed status unknown"}      | ${true}  | ${ClientEvent.joinMatch}  | ${{ matchId: "ABC", playerId: "r", callsign: "R", team: "A", status: "dead" }} | ${"bad_request"}
    ${"position before joining"}     | ${false} | ${ClientEvent.position}   | ${position}                                                                    | ${"not_joined"}
    ${"latitude beyond 90"}          | ${true}  | ${ClientEvent.position}   | ${{ ...position, lat: 90.0001 }}                                               | ${"bad_request"}
    ${"longitude beyond -180"}       | ${true}  | ${ClientEvent.position}   | ${{ ...position, lon: -180.5 }}                                                | ${"bad_request"}
    ${"latitude as text"}            | ${true}  | ${ClientEvent.position}   | ${{ ...position, lat: "1" }}                                                   | ${"bad_request"}
    ${"heading not finite (null)"}   | ${true}  | ${ClientEvent.position}   | ${{ ...position, heading: Number.NaN }}                                        | ${"bad_request"}
    ${"negative accuracy"}           | ${true}  | ${ClientEvent.position}   | ${{ ...position, accuracy: -1 }}                                               | ${"bad_request"}
    ${"time out of range"}           | ${true}  | ${ClientEvent.position}   | ${{ ...position, ts: 1e300 }}                                                  | ${"bad_request"}
    ${"time missing"}                | ${true}  | ${ClientEvent.position}   | ${{ lat: 1, lon: 2, heading: 3, accuracy: 4 }}                                 | ${"bad_request"}
    ${"position a list"}             | ${true}  | ${ClientEvent.position}   | ${[1, 2, 3, 4, 5]}                                                             | ${"bad_request"}
    ${"unknown status"}              | ${true}  | ${ClientEvent.setStatus}  | ${{ status: "dead" }}                                                          | ${"bad_request"}
    ${"status with capital"}         | ${true}  | ${ClientEvent.setStatus}  | ${{ status: "Down" }}                                                          | ${"bad_request"}
    ${"status as bare text"}         | ${true}  | ${ClientEvent.setStatus}  | ${"down"}                                                                      | ${"bad_request"}
    ${"status before joining"}       | ${false} | ${ClientEvent.setStatus}  | ${{ status: "down" }}                                                          | ${"not_joined"}
    ${"leave before joining"}        | ${false} | ${ClientEvent.leaveMatch} | ${{}}                                                                          | ${"not_joined"}
    ${"leave with a number"}         | ${true}  | ${ClientEvent.leaveMatch} | ${7}                                                                           | ${"bad_request"}
    ${"message over 16 KB"}          | ${true}  | ${ClientEvent.position}   | ${{ ...position, pad: "x".repeat(17 * 1024) }}                                 | ${"closed"}
  `("refuses $row and changes nothing for anyone", async ({ joined, event, payload, code: expected }) => {
    const m = code();
    const mate = await probe();
    await mate.join(m, "mate", "A");
    await mate.moveTo(BASE);
    const enemy = await probe();
    await enemy.join(m, "enemy", "B");
    // Three metres from the mate, so close that the final check can expect it to see a player of
    // the other team who moves nearby.
    await enemy.moveTo(movePoint(BASE, { northM: 3 }));
    // Without automatic reconnection, a closed connection stays closed, and the row that expects a
    // close cannot miss it between two looks.
    const rogue = await probe({ reconnection: false });
    if (joined) {
      await rogue.join(m, "rogue", "A");
      // Gives the rogue a good position of its own, which the end of the test looks up again to
      // see that the bad message did not overwrite it.
      await rogue.moveTo(movePoint(BASE, { eastM: 2 }));
    }
    // Lets everything from the set-up arrive first, so that the mate's log length taken below
    // marks the point after which nothing new may appear.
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
      // Once this round trip is done, the server has dealt with the bad message, so whatever it
      // might have caused has at least been sent when the mate is synced next.
      await rogue.sync();
    }
    await mate.sync();
    expect(mate.log.slice(seenBefore).filter((r) => r.event !== "error")).toEqual([]);
    // Sockets are left out of the comparison because the oversized message closes one. The player
    // behind it must still be counted.
    expect(await health(suite.server)).toMatchObject({ matches: before.matches, players: before.players });

    // The others are still served: a teammate's move reaches the rogue's mate and the nearby enemy.
    const mover = await probe();
    // A newcomer's snapshot shows what the server holds now. It is the way to check the rogue's
    // stored record without the rogue sending anything more.
    const snapshot = await mover.join(m, "mover", "A");
    await mover.moveTo(movePoint(BASE, { eastM: -2 }));
    expect(
      (await mate.next(ServerEvent.playerUpdate, (p) => p.playerId === pub(m, "mover"))).lon,
    ).toBeLessThan(BASE.lon);
    expect((await enemy.next(ServerEvent.playerUpdate, (p) => p.playerId === pub(m, "mover"))).team).toBe(
      "A",
    );
    // ...and a joined rogue still holds its place and its last good position.
    const rogueRecord = snapshot.players.find((p: { playerId: string }) => p.playerId === pub(m, "rogue"));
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
        // With reconnection off there is a single attempt, so exactly one of the two events
        // settles the promise.
        const outcome = await new Promise<boolean>((resolve) => {
          p.socket.once("connect", () => resolve(true));
          p.socket.once("connect_error", () => resolve(false));
        });
        // The origin goes into the failure message, since all the cases run in one test and the
        // line number alone would not tell them apart.
        expect(outcome, `origin ${origin}`).toBe(admitted);
      }
    } finally {
      // The probes are closed here rather than left to afterEach, because those of the second
      // server have to be gone before that server closes. The finally block does this even when a
      // case fails.
      for (const p of probes.splice(0)) p.close();
      await other.close();
    }
  });
});

describe("game server across dropped connections", () => {
  // A grace of one second is short enough for a test to wait until it has run out.
  const suite = suiteServer({ disconnectGraceS: 1 }, "G");
  const { probe, code, pub } = suite;
  const idsOf = (snapshot: { players: Array<{ playerId: string }> }) =>
    snapshot.players.map((p) => p.playerId);

  it("keeps a dropped player in its match and hands it what it missed when it comes back", async () => {
    const m = code();
    const a = await probe();
    const mate = await probe();
    await a.join(m, "a", "A");
    await mate.join(m, "mate", "A");
    await a.moveTo(BASE);

    // Cuts the connection beneath Socket.IO, as a lost network would. Closing the socket itself
    // would count as a wish to leave, and the client would not reconnect by itself.
    a.socket.io.engine.close();
    await waitUntil(() => !a.socket.connected, "the drop");
    await mate.moveTo(movePoint(BASE, { northM: 3, eastM: 3 }));
    await waitUntil(() => a.socket.connected, "the reconnection");
    // Says that Socket.IO restored the old session. Without this check the test might pass on a
    // fresh connection and no longer cover recovery.
    expect(a.socket.recovered).toBe(true);
    expect(
      (await a.next(ServerEvent.playerUpdate, (p) => p.playerId === pub(m, "mate"))).lat,
    ).toBeGreaterThan(BASE.lat);

    await a.moveTo(movePoint(BASE, { northM: 1 }));
    // The latitude condition skips the earlier record, in which a stood exactly at BASE, and waits
    // for the move made after the reconnection.
    await mate.next(ServerEvent.playerUpdate, (p) => p.playerId === pub(m, "a") && p.lat > BASE.lat);
    // Outlasts the one-second grace that began with the drop. If the return had not cancelled it,
    // the mate would be told by now that a had left.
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
    // While the grace lasts, the dropped player is still listed and still comes first, as the list
    // is in order of joining. After it has run out, the next newcomer finds only the mate and this
    // probe.
    expect(idsOf(await during.join(m, "during", "A"))).toEqual([pub(m, "a"), pub(m, "mate")]);
    expect(await mate.next(ServerEvent.playerLeft, () => true, 3000)).toEqual({ playerId: pub(m, "a") });
    const after = await probe();
    expect(idsOf(await after.join(m, "after", "A"))).toEqual([pub(m, "mate"), pub(m, "during")]);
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
    expect((await back.next(ServerEvent.playerUpdate, (p) => p.playerId === pub(m, "mate"))).lat).toBe(
      BASE.lat,
    );
    // Nothing in the test closes the first connection, so it is the server that ends it once the
    // session is back on another one.
    await waitUntil(() => !a.socket.connected, "the stale connection to be closed");
    // This probe has not sent a join. That its move reaches the mate under a's public id proves it
    // was given a's player along with the session.
    await back.moveTo(movePoint(BASE, { northM: 2 }));
    expect(
      (await mate.next(ServerEvent.playerUpdate, (p) => p.playerId === pub(m, "a"))).lat,
    ).toBeGreaterThan(BASE.lat);
    await mate.sync();
    expect(mate.untaken(ServerEvent.playerLeft)).toEqual([]);
  });

  it("keeps a taken-over socket out of the match when it recovers", async () => {
    const m = code();
    // A fixed delay of 300 ms, with no random part, leaves time for the second phone to join
    // before the first one is back.
    const old = await probe({ reconnectionDelay: 300, reconnectionDelayMax: 300, randomizationFactor: 0 });
    const mate = await probe();
    await old.join(m, "dup", "A");
    await mate.join(m, "mate", "A");
    old.socket.io.engine.close();
    await waitUntil(() => !old.socket.connected, "the drop");
    const fresh = await probe();
    await fresh.join(m, "dup", "A");
    await waitUntil(() => old.socket.connected, "the reconnection");
    // For Socket.IO this is a complete recovery, which would also put the socket back where it
    // was. Keeping it out is therefore the game server's own task, and the error that follows is
    // the sign that it did.
    expect(old.socket.recovered).toBe(true);
    expect((await old.next(ServerEvent.error)).code).toBe("taken_over");
    await mate.moveTo(BASE);
    // The mate's move is the probe for both sockets: the new one must receive it, which shows that
    // positions are flowing, and only then does silence on the old one mean anything.
    expect((await fresh.next(ServerEvent.playerUpdate)).playerId).toBe(pub(m, "mate"));
    await old.sync();
    expect(old.untaken(ServerEvent.playerUpdate)).toEqual([]);
  });
});

/** Servers and probes of the fake-clock suites, closed after each test. */
const opened: Array<{ close(): unknown }> = [];
/**
 * Goes backwards, so that probes, which are opened after their server, are closed before it. The
 * list is emptied first, so one test's leftovers cannot be closed again after the next.
 */
const closeOpened = async () => {
  for (const o of opened.splice(0).reverse()) await o.close();
};

/** A server of its own, with the movement check on and its clock driven by the test (`tick`). */
async function field(settings: GameSettings = {}) {
  // The server reads this variable through a function, so a tick shows at its next look at the
  // clock. Only the game clock is replaced: the write batch paces itself by performance.now, so
  // messages still take real time to arrive and have to be awaited.
  let now = 1_700_000_000_000;
  const server = await startTestServer({ ...settings, gameClock: () => now });
  opened.push(server);
  const probe = async (opts = {}) => {
    const p = await Probe.connected(server.url, opts);
    opened.push(p);
    return p;
  };
  return {
    server,
    probe,
    tick: (ms: number) => {
      now += ms;
    },
    pub: (matchId: string, playerId: string) => publicIdOf(server, matchId, playerId),
  };
}
type Field = Awaited<ReturnType<typeof field>>;

/** A modified client against the rules that keep a match fair. Each case gets a server of its own. */
describe("game server against a modified client", () => {
  afterEach(closeOpened);

  const M = "FAIR1";
  /** A victim with a teammate out of the enemy's sight (on its radar) and an enemy next to it. */
  async function scene(f: Field) {
    // The starting point for most cases below: the victim at BASE, its mate 60 m east and the
    // enemy 4 m north, which only the victim can see. The ids marked secret are those the phones
    // join with. Others never get to see them, so the tests recognise players by callsign or
    // public id.
    const victim = await f.probe();
    const mate = await f.probe();
    const enemy = await f.probe();
    await victim.join(M, "victim-secret", "A", "VICTIM");
    await mate.join(M, "mate-secret", "A", "MATE");
    await enemy.join(M, "enemy-secret", "B", "ENEMY");
    await mate.moveTo(movePoint(BASE, { northM: 0, eastM: 60 }));
    await victim.moveTo(BASE);
    await enemy.moveTo(movePoint(BASE, { northM: 4, eastM: 0 }));
    await victim.next(ServerEvent.playerUpdate, (p) => p.callsign === "ENEMY");
    // Gives the victim one down before anything else happens. A count of 1 later shows that this
    // is still the same record, as a new player would start at 0.
    victim.emit(ClientEvent.setStatus, { status: "down" });
    // Each phone is written at its own pace: the enemy's copy may come after the mate's.
    await mate.next(ServerEvent.statusUpdated);
    await enemy.next(ServerEvent.statusUpdated);
    return { victim, mate, enemy };
  }

  /** The victim still plays: its moves reach its side and the enemy beside it, under its public id. */
  async function stillPlays(f: Field, s: Awaited<ReturnType<typeof scene>>) {
    // Run after an assault to show that it left no trace. The second added to the clock makes a
    // one-metre step a believable speed for the movement check. Both directions are tested: the
    // mate and the enemy see the victim move, the victim sees its mate move, and the victim has
    // received no error.
    const id = f.pub(M, "victim-secret");
    f.tick(1000);
    await s.victim.moveTo(movePoint(BASE, { northM: 1, eastM: 0 }));
    const atMate = await s.mate.next(ServerEvent.playerUpdate, (p) => p.playerId === id && p.lat > BASE.lat);
    expect(atMate).toMatchObject({ callsign: "VICTIM", status: "down", downs: 1 });
    await s.enemy.next(ServerEvent.playerUpdate, (p) => p.playerId === id && p.lat > BASE.lat);
    await s.mate.moveTo(movePoint(BASE, { northM: 0, eastM: 61 }));
    await s.victim.next(ServerEvent.playerUpdate, (p) => p.callsign === "MATE" && p.lon > BASE.lon);
    expect(s.victim.untaken(ServerEvent.error)).toEqual([]);
    expect(s.victim.socket.connected).toBe(true);
  }

  /** A thief joins with the victim's own id: refused, and `watcher` and the server see no change. */
  async function stealAs(f: Field, team: "A" | "B", watcher: Probe) {
    const thief = await f.probe();
    // Read after the thief has connected, so that its socket is already counted and the figures
    // can be compared for equality.
    const before = await health(f.server);
    const from = watcher.log.length;
    thief.emit(ClientEvent.joinMatch, { matchId: M, playerId: "victim-secret", callsign: "THIEF", team });
    // The id is the right one, but its owner is still connected, and that is what makes the server
    // refuse. The page reload case below shows the other side: once the old socket is gone, the
    // same id is accepted.
    expect((await thief.next(ServerEvent.error)).code).toBe("player_taken");
    await watcher.sync();
    onlyErrors(watcher, from);
    expect(await health(f.server)).toEqual(before);
  }

  /** Nothing about anyone reached `probe` since `from` but errors. */
  const onlyErrors = (probe: Probe, from: number) =>
    expect(probe.log.slice(from).filter((r) => r.event !== ServerEvent.error)).toEqual([]);

  // Each row has a name, the settings for its server, and a function that plays the assault and
  // then checks that the match goes on as before.
  it.each<[string, GameSettings, (f: Field) => Promise<void>]>([
    [
      "theft by a teammate's id: the id it can see is not the secret, and the secret is refused",
      {},
      async (f) => {
        const s = await scene(f);
        const seen = s.mate.log.find((r) => r.payload?.callsign === "VICTIM")!.payload.playerId;
        expect(seen).not.toBe("victim-secret");
        const thief = await f.probe();
        // If the server took a public id for the player it stands for, this join would return the
        // victim's record with its one down. It returns a new player with none, and the victim is
        // still listed separately.
        const asSeen = await thief.join(M, seen, "A", "THIEF");
        // Joining with the seen id only makes a new player, known to others by yet another id.
        expect(asSeen.you.downs).toBe(0);
        expect(asSeen.players.map((p: { playerId: string }) => p.playerId)).toContain(
          f.pub(M, "victim-secret"),
        );
        await stealAs(f, "A", s.mate);
        await stillPlays(f, s);
      },
    ],
    [
      "theft by an enemy's id, from the other team",
      {},
      async (f) => {
        const s = await scene(f);
        await stealAs(f, "B", s.enemy);
        await stillPlays(f, s);
      },
    ],
    [
      "a page reload: the old socket closes, the new one gets the player back",
      {},
      async (f) => {
        const s = await scene(f);
        const id = f.pub(M, "victim-secret");
        s.victim.close();
        await waitUntil(() => !s.victim.socket.connected, "the old page gone");
        // Waits until the server counts only the mate's and the enemy's sockets. A join that came
        // earlier would meet a player who still seems connected, and would be refused like a
        // thief.
        await waitUntil(async () => (await health(f.server)).sockets === 2, "the server to see it");
        const again = await f.probe();
        const joined = await again.join(M, "victim-secret", "A", "VICTIM2");
        // The count, the status and the place all survive the reload, while the callsign is taken
        // from the new join, as the announcement to the mate shows.
        expect(joined.you).toMatchObject({
          playerId: "victim-secret",
          downs: 1,
          status: "down",
          lat: BASE.lat,
        });
        expect(joined.players.map((p: { playerId: string }) => p.playerId).sort()).toEqual(
          [f.pub(M, "mate-secret"), f.pub(M, "enemy-secret")].sort(),
        );
        // The same player to the others: same public id, no leave.
        expect(await s.mate.next(ServerEvent.playerJoined)).toMatchObject({
          playerId: id,
          callsign: "VICTIM2",
        });
        await s.mate.sync();
        expect(s.mate.untaken(ServerEvent.playerLeft)).toEqual([]);
        f.tick(1000);
        await again.moveTo(movePoint(BASE, { northM: 1, eastM: 0 }));
        await s.mate.next(ServerEvent.playerUpdate, (p) => p.playerId === id && p.lat > BASE.lat);
      },
    ],
    [
      "a teleport sweep over a 300 x 300 m field at 20 fixes a second reveals no hidden enemy",
      {},
      async (f) => {
        const sweeper = await f.probe();
        // This mate sends no positions, so any update the sweeper receives could only be about an
        // enemy.
        const mate = await f.probe();
        await sweeper.join(M, "sweeper", "A");
        await mate.join(M, "sweep-mate", "A");
        // A small generator with a fixed start puts the hidden players at the same places in every
        // run. The first draw is about 0.65, which puts the first of them some 262 m north.
        let seed = 11;
        const rand = () => {
          seed = (seed * 1103515245 + 12345) % 2 ** 31;
          return seed / 2 ** 31;
        };
        const hidden: Probe[] = [];
        for (let i = 0; i < 10; i++) {
          const e = await f.probe();
          await e.join(M, `hidden-${i}`, "B");
          // In the far part of the field: at least 268 m from where the sweep starts, more than a
          // runner covers (and sees) in the sweep's 22 s.
          await e.moveTo(movePoint(BASE, { northM: 190 + rand() * 110, eastM: 190 + rand() * 110 }));
          hidden.push(e);
        }
        await sweeper.moveTo(BASE);
        let fixes = 0;
        // Walks 21 rows of 21 points, 441 positions in about 22 s of game time. Odd rows run from
        // east to west, so each step is 15 m long, and 15 m in 50 ms is 300 m/s. The path passes
        // right over the hidden players, so it is the movement check and not the distance that
        // keeps them unseen.
        for (let north = 0; north <= 300; north += 15) {
          for (let east = 0; east <= 300; east += 15) {
            f.tick(50);
            // One at a time: the server reads the test's clock when it takes each fix.
            await sweeper.moveTo(
              movePoint(BASE, { northM: north, eastM: (north / 15) % 2 ? 300 - east : east }),
            );
            // Counts to 441. The mate also receives the opening move to BASE, so the wait below
            // asks for at least this many, not exactly.
            fixes++;
          }
        }
        // Its own side follows its whole track...
        await waitUntil(
          () => mate.untaken(ServerEvent.playerUpdate).length >= fixes,
          "the track at its mate",
        );
        // ...but it met no enemy, and no enemy heard of it.
        expect(sweeper.untaken(ServerEvent.playerUpdate)).toEqual([]);
        for (const e of hidden) {
          await e.sync();
          expect(e.untaken().filter((r) => r.payload?.playerId === f.pub(M, "sweeper"))).toEqual([]);
        }
      },
    ],
    [
      "players per match: one more is refused and the match is as it was",
      { maxPlayersPerMatch: 3 },
      async (f) => {
        const s = await scene(f);
        const late = await f.probe();
        // Gives the late player a match of its own first, to see that a refused move does not cost
        // it the place it had.
        await late.join("OTHER", "late", "A");
        const before = await health(f.server);
        const mateLog = s.mate.log.length;
        late.emit(ClientEvent.joinMatch, { matchId: M, playerId: "late", callsign: "LATE", team: "A" });
        expect(await late.next(ServerEvent.error)).toMatchObject({ code: "match_full" });
        await s.mate.sync();
        onlyErrors(s.mate, mateLog);
        expect(await health(f.server)).toEqual(before);
        // The refused player keeps its place in its own match.
        late.emit(ClientEvent.setStatus, { status: "down" });
        expect(await late.next(ServerEvent.statusUpdated)).toEqual({ playerId: "late", status: "down" });
        await stillPlays(f, s);
      },
    ],
    [
      "matches: one more is refused",
      { maxMatches: 1 },
      async (f) => {
        const s = await scene(f);
        const before = await health(f.server);
        // Connects after the figures were read, which is why one socket more is expected below.
        // The one match allowed is the scene's.
        const outsider = await f.probe();
        outsider.emit(ClientEvent.joinMatch, { matchId: "NEW1", playerId: "o", callsign: "O", team: "A" });
        expect(await outsider.next(ServerEvent.error)).toMatchObject({ code: "too_many_matches" });
        // A player who is already in a match tries to open a second one. The other two keep the
        // first alive, so no room is freed by the move. stillPlays then shows that the mate was
        // not taken out of its match by the refusal.
        s.mate.emit(ClientEvent.joinMatch, {
          matchId: "NEW1",
          playerId: "mate-secret",
          callsign: "M",
          team: "A",
        });
        expect(await s.mate.next(ServerEvent.error)).toMatchObject({ code: "too_many_matches" });
        expect(await health(f.server)).toEqual({ ...before, sockets: before.sockets + 1 });
        await stillPlays(f, s);
      },
    ],
    [
      "sockets and players per address: one more is told and refused, the others play on",
      { maxSocketsPerAddress: 3 },
      async (f) => {
        const s = await scene(f);
        // All probes come from the same machine, so the scene has already used up the three
        // sockets. This one is built directly and registered by hand, as its purpose is to be
        // turned away.
        const extra = new Probe(f.server.url, { reconnection: false });
        opened.push(extra);
        expect(await extra.next(ServerEvent.error)).toMatchObject({ code: "too_many_connections" });
        // An inactive socket will not try to reconnect, so this checks that the client has given
        // up and is not just between two attempts.
        await waitUntil(() => !extra.socket.connected && !extra.socket.active, "the extra socket closed");
        expect(await health(f.server)).toMatchObject({ players: 3, sockets: 3 });
        await stillPlays(f, s);
        // A dropped player keeps its place for its grace, so dropping and joining again with fresh
        // ids cannot fill a match from one address...
        s.enemy.close();
        await waitUntil(async () => (await health(f.server)).sockets === 2, "the enemy's socket gone");
        // There is room for this socket, now that the enemy's is gone, but the enemy's player
        // still counts towards the address. The limit of three thus holds for players as well as
        // for sockets.
        const next = await f.probe();
        next.emit(ClientEvent.joinMatch, { matchId: M, playerId: "next", callsign: "NEXT", team: "B" });
        expect(await next.next(ServerEvent.error)).toMatchObject({ code: "too_many_players" });
        // ...and a player that leaves frees its place.
        s.mate.emit(ClientEvent.leaveMatch, {});
        await s.mate.sync();
        await next.join(M, "next", "B");
      },
    ],
  ])("%s", async (_name, settings, attack) => {
    // The server is started here, inside the test, so every row has its own and afterEach finds it
    // in the list to close.
    await attack(await field(settings));
  });

  it("keeps a stalled phone from piling up positions, while its teammates get every one", async () => {
    const f = await field();
    const mover = await f.probe();
    const stalled = await f.probe();
    const mate = await f.probe();
    await mover.join(M, "mover", "A");
    await stalled.join(M, "stalled", "A");
    await mate.join(M, "mate", "A");
    // As a phone whose writes never complete: the engine's gate stays shut, its messages queue.
    const conn = f.server.game.io.of("/").sockets.get(stalled.socket.id!)!.conn as unknown as {
      transport: { writable: boolean };
      writeBuffer: unknown[];
    };
    // With the gate shut by someone else, WriteBatch cannot hold it or open it, so what is meant
    // for this phone stays in the engine's buffer. Beyond 100 waiting messages the phone counts as
    // behind and is owed positions instead.
    conn.transport.writable = false;
    const sent = 2000;
    for (let i = 0; i < sent; i += 20) {
      // One second for every twenty positions keeps the mover just within the limit of twenty a
      // second, so the server drops none. The sync at the end of each round makes sure that they
      // are handled before the clock moves on.
      f.tick(1000);
      for (let k = 0; k < 20; k++)
        mover.emit(ClientEvent.position, {
          lat: BASE.lat,
          lon: BASE.lon,
          heading: 0,
          accuracy: 4,
          ts: i + k,
        });
      await mover.sync();
      // The mate keeps up, as a phone does: a burst past what one write may carry would be owed.
      if ((i + 20) % 100 === 0)
        await waitUntil(
          () => mate.untaken(ServerEvent.playerUpdate).length === i + 20,
          "the mate keeping up",
        );
    }
    await waitUntil(() => mate.untaken(ServerEvent.playerUpdate).length === sent, "every fix at the mate");
    // Lies well above the 100 messages at which a phone counts as behind, and well below the 2000
    // positions sent. It tells a bounded queue from a growing one without depending on how the
    // batches happened to fall.
    expect(conn.writeBuffer.length).toBeLessThan(600);
  });

  it.each([false, true])(
    "never lets a phone learn where an unseen enemy is, over a random walk (a teleporter: %s)",
    async (withTeleporter) => {
      const f = await field();
      const m = "WALK1";
      const ids = ["a0", "a1", "a2", "b0", "b1", "b2"];
      const players = await Promise.all(ids.map(() => f.probe()));
      for (const [i, p] of players.entries())
        await p.join(m, ids[i]!, ids[i]![0]!.toUpperCase() as "A" | "B");
      const fog = new FogWatch(ids, (id) => f.pub(m, id), 7);
      // Holds the last honest place of each player, with no entry for one that has not moved yet.
      // The false positions of the teleporter are not recorded here, since nobody may be shown
      // anything on their account.
      const { pos } = fog;
      // a0 also sends bursts of fixes next to far enemies, which must not count.
      const teleporter = withTeleporter ? 0 : -1;
      for (let step = 0; step < 60; step++) {
        const i = Math.floor(fog.rand() * ids.length);
        // Ten seconds per step make every honest move believable: the longest one, across the 30 m
        // square, is about 42 m, or little more than 4 m/s.
        f.tick(10_000);
        pos[i] = movePoint(BASE, { northM: fog.rand() * 30 - 15, eastM: fog.rand() * 30 - 15 });
        await players[i]!.moveTo(pos[i]!);
        if (i === teleporter) {
          for (const [k, q] of pos.entries()) {
            // Passes over teammates, players without a place, and enemies nearer than 15 m, whom
            // the teleporter might rightly see from where it stands. For the others it claims to
            // be 1 m away from them, a jump of at least 14 m in 50 ms.
            if (fog.team(k) === fog.team(i) || !q || dist(pos[i]!, q) < 15) continue;
            f.tick(50);
            await players[i]!.moveTo(movePoint(q, { northM: 1, eastM: 0 }));
          }
        }
        // All six have to be up to date before the check, or a message still on its way would be
        // judged against the positions of a later step.
        await Promise.all(players.map((p) => p.sync()));
        fog.check(players, step);
      }
    },
  );
});

/** A match spread over a field: who gets which position, and what a slow phone costs. */
describe("game server over a big field", () => {
  afterEach(closeOpened);
  const M = "FIELD1";

  it("sends a far teammate a position well within the phones' stale limit, and a near one every position", async () => {
    const f = await field();
    const mover = await f.probe();
    const near = await f.probe();
    const far = await f.probe();
    await mover.join(M, "mover", "A");
    await near.join(M, "near", "A");
    await far.join(M, "far", "A");
    await near.moveTo(movePoint(BASE, { eastM: 100 }));
    await far.moveTo(movePoint(BASE, { eastM: 1000 }));
    const id = f.pub(M, "mover");
    // Goes from 0 to 19 m north and starts again, so the mover remains about 100 m from the near
    // phone and about 1000 m from the far one through all 900 steps.
    const at = (step: number) => movePoint(BASE, { northM: step % 20 });
    // Returns the times of the mover's positions in the order they arrived. The time sent with
    // each step rises by 1000, so the differences between neighbours are the gaps in milliseconds.
    const arrivals = (p: Probe) =>
      p
        .untaken(ServerEvent.playerUpdate)
        .filter((r) => r.payload.playerId === id)
        .map((r) => r.payload.ts);
    // Fifteen minutes of one position a second (the time is the server's).
    let t = 1_700_000_000_000;
    const steps = 900;
    for (let step = 0; step < steps; step++) {
      f.tick(1000);
      t += 1000;
      await mover.moveTo(at(step), t);
    }
    await Promise.all([near.sync(), far.sync()]);
    expect(arrivals(near)).toHaveLength(steps);
    const farTs = arrivals(far);
    const gaps = farTs.slice(1).map((ts: number, i: number) => ts - farTs[i]);
    // A far teammate is heard from every minute: well inside the phones' stale limit.
    const every = loadServerConfig({}).teamFarIntervalS * 1000;
    // The silence after the last arrival is counted as a gap too. Otherwise updates that stopped
    // halfway would go unnoticed.
    expect(Math.max(...gaps, t - farTs.at(-1))).toBeLessThanOrEqual(every);
    // Twice the interval still fits within the stale limit, so a phone that misses one update does
    // not show its teammate as lost.
    expect(every * 2).toBeLessThan(Env.playerStaleS * 1000);
    // The upper bound proves that the far phone is really spared. At one update a minute it allows
    // 16 of the 900, the extra one being the first position, which starts the count.
    expect(farTs.length).toBeLessThanOrEqual((steps * 1000) / every + 1);

    // A down counts on its scoreboard at once: the record with the downs goes to the whole side.
    mover.emit(ClientEvent.setStatus, { status: "down" });
    expect((await far.next(ServerEvent.playerUpdate, (p) => p.playerId === id && p.downs === 1)).status).toBe(
      "down",
    );

    // The far one walks in: it gets the mover's position at once, and then every one.
    const from = far.log.length;
    // This phone last moved 900 s ago by the game clock, so a walk of 910 m is about 1 m/s and
    // passes the movement check.
    await far.moveTo(movePoint(BASE, { eastM: 90 }));
    // The mover has not moved in the meantime, so this is its last known place, 19 m north. The
    // far phone's own move is what causes it to be sent.
    expect(far.log.slice(from).find((r) => r.payload?.playerId === id)?.payload.lat).toBe(at(steps - 1).lat);
    for (let step = steps; step < steps + 3; step++) {
      f.tick(1000);
      t += 1000;
      await mover.moveTo(at(step), t);
      await far.sync();
      expect(arrivals(far).at(-1)).toBe(t);
    }
  });

  it("delivers a position and the status sent right after it in that order, so a revive sticks", async () => {
    const f = await field();
    const mover = await f.probe();
    const mate = await f.probe();
    await mover.join(M, "mover", "A");
    await mate.join(M, "mate", "A");
    await mate.moveTo(movePoint(BASE, { eastM: 30 }));
    await mover.moveTo(BASE);
    // Brings the mover to the first entry of the list below before the loop starts. The syncs keep
    // this change out of the first round's log.
    mover.emit(ClientEvent.setStatus, { status: "down" });
    await mover.sync();
    await mate.sync();
    const id = f.pub(M, "mover");
    // Not into "down" again, which also sends the record with its downs to the whole side.
    const statuses = ["down", "alive", "respawning", "alive", "respawning", "alive"];
    // Starts at 1 because the entry at 0 is already in force. Every round then moves from the
    // status before it to the current one.
    for (let round = 1; round < statuses.length; round++) {
      f.tick(1000);
      const from = mate.log.length;
      const to = movePoint(BASE, { northM: round });
      // One frame carries both: the server handles them in one turn.
      mover.emit(ClientEvent.position, { lat: to.lat, lon: to.lon, heading: 0, accuracy: 4, ts: Date.now() });
      mover.emit(ClientEvent.setStatus, { status: statuses[round] });
      // The mover is synced first, so the server has handled both messages and sent its own before
      // the mate's round trip begins.
      await mover.sync();
      await mate.sync();
      // The status the phone ends with is the last one it is told of, as it applies them in order.
      const told = mate.log
        .slice(from)
        .filter((r) => r.payload?.playerId === id)
        .map((r) => (r.event === ServerEvent.playerUpdate ? `update:${r.payload.status}` : r.event));
      // The position was handled before the status, so its record still carries the old one: round
      // 1 expects an update with "down" and then the change to "alive". Were the two swapped, the
      // phone would apply "down" last and show a revived player as down. WriteBatch keeps the
      // order by handing over waiting frames before any other message.
      expect(told).toEqual([`update:${statuses[round - 1]}`, ServerEvent.statusUpdated]);
    }
  });

  it("sends positions to a client on long-polling too, which cannot take WebSocket frames", async () => {
    const f = await field();
    const mover = await f.probe();
    // Allowing only polling keeps the client from upgrading to a WebSocket. WriteBatch then has no
    // TCP socket to hold and sends each position as an ordinary packet instead of a frame.
    const polling = await f.probe({ transports: ["polling"] });
    await mover.join(M, "mover", "A");
    await polling.join(M, "polling", "A");
    await polling.moveTo(movePoint(BASE, { eastM: 30 }));
    for (let step = 1; step <= 3; step++) {
      f.tick(1000);
      await mover.moveTo(movePoint(BASE, { northM: step }));
    }
    const id = f.pub(M, "mover");
    await waitUntil(
      () => polling.untaken(ServerEvent.playerUpdate).filter((r) => r.payload.playerId === id).length === 3,
      "three positions over polling",
    );
  });

  it("owes a phone that stopped reading the newest position of each player, not a growing queue", async () => {
    const f = await field();
    const stalled = await f.probe();
    await stalled.join(M, "stalled", "A");
    const movers = await Promise.all(Array.from({ length: 10 }, () => f.probe()));
    for (const [i, p] of movers.entries()) await p.join(M, `m${i}`, "A");
    await stalled.moveTo(BASE);
    // The phone's end stops reading: the kernel's buffers fill, then the server's.
    const ws = (
      stalled.socket.io.engine.transport as unknown as { ws: { _socket: { pause(): void; resume(): void } } }
    ).ws;
    // Pausing the client's own TCP socket leaves the connection open but unread, so the data backs
    // up on the server's side. The resume registered next is run first at the teardown, since
    // closeOpened works backwards.
    ws._socket.pause();
    // Still paused at the teardown (a failure), its close would wait for the whole close timeout.
    opened.push({ close: () => ws._socket.resume() });
    const server = f.server.game.io.of("/").sockets.get(stalled.socket.id!)!;
    const conn = server.conn as unknown as {
      writeBuffer: unknown[];
      transport: { socket: { _socket: { writableLength: number } } };
    };
    // The bytes that Node holds for this phone because the kernel would not take them, the same
    // figure by which WriteBatch judges whether a phone is behind.
    const queued = () => conn.transport.socket._socket.writableLength;
    let most = 0;
    let ts = 0;
    // 10 players at 20 positions a second for 200 s: some 13 MB of positions for this phone.
    for (let second = 0; second < 200; second++) {
      f.tick(1000);
      // The time is one counter shared by all movers, so every position has a number of its own,
      // and a higher one is always newer. It ends at 10 x 20 x 200 = 40,000.
      for (const p of movers)
        for (let k = 0; k < 20; k++)
          p.emit(ClientEvent.position, { lat: BASE.lat, lon: BASE.lon, heading: 0, accuracy: 4, ts: ++ts });
      await Promise.all(movers.map((p) => p.sync()));
      // What the movers hear of each other is not the point; their logs would only slow the test.
      for (const p of movers) p.log.splice(0);
      // Keeps the peak over the whole run, as the amount waiting at the end would not show a bulge
      // in the middle.
      most = Math.max(most, queued());
      expect(conn.writeBuffer.length).toBeLessThan(600);
    }
    // Bounded by the point where it counts as behind (512 KB) plus one batch, far below 13 MB.
    expect(most).toBeLessThan(2 * 2 ** 20);
    ws._socket.resume();
    // Once it reads again it gets each player's newest position.
    await waitUntil(() => {
      // Later entries replace earlier ones for the same player, so the map ends up with the last
      // time received for each.
      const last = new Map(
        stalled.untaken(ServerEvent.playerUpdate).map((r) => [r.payload.playerId, r.payload.ts]),
      );
      // The final round used the times 39,801 to 40,000. A time above 39,800 therefore belongs to
      // that round, and each mover must have one: the first mover's last is 39,820.
      return movers.every((_, i) => (last.get(f.pub(M, `m${i}`)) ?? 0) > ts - 200);
    }, "the newest positions");
    // 40,000 positions through the relay in turn: long on a loaded machine, and bounded.
  }, 120_000);
});

describe("game server behind a balancer", () => {
  afterEach(closeOpened);

  it.each([
    ["counts each phone's forwarded address when the balancer is trusted", ["127.0.0.1"], true],
    ["ignores the header from any other peer", undefined, false],
  ])("%s", async (_name, trustedProxies, apart) => {
    const f = await field({ maxSocketsPerAddress: 1, trustedProxies });
    const from = (address: string) => {
      const p = new Probe(f.server.url, {
        reconnection: false,
        extraHeaders: { "x-forwarded-for": address },
      });
      opened.push(p);
      return p;
    };
    const first = from("10.0.0.1");
    await first.join("BAL1", "first", "A");
    // A second phone elsewhere plays only when its address is believed.
    const second = from("10.0.0.2");
    // The server answers either with an error or with a join, so whichever comes first decides.
    // The number of opened items gives each caller a player id of its own, which rules out a
    // refusal for a taken id.
    const answer = (p: Probe) =>
      Promise.race([
        p.next(ServerEvent.error).then((e) => e.code),
        p.join("BAL1", `p${opened.length}`, "A").then(() => "joined"),
      ]);
    expect(await answer(second)).toBe(apart ? "joined" : "too_many_connections");
    // Only the last address counts, the one the balancer wrote: what a phone put before it does not.
    if (apart) expect(await answer(from("spoofed, 10.0.0.1"))).toBe("too_many_connections");
  });
});

describe("addressKey", () => {
  // An IPv4 address is its own key, also when written in its IPv6 form. An IPv6 address is cut to
  // its first four groups, with the zeros left out by the double colon filled in. The third and
  // fourth rows share a key, because a single line usually has a whole /64 and could otherwise
  // pass for a new address as often as it liked.
  it.each([
    ["192.168.1.20", "192.168.1.20"],
    ["::ffff:10.0.0.7", "10.0.0.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("keys %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
