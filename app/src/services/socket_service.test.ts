/*
 * Runs the realtime service over real local sockets and compares what its streams emit, written as
 * one text line per event. The first group talks to a bare Socket.IO server that the test scripts,
 * to pin down decoding, outgoing payloads and reconnection. The second has no server at all, which
 * isolates connection errors and local echoes. The third uses the actual game server with two or
 * three clients, including restarts on the same port. Delivery is asynchronous, so tests wait for
 * a line to appear and then compare slices of the recorded log.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket as ServerSocket } from "socket.io";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningServer } from "../../../server/main.ts";
import { health, publicIdOf, startTestServer } from "../../../server/testing/game_server.ts";
import { waitUntil } from "../../../server/testing/streams.ts";
import { Env } from "../config/env.ts";
import { ControlEvent, ControlType } from "../models/control_event.ts";
import { GameMode } from "../models/game_mode.ts";
import { Player, PlayerStatus } from "../models/player.ts";
import { SocketConnectionState } from "../models/session.ts";
import { Team } from "../models/team.ts";
import { MatchJoinedEvent, SocketErrorEvent, SocketService, StatusUpdatedEvent } from "./socket_service.ts";

/** Everything the service puts on its ten streams, one line each. */
function record(service: SocketService): string[] {
  // The array is returned at once and keeps growing as events arrive, so callers note its length
  // first and slice from there. Recording has to start before connect() to catch the first
  // "connecting".
  const out: string[] = [];
  const line = (stream: string) => (v: unknown) => out.push(`${stream} ${render(v)}`);
  service.matchJoined.listen(line("matchJoined"));
  service.playerJoined.listen(line("playerJoined"));
  service.playerLeft.listen(line("playerLeft"));
  service.playerUpdate.listen(line("playerUpdate"));
  service.playerLeftRadar.listen(line("playerLeftRadar"));
  service.statusUpdated.listen(line("statusUpdated"));
  service.help.listen(line("help"));
  service.control.listen(line("control"));
  service.errors.listen(line("errors"));
  service.connection.listen(line("connection"));
  return out;
}

/**
 * Turns a value into the short text the expectations compare. Class instances are recognised
 * first; what remains, such as a player id, goes through JSON.stringify, which is why ids from
 * playerLeft and help appear in double quotes. Matches show the own id, then the other players'
 * ids in brackets.
 */
function render(v: unknown): string {
  if (v instanceof MatchJoinedEvent)
    return `${v.matchId} ${v.you.playerId} [${v.players.map((p) => p.playerId).join(",")}]`;
  if (v instanceof Player) return `${v.playerId} ${v.status.code}`;
  if (v instanceof StatusUpdatedEvent) return `${v.playerId} ${v.status.code}`;
  if (v instanceof SocketErrorEvent) return `${v.code} | ${v.message}`;
  if (v instanceof ControlEvent) return v.controlType.code;
  if (v instanceof SocketConnectionState) return v.name;
  return JSON.stringify(v);
}

/**
 * A complete player as the wire carries it. Fields in extra come last and so override the
 * defaults; an undefined one disappears when the payload is serialised, which is how the table
 * tests a missing accuracy.
 */
const playerJson = (id: string, extra: Record<string, unknown> = {}) => ({
  playerId: id,
  matchId: "ABC",
  callsign: id.toUpperCase(),
  team: "B",
  status: "alive",
  lat: 1,
  lon: 2,
  heading: 3,
  accuracy: 4,
  ts: 5,
  ...extra,
});

/**
 * A short pause that gives late or unwanted events the chance to arrive before a test compares the
 * whole log.
 */
const tick = () => new Promise((r) => setTimeout(r, 20));

beforeEach(() => {
  Env.loadTable(new Map());
});

describe("SocketService against a scripted Socket.IO server", () => {
  let io: Server;
  let url: string;
  let peer: ServerSocket | undefined;
  // Filled by the connection handler for every client socket and shared by the tests of this
  // group, so a test that reads it must empty it first.
  const received: Array<[string, unknown]> = [];
  let service: SocketService;
  let out: string[];

  beforeAll(async () => {
    const http = createServer();
    io = new Server(http);
    io.on("connection", (socket) => {
      // Replaced on every new connection, so after a reconnection it refers to the live socket
      // rather than the dropped one.
      peer = socket;
      socket.onAny((event: string, payload: unknown) => received.push([event, payload]));
    });
    // Port 0 lets the system pick a free port, which is read back for the URL once the server is
    // listening.
    await new Promise<void>((r) => http.listen(0, "127.0.0.1", () => r()));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    service = new SocketService(url);
    out = record(service);
    service.connect();
    // Both ends must be ready: the server side needs its socket in order to emit, and the client
    // must have reported the connection so that this line does not fall into a later slice.
    await waitUntil(() => peer !== undefined && out.includes("connection connected"), "connection");
  });
  afterAll(async () => {
    // The client goes first; closing the server under a live client would set off its reconnection
    // attempts.
    await service.dispose();
    await new Promise((r) => io.close(() => r(undefined)));
  });

  /** Sends one server event, then a marker, and returns what the service made of the event. */
  async function deliver(event: string, payload: unknown): Promise<string[]> {
    const from = out.length;
    peer!.emit(event, payload);
    // Some payloads should produce nothing, and silence cannot be awaited. Events on one
    // connection arrive in order, so once the marker shows up, whatever the event before it caused
    // is already in the log.
    peer!.emit("player_left", { playerId: "MARK" });
    await waitUntil(() => out.slice(from).includes('playerLeft "MARK"'), "the marker");
    return out.slice(from).filter((l) => l !== 'playerLeft "MARK"');
  }

  // Undecodable match_joined and player_joined payloads are reported as errors, whereas a bad
  // player_update, status or id is dropped silently. An error event without code or message falls
  // back to "unknown" and empty text. The help and control rows yield nothing because the
  // transport registers no handler for them.
  it.each`
    event                  | payload                                                                                     | lines
    ${"match_joined"}      | ${{ matchId: "ABC", you: playerJson("me"), players: [playerJson("p1"), playerJson("p2")] }} | ${["matchJoined ABC me [p1,p2]"]}
    ${"match_joined"}      | ${{ matchId: "ABC", you: playerJson("me"), players: {} }}                                   | ${[expect.stringMatching(/^errors .* \| match_joined: .+/)]}
    ${"match_joined"}      | ${{ matchId: "ABC", you: playerJson("me", { team: "X" }), players: [] }}                    | ${["errors decode | match_joined: Team desconocido: X"]}
    ${"player_joined"}     | ${playerJson("p1")}                                                                         | ${["playerJoined p1 alive"]}
    ${"player_joined"}     | ${playerJson("p1", { status: "dead" })}                                                     | ${["errors decode | player_joined: PlayerStatus desconocido: dead"]}
    ${"player_joined"}     | ${"p1"}                                                                                     | ${[expect.stringMatching(/^errors .* \| player_joined: /)]}
    ${"player_update"}     | ${playerJson("p1", { status: "down", downs: 2 })}                                           | ${["playerUpdate p1 down"]}
    ${"player_update"}     | ${playerJson("p1", { status: "dead" })}                                                     | ${[]}
    ${"player_update"}     | ${playerJson("p1", { accuracy: undefined })}                                                | ${[]}
    ${"player_left"}       | ${{ playerId: "p1" }}                                                                       | ${['playerLeft "p1"']}
    ${"player_left"}       | ${{ playerId: 7 }}                                                                          | ${[]}
    ${"player_left_radar"} | ${{ playerId: "p1" }}                                                                       | ${['playerLeftRadar "p1"']}
    ${"player_left_radar"} | ${["p1"]}                                                                                   | ${[]}
    ${"status_updated"}    | ${{ playerId: "p1", status: "respawning" }}                                                 | ${["statusUpdated p1 respawning"]}
    ${"status_updated"}    | ${{ playerId: "p1", status: "sleeping" }}                                                   | ${[]}
    ${"error"}             | ${{}}                                                                                       | ${["errors unknown | "]}
    ${"error"}             | ${{ code: null, message: null }}                                                            | ${["errors unknown | "]}
    ${"error"}             | ${{ code: "not_joined", message: "Join a match first" }}                                    | ${["errors not_joined | Join a match first"]}
    ${"error"}             | ${"boom"}                                                                                   | ${[]}
    ${"help"}              | ${{ playerId: "p1" }}                                                                       | ${[]}
    ${"control"}           | ${{ controlType: "session_pause", ts: 1 }}                                                  | ${[]}
  `("turns a received $event $payload into $lines", async ({ event, payload, lines }) => {
    expect(await deliver(event, payload)).toEqual(lines);
  });

  it("sends each operation as its event, with exactly the payload the server expects", async () => {
    // Emptied in place, since the server's handler keeps pushing to this same array.
    received.length = 0;
    const from = out.length;
    // The join carries neither downs nor status here: the transport adds them only once the player
    // has been down or is no longer alive, and the status changes only on the next line.
    service.joinMatch("ALFA", GameMode.captureVip, "ABC", "p-1", "Sala", Team.b);
    service.setStatus(PlayerStatus.down);
    service.sendTelemetry(1.5, 2.5, 90, 3, 1700000000000, true, "gps+ble", []);
    service.sendHelp();
    service.sendControl(
      new ControlEvent({ controlType: ControlType.sessionPause, fromPlayerId: "p-1", ts: 9 }),
    );
    service.leaveMatch();
    // Waiting for the count before comparing lets the exact match below cover both the order and
    // the contents of what was sent.
    await waitUntil(() => received.length === 6, "six events at the server");
    expect(received).toEqual([
      ["join_match", { matchId: "ABC", playerId: "p-1", callsign: "ALFA", team: "B" }],
      ["set_status", { status: "down" }],
      ["position", { lat: 1.5, lon: 2.5, heading: 90, accuracy: 3, ts: 1700000000000 }],
      ["help", { playerId: "" }],
      ["control", { controlType: "session_pause", fromPlayerId: "p-1", ts: 9 }],
      ["leave_match", {}],
    ]);
    await tick();
    // Only the local echoes of help and control; the status waits for the server's answer.
    expect(out.slice(from)).toEqual(['help ""', "control session_pause"]);
    // The identity travels only in the join; the service records none of it.
    expect([service.playerId, service.matchId, service.team, service.gameMode]).toEqual([
      undefined,
      undefined,
      undefined,
      GameMode.teamDeathmatch,
    ]);
  });

  it("follows the connection through a drop and the reconnection", async () => {
    const from = out.length;
    const before = peer;
    // Closes the underlying connection rather than the Socket.IO socket. A client reconnects by
    // itself after a lost transport, but not after the server has deliberately disconnected its
    // socket.
    peer!.conn.close();
    // The first retry waits 1000 ms give or take half, so the limit has to be well above 1.5
    // seconds. Comparing with the old peer makes sure a new server-side socket exists.
    await waitUntil(
      () => peer !== before && out.slice(from).includes("connection connected"),
      "reconnect",
      5000,
    );
    expect(out.slice(from)).toEqual([
      "connection disconnected",
      "connection connecting",
      "connection connected",
    ]);
  });
});

describe("SocketService without a server", () => {
  it("reports an error when the server cannot be reached, and disconnected after disconnect()", async () => {
    const http = createServer();
    await new Promise<void>((r) => http.listen(0, "127.0.0.1", () => r()));
    const port = (http.address() as AddressInfo).port;
    // Opening and then closing a server yields a port on which nothing listens, so the connection
    // is refused quickly instead of timing out.
    await new Promise((r) => http.close(r));
    const service = new SocketService(`ws://127.0.0.1:${port}`);
    const out = record(service);
    service.connect();
    // A repeated call is harmless: the transport returns early while it already holds a socket.
    service.connect();
    await waitUntil(() => out.includes("connection error"), "an error");
    expect(out[0]).toBe("connection connecting");
    // The transport removes its listeners before it closes the socket, so no retry or error line
    // can follow the final "disconnected".
    await service.disconnect();
    await tick();
    expect(out.at(-1)).toBe("connection disconnected");
    await service.dispose();
  });

  it("echoes help and control locally, remembering the controls that late screens replay", async () => {
    // connect() is not called in this test, so the address is never used, and everything recorded
    // below comes from the service itself.
    const service = new SocketService("ws://127.0.0.1:9");
    const out = record(service);
    const ev = (t: ControlType, ts = 1) => new ControlEvent({ controlType: t, ts });
    const jam = ev(ControlType.jamming);
    const start = ev(ControlType.sessionStart);
    const plant = ev(ControlType.plantObject);
    service.setStatus(PlayerStatus.down);
    service.sendHelp();
    for (const e of [jam, start, plant]) service.sendControl(e);
    // A function, because the three fields must be read afresh after each control. The order is
    // session, jam, object, whatever order the controls were sent in.
    const remembered = () => [service.lastSessionControl, service.lastJamControl, service.lastObjectControl];
    expect(remembered()).toEqual([start, jam, plant]);

    // This type belongs to none of the three remembered kinds, so it is echoed but replaces
    // nothing.
    service.sendControl(ev(ControlType.selfDestruct));
    expect(remembered()).toEqual([start, jam, plant]);
    const pause = ev(ControlType.sessionPause);
    service.sendControl(pause);
    expect(remembered()).toEqual([pause, jam, plant]);
    // Ending the session becomes the latest session control and also forgets the object control;
    // the jam control stays.
    const end = ev(ControlType.sessionEnd);
    service.sendControl(end);
    expect(remembered()).toEqual([end, jam, undefined]);

    await tick();
    // The earlier setStatus left no line here, although the service's own status did change at
    // once, as the check below shows.
    expect(out).toEqual([
      'help ""',
      "control jamming",
      "control session_start",
      "control plant_object",
      "control self_destruct",
      "control session_pause",
      "control session_end",
    ]);
    expect(service.status).toBe(PlayerStatus.down);
    await service.dispose();
  });
});

describe("SocketService over the game server", () => {
  let server: RunningServer;
  const services: SocketService[] = [];
  const make = () => {
    const s = new SocketService(server.url.replace("http:", "ws:"));
    services.push(s);
    return s;
  };

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    // splice(0) empties the shared list as it hands over the services, so the next test does not
    // dispose of them again.
    for (const s of services.splice(0)) await s.dispose();
  });
  afterAll(async () => {
    // Closes whichever server is current, since the restart test puts new ones in this variable.
    await server.close();
  });

  it("delivers a join made right after connect() once the connection opens, and the status echo", async () => {
    const a = make();
    const b = make();
    const outA = record(a);
    const outB = record(b);
    b.connect();
    // Sent before the connection is open: the Socket.IO client holds emitted events back and
    // delivers them on connecting.
    b.joinMatch("BRAVO", GameMode.teamDeathmatch, "SVC1", "pid-b", "SVC1", Team.a);
    // The second phone has to be in the match before the first one joins, otherwise the first
    // would receive an empty player list.
    await waitUntil(() => outB.some((l) => l.startsWith("matchJoined")), "b's join");
    a.connect();
    a.joinMatch("ALFA", GameMode.teamDeathmatch, "SVC1", "pid-a", "SVC1", Team.a);
    await waitUntil(() => outA.some((l) => l.startsWith("matchJoined")), "a's join");
    // Each phone keeps its own id; the others know it by its public id.
    const pub = (id: string) => publicIdOf(server, "SVC1", id);
    expect(outA.filter((l) => l.startsWith("matchJoined"))).toEqual([
      `matchJoined SVC1 pid-a [${pub("pid-b")}]`,
    ]);
    expect(outA[0]).toBe("connection connecting");

    a.setStatus(PlayerStatus.down);
    // The same change reaches the two phones under different ids: the sender hears its own private
    // id, the teammate the public one.
    await waitUntil(() => outA.includes("statusUpdated pid-a down"), "the echo");
    await waitUntil(() => outB.includes(`statusUpdated ${pub("pid-a")} down`), "the teammate's copy");
    await waitUntil(() => outB.includes(`playerJoined ${pub("pid-a")} alive`), "the announcement");
  });

  it("takes a phone back into its match, status and all, when the server restarts with nothing kept", async () => {
    const a = make();
    const b = make();
    const outA = record(a);
    const outB = record(b);
    for (const [s, id] of [
      [a, "pid-a"],
      [b, "pid-b"],
    ] as const) {
      s.connect();
      s.joinMatch(id.toUpperCase(), GameMode.teamDeathmatch, "SVC2", id, "SVC2", Team.a);
    }
    await waitUntil(() => [outA, outB].every((o) => o.some((l) => l.startsWith("matchJoined"))), "both in");
    a.setStatus(PlayerStatus.down);
    const pub = (id: string) => publicIdOf(server, "SVC2", id);
    // Confirms that the server has processed the status before it is shut down, so the restart
    // begins from a known state.
    await waitUntil(() => outB.includes(`statusUpdated ${pub("pid-a")} down`), "the down");

    // What each phone hears from the restarted server, whichever of them is back first.
    const since = (out: string[], from: number) => () => out.slice(from);
    const port = server.port;
    // Each slice starts at the log's present length. The variables are bound again before the
    // second restart, so lines from the first cannot satisfy later waits.
    let heardA = since(outA, outA.length);
    let heardB = since(outB, outB.length);
    await server.close();
    // The same port is needed because the clients keep retrying the address they were created
    // with.
    server = await startTestServer({ port });
    // A server that kept nothing has new public ids too.
    const aDown = [
      `statusUpdated ${pub("pid-a")} down`,
      `playerUpdate ${pub("pid-a")} down`,
      `playerJoined ${pub("pid-a")} down`,
    ];
    const bAlive = [`playerUpdate ${pub("pid-b")} alive`, `playerJoined ${pub("pid-b")} alive`];
    // Which line appears depends on who returns first. If b is first, it hears a join; if a is
    // first, b finds it in the answer to its own join, which a re-sync passes on as a player
    // update.
    await waitUntil(() => heardB().some((l) => aDown.includes(l)), "a's down again", 10_000);
    await waitUntil(() => heardA().some((l) => bAlive.includes(l)), "b", 10_000);
    expect(await health(server)).toMatchObject({ matches: 1, players: 2 });
    // The game goes on: no second start of the match on either phone.
    expect([...heardA(), ...heardB()].filter((l) => l.startsWith("matchJoined"))).toEqual([]);

    // A phone that left is not put back by a later restart.
    b.leaveMatch();
    // The server must have handled the leave before it closes. The public id is worked out from
    // the server still running, as the next one will have others.
    await waitUntil(() => outA.includes(`playerLeft "${pub("pid-b")}"`), "b leaves");
    heardA = since(outA, outA.length);
    heardB = since(outB, outB.length);
    await server.close();
    server = await startTestServer({ port });
    // The phone that left reconnects like the other, but leaving cleared its stored join, so it
    // has nothing to send again.
    await waitUntil(() => heardB().includes("connection connected"), "b back", 10_000);
    await waitUntil(async () => (await health(server)).players === 1, "a again", 10_000);
    // a is back as it was: a newcomer sees it down, with its down counted.
    const c = make();
    const outC = record(c);
    c.connect();
    c.joinMatch("C", GameMode.teamDeathmatch, "SVC2", "pid-c", "SVC2", Team.a);
    await waitUntil(() => outC.some((l) => l.startsWith("matchJoined")), "c in");
    // Only a is listed, which shows that b did not slip back in with its reconnection.
    expect(outC.filter((l) => l.startsWith("matchJoined"))).toEqual([
      `matchJoined SVC2 pid-c [${pub("pid-a")}]`,
    ]);
    // The two are a and c; a returning b would make three.
    expect(await health(server)).toMatchObject({ matches: 1, players: 2 });
  }, 30_000);
});
