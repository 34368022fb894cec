/*
 * Runs SelfNotifier against a real test server with in-memory preference and session stores, from
 * loading the player id to joining and leaving a match. `_bootstrap` is awaited by hand, since
 * joins are ignored until it has set an id. Server effects arrive later, so the tests collect
 * stream events in arrays and wait for them with `waitUntil`. Sockets made through `service` are
 * disposed after each test, while one server serves the whole suite.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningServer } from "../../../server/main.ts";
import { publicIdOf, startTestServer } from "../../../server/testing/game_server.ts";
import { waitUntil } from "../../../server/testing/streams.ts";
import { Env } from "../config/env.ts";
import { GameMode } from "../models/game_mode.ts";
import { PlayerStatus } from "../models/player.ts";
import type { SelfState } from "../models/session.ts";
import { Team } from "../models/team.ts";
import { memoryPreferences, type PreferenceStoreOpener } from "../platform/preferences.ts";
import { memorySessionStore } from "../platform/session_store.ts";
import { SocketService } from "../services/socket_service.ts";
import { JoinMemory } from "./join_memory.ts";
import { PLAYER_ID_KEY, SelfNotifier } from "./self_provider.ts";

/**
 * The fixed 4 is the version digit and `[89ab]` the variant, so text that merely has the length
 * and dashes of a UUID does not pass.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("SelfNotifier", () => {
  let server: RunningServer;
  const services: SocketService[] = [];
  const service = () => {
    const s = new SocketService(server.url);
    services.push(s);
    return s;
  };

  beforeAll(async () => {
    Env.loadTable(new Map());
    server = await startTestServer();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so the next test does not dispose the
    // same sockets again.
    for (const s of services.splice(0)) await s.dispose();
    vi.restoreAllMocks();
  });
  afterAll(async () => {
    await server.close();
  });

  it("creates a UUID v4 on the first launch, stores it, and reads the same one on every later launch", async () => {
    const prefs = memoryPreferences();
    const first = new SelfNotifier(service(), prefs);
    await first._bootstrap();
    const id = first.value.playerId!;
    expect(id).toMatch(UUID_V4);
    // Opens the store anew through the same opener, which shows that the id was written and not
    // just held in the state.
    expect(await (await prefs()).getString(PLAYER_ID_KEY)).toBe(id);

    const newId = vi.fn(() => "never-used");
    const later = new SelfNotifier(service(), prefs, newId);
    await later._bootstrap();
    expect(later.value.playerId).toBe(id);
    // The matching id alone could hide a needless call; this shows that no new id was even made.
    expect(newId).not.toHaveBeenCalled();
  });

  it("replaces an empty stored id, which no server would accept", async () => {
    const prefs = memoryPreferences({ [PLAYER_ID_KEY]: "" });
    const self = new SelfNotifier(service(), prefs, () => "fresh-id");
    await self._bootstrap();
    expect(self.value.playerId).toBe("fresh-id");
    expect(await (await prefs()).getString(PLAYER_ID_KEY)).toBe("fresh-id");
  });

  it.each<[string, PreferenceStoreOpener]>([
    ["cannot be opened", () => Promise.reject(new Error("storage disabled"))],
    [
      "cannot be written",
      async () => ({
        // No stored id sends `_bootstrap` on to make one and write it, so the failure comes from
        // `setString` and not from the read.
        getString: async () => undefined,
        setString: () => Promise.reject(new Error("quota")),
      }),
    ],
  ])("leaves the id absent for the run when the store %s, and ignores joins", async (_name, opener) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const s = service();
    const self = new SelfNotifier(s, opener);
    await self._bootstrap();
    // The state is set only after the write succeeds, so an id that could not be stored is not
    // used for this run either.
    expect(self.value.playerId).toBeUndefined();
    expect(log).toHaveBeenCalledWith("SelfNotifier bootstrap failed:", expect.any(Error));
    const errors: string[] = [];
    s.errors.listen((e) => errors.push(e.code));
    s.connect();
    // With no player id, `joinMatch` returns before it touches the session, the join memory or the
    // socket.
    self.joinMatch("ALFA", Team.a, "NOID", GameMode.teamDeathmatch, "NOID");
    expect(self.value.session).toBeUndefined();
    // Had a join gone out first, the server would echo this status instead of refusing it.
    s.setStatus(PlayerStatus.alive);
    await waitUntil(() => errors.includes("not_joined"), "the server's refusal");
  });

  it("sets the session at once, joins through the service, and keeps the id after leaving", async () => {
    const s = service();
    const states: SelfState[] = [];
    const self = new SelfNotifier(s, memoryPreferences({ [PLAYER_ID_KEY]: "self-1" }));
    self.subscribe((v) => states.push(v));
    // A join before the id is known does nothing at all.
    self.joinMatch("ALFA", Team.a, "SELF1", GameMode.captureVip, "Sala");
    // Also shows that subscribing does not by itself report the current value.
    expect(states).toEqual([]);
    await self._bootstrap();

    const joined: string[] = [];
    s.matchJoined.listen((e) =>
      joined.push(`${e.matchId} ${e.you.playerId} ${e.you.callsign} ${e.you.team.code}`),
    );
    // Connects after the listener is in place, so the answer cannot be missed.
    s.connect();
    self.joinMatch("ALFA", Team.b, "SELF1", GameMode.captureVip, "Sala");
    // Checked without waiting: the session is set before the server has answered.
    expect(self.value.session).toMatchObject({
      playerId: "self-1",
      matchId: "SELF1",
      gameMode: GameMode.captureVip,
    });
    await waitUntil(() => joined.length === 1, "the server's answer");
    // The final B is the team of the second call; the ignored first one asked for team A.
    expect(joined).toEqual(["SELF1 self-1 ALFA B"]);

    const watcher = service();
    const left: string[] = [];
    watcher.playerLeft.listen((id) => left.push(id));
    watcher.connect();
    // Listens before joining, so that the answer cannot slip past the promise.
    const watching = new Promise((r) => watcher.matchJoined.listen(r));
    // A teammate: an enemy that never saw the player is not told it left.
    watcher.joinMatch("OBS", GameMode.teamDeathmatch, "SELF1", "watcher", "SELF1", Team.b);
    // The watcher has to be in the match before the player leaves, or it could miss the event.
    await watching;
    self.leaveSession();
    expect(self.value.session).toBeUndefined();
    expect(self.value.playerId).toBe("self-1");
    // Other players are told of the leave under this public id, not under the raw `self-1`.
    const known = publicIdOf(server, "SELF1", "self-1");
    await waitUntil(() => left.includes(known), "the leave to reach the match");
  });

  it("gives a reloaded page its downs in the same match, and a new match or a fresh join 0", async () => {
    // Shared by every page below, as a tab's session storage outlives a reload.
    const joins = new JoinMemory(memorySessionStore());
    const prefs = memoryPreferences({ [PLAYER_ID_KEY]: "self-2" });
    const page = async () => {
      const self = new SelfNotifier(service(), prefs, () => "unused", joins);
      await self._bootstrap();
      return self;
    };
    const first = await page();
    first.joinMatch("ALFA", Team.a, "DOWNS1", GameMode.teamDeathmatch, "DOWNS1");
    expect(first.socket.downs).toBe(0);
    // Written straight into the memory, as if two downs had been counted. `first` never leaves, so
    // its join stays remembered.
    joins.rememberDowns(2);

    const reloaded = await page();
    reloaded.joinMatch("ALFA", Team.a, "DOWNS1", GameMode.teamDeathmatch, "DOWNS1");
    // The remembered player and match both equal the new join's, so its 2 downs are carried over
    // to the socket.
    expect(reloaded.socket.downs).toBe(2);
    // Joining writes the memory again; the 2 must be written with it, or a second reload would
    // start from 0.
    expect(joins.recall()?.downs).toBe(2);

    reloaded.joinMatch("ALFA", Team.a, "DOWNS2", GameMode.teamDeathmatch, "DOWNS2");
    // Same player but DOWNS2 instead of DOWNS1, so the count is not carried over.
    expect(reloaded.socket.downs).toBe(0);
    joins.rememberDowns(1);
    reloaded.leaveSession();
    reloaded.joinMatch("ALFA", Team.a, "DOWNS2", GameMode.teamDeathmatch, "DOWNS2");
    // The match is the same, but leaving forgot the join and its 1 down, so nothing is left to
    // compare with.
    expect(reloaded.socket.downs).toBe(0);
  });
});
