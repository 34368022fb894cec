/*
 * Tests the match notifier at two levels. The first suite never connects: it adds events straight
 * to the service's streams under a fake clock, then checks the maps, their order and how many
 * snapshots were published. The second runs several phones against a real test server with real
 * time, and checks who sees whom as they move, go down and leave. Since the notifier gathers
 * player events into bursts, a test has to let the microtask queue run before it looks at the
 * result.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunningServer } from "../../../server/main.ts";
import { publicIdOf, startTestServer } from "../../../server/testing/game_server.ts";
import { waitUntil } from "../../../server/testing/streams.ts";
import { Env } from "../config/env.ts";
import { type LatLon, movePoint } from "../geo/haversine.ts";
import { GameMode } from "../models/game_mode.ts";
import { MatchState } from "../models/match_state.ts";
import { Player, PlayerStatus } from "../models/player.ts";
import { Team } from "../models/team.ts";
import { memoryPreferences } from "../platform/preferences.ts";
import { MatchJoinedEvent, SocketService, StatusUpdatedEvent } from "../services/socket_service.ts";
import { MatchNotifier } from "./match_provider.ts";
import { SelfNotifier } from "./self_provider.ts";

/**
 * Builds a complete record from an id and a team. Only status and lat can be overridden; a
 * distinctive lat such as 7 later proves that a status change left the other fields alone.
 */
const player = (id: string, team: Team, extra: Partial<{ status: PlayerStatus; lat: number }> = {}) =>
  new Player({
    playerId: id,
    matchId: "ABC",
    callsign: id.toUpperCase(),
    team,
    status: extra.status ?? PlayerStatus.alive,
    lat: extra.lat ?? 0,
    lon: 0,
    heading: 0,
    accuracy: 5,
    ts: 1,
    hasHeading: false,
    gameMode: GameMode.teamDeathmatch,
    downs: 0,
    onMission: false,
  });

/**
 * You are on team a, so unless a test joins with another record, team a players are teammates and
 * team b players are enemies.
 */
const ME = player("me", Team.a);
/** Stream deliveries are promise callbacks: a few turns of the microtask queue let them all land. */
const flush = async () => {
  // Ten turns cover the delivery of a few events plus the turns in which the notifier notices that
  // its queue has stopped growing. The flood test needs far more and loops by itself.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/**
 * Keys come out in insertion order, so comparing these lists also checks each player's place in
 * the map. Without a match the list is empty.
 */
const ids = (m: ReadonlyMap<string, Player> | undefined) => [...(m?.keys() ?? [])];

describe("MatchNotifier", () => {
  let service: SocketService;
  let store: MatchNotifier;
  let published: Array<MatchState | null>;

  beforeEach(() => {
    // The fake clock has to be in place before the notifier is built, because its constructor
    // starts the sweep interval. Sweeps therefore fall at 1_002_000, 1_004_000 and so on.
    vi.useFakeTimers({ now: 1_000_000 });
    Env.loadTable(new Map([["PLAYER_STALE_S", "10"]]));
    // No test in this suite calls connect(), so nothing is sent to this address.
    service = new SocketService("ws://127.0.0.1:9");
    store = new MatchNotifier(service);
    published = [];
    // Collects each published snapshot, including the null from clear(), so tests can count
    // publications.
    store.subscribe((s) => published.push(s));
  });
  afterEach(async () => {
    // The notifier goes first, while the fake timers that own its interval are still installed.
    // One test has already disposed it by then, so a second dispose() has to be harmless.
    store.dispose();
    await service.dispose();
    vi.useRealTimers();
  });

  const joined = async (players: Player[] = [], you = ME) => {
    service.matchJoined.add(new MatchJoinedEvent("ABC", you, players));
    await flush();
  };

  it("builds a fresh snapshot from each match-joined event, filing players by your team", async () => {
    await joined([player("a1", Team.a), player("b1", Team.b), player("me", Team.a), player("a2", Team.a)]);
    const s = store.value!;
    expect([s.matchId, s.you, s.gameStarted]).toEqual(["ABC", ME, false]);
    // Even a player with your own id is listed as the server reported it.
    expect(ids(s.teammates)).toEqual(["a1", "me", "a2"]);
    expect(ids(s.enemiesInRange)).toEqual(["b1"]);
    store.startGame();
    expect(store.value!.gameStarted).toBe(true);
    // Starting the game publishes a new snapshot but keeps the very same Date object, since it is
    // no news about any player.
    expect(store.value!.lastUpdate).toBe(s.lastUpdate);

    // Now you are on team b, so b1 is filed as a teammate. The earlier players and the started
    // flag are gone, because a join builds a new state and does not merge.
    await joined([player("b1", Team.b)], player("me", Team.b));
    expect(store.value!.gameStarted).toBe(false);
    expect(ids(store.value!.teammates)).toEqual(["b1"]);
  });

  // The table below is built before beforeEach has made a service, so each step is a function that
  // receives the service when its test runs.
  type Step = (s: SocketService) => void;
  const update =
    (p: Player): Step =>
    (s) =>
      s.playerUpdate.add(p);
  const joinedP =
    (p: Player): Step =>
    (s) =>
      s.playerJoined.add(p);
  const left =
    (id: string): Step =>
    (s) =>
      s.playerLeft.add(id);
  const leftRadar =
    (id: string): Step =>
    (s) =>
      s.playerLeftRadar.add(id);
  const status =
    (id: string, st: PlayerStatus): Step =>
    (s) =>
      s.statusUpdated.add(new StatusUpdatedEvent(id, st));

  // The columns are the name, the steps, the expected teammates, the expected enemies and the
  // number of snapshots published. Two steps can still give 1, because they land in the same
  // burst.
  it.each<[string, Step[], string[], string[], number]>([
    ["an update of an unknown enemy adds it", [update(player("b9", Team.b))], ["a1"], ["b1", "b9"], 1],
    ["a join is filed like an update", [joinedP(player("a9", Team.a))], ["a1", "a9"], ["b1"], 1],
    [
      "an update keeps the player's place",
      [update(player("a2", Team.a)), update(player("a1", Team.a))],
      ["a1", "a2"],
      ["b1"],
      1,
    ],
    [
      "your own id never overwrites you",
      [update(player("me", Team.b)), joinedP(player("me", Team.a))],
      ["a1"],
      ["b1"],
      0,
    ],
    [
      "a player that changed side stays in its old map too",
      [update(player("a1", Team.b))],
      ["a1"],
      ["b1", "a1"],
      1,
    ],
    ["leaving removes from both maps", [update(player("a1", Team.b)), left("a1")], [], ["b1"], 1],
    ["leaving of an unknown id publishes nothing", [left("zz")], ["a1"], ["b1"], 0],
    ["off the radar removes an enemy", [leftRadar("b1")], ["a1"], [], 1],
    [
      "off the radar and back puts it last",
      [update(player("b2", Team.b)), leftRadar("b1"), update(player("b1", Team.b))],
      ["a1"],
      ["b2", "b1"],
      1,
    ],
    ["off the radar does not touch a teammate", [leftRadar("a1")], ["a1"], ["b1"], 0],
    ["a status for an unknown id publishes nothing", [status("zz", PlayerStatus.down)], ["a1"], ["b1"], 0],
  ])("%s", async (_name, steps, mates, enemies, publications) => {
    await joined([player("a1", Team.a), player("b1", Team.b)]);
    // Counted after the join, whose own snapshot would otherwise be included.
    const before = published.length;
    // No await between the steps, which keeps them in one burst. For "off the radar and back" the
    // enemies go from b1 to b1, b2, then b2, then b2, b1.
    for (const step of steps) step(service);
    await flush();
    expect(ids(store.value!.teammates)).toEqual(mates);
    expect(ids(store.value!.enemiesInRange)).toEqual(enemies);
    expect(published.length - before).toBe(publications);
  });

  it("applies a flood of events in one burst: each map copied once, one snapshot, the same outcome", async () => {
    await joined([player("a1", Team.a), player("b1", Team.b)]);
    const before = published.length;
    // The join builds its state with the constructor, so this counts only snapshots made by
    // applying events.
    const snapshots = vi.spyOn(MatchState.prototype, "copyWith");
    for (let i = 0; i < 5000; i++) service.playerJoined.add(player(`f${i}`, Team.b));
    service.playerLeft.add("b1");
    service.statusUpdated.add(new StatusUpdatedEvent("a1", PlayerStatus.down));
    service.playerUpdate.add(player("a2", Team.a));
    // The streams deliver one event per turn of the microtask queue.
    for (let turn = 0; turn < 50_000 && published.length === before; turn++) await Promise.resolve();
    await flush();
    // The queue is still growing at each check while the flood is being delivered, so the flush is
    // put off until the end and publishes once.
    expect(published.length).toBe(before + 1);
    expect(snapshots).toHaveBeenCalledTimes(1);
    const s = store.value!;
    expect(ids(s.teammates)).toEqual(["a1", "a2"]);
    expect(s.teammates.get("a1")!.status).toBe(PlayerStatus.down);
    // One enemy from the join, 5000 added and b1 removed leaves 5000.
    expect(s.enemiesInRange.size).toBe(5000);
    expect(ids(s.enemiesInRange).slice(0, 2)).toEqual(["f0", "f1"]);
  });

  it("applies a status to you, a teammate or an enemy by copying only the status", async () => {
    await joined([player("a1", Team.a, { lat: 7 }), player("b1", Team.b)]);
    // Moving the clock five seconds past the join shows below that lastUpdate is the time the
    // statuses were applied.
    vi.setSystemTime(1_005_000);
    for (const [id, st] of [
      ["me", PlayerStatus.down],
      ["a1", PlayerStatus.respawning],
      ["b1", PlayerStatus.down],
    ] as const)
      service.statusUpdated.add(new StatusUpdatedEvent(id, st));
    await flush();
    const s = store.value!;
    expect(s.you.status).toBe(PlayerStatus.down);
    expect(s.teammates.get("a1")).toMatchObject({ status: PlayerStatus.respawning, lat: 7 });
    expect(s.enemiesInRange.get("b1")!.status).toBe(PlayerStatus.down);
    expect(s.lastUpdate.getTime()).toBe(1_005_000);
  });

  it("takes the downs a status carries, for an enemy no position of which arrives", async () => {
    await joined([player("a1", Team.a), player("b1", Team.b, { lat: 7 })]);
    // The third argument is the count of downs. The last event for a1 has none, so its status
    // becomes alive while its downs stay at 1.
    service.statusUpdated.add(new StatusUpdatedEvent("b1", PlayerStatus.down, 2));
    service.statusUpdated.add(new StatusUpdatedEvent("a1", PlayerStatus.down, 1));
    service.statusUpdated.add(new StatusUpdatedEvent("a1", PlayerStatus.alive));
    await flush();
    const s = store.value!;
    expect(s.enemiesInRange.get("b1")).toMatchObject({ status: PlayerStatus.down, downs: 2, lat: 7 });
    expect(s.teammates.get("a1")).toMatchObject({ status: PlayerStatus.alive, downs: 1 });
  });

  it("drops players not heard from for PLAYER_STALE_S at the next 2-second sweep, keeping the boundary", async () => {
    await joined([player("a1", Team.a), player("b1", Team.b), player("old", Team.b)]);
    // Stops one millisecond short of the first sweep, so that "old" is heard just before it and
    // the other two just after.
    await vi.advanceTimersByTimeAsync(1999);
    service.playerUpdate.add(player("old", Team.b)); // heard at 1_001_999
    await flush();
    // This millisecond runs the sweep at 1_002_000; its cut-off is 992_000, so all three players
    // stay.
    await vi.advanceTimersByTimeAsync(1);
    service.playerUpdate.add(player("b1", Team.b)); // heard at 1_002_000, after that sweep
    service.statusUpdated.add(new StatusUpdatedEvent("a1", PlayerStatus.down)); // a status counts as heard
    await flush();
    const before = published.length;
    // Sweeps until 1_010_000 find nothing stale and publish nothing.
    await vi.advanceTimersByTimeAsync(8000);
    // At 1_010_000 the cut-off is 1_000_000, and the oldest player was heard at 1_001_999.
    expect(published.length).toBe(before);
    // At 1_012_000 the cut-off is 1_002_000: exactly that old stays, a millisecond older goes.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ids(store.value!.teammates)).toEqual(["a1"]);
    expect(ids(store.value!.enemiesInRange)).toEqual(["b1"]);
    expect(published.length).toBe(before + 1);
    // At 1_014_000 the cut-off is 1_004_000, so a1 and b1, both last heard at 1_002_000, go as
    // well.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ids(store.value!.teammates)).toEqual([]);
    expect(ids(store.value!.enemiesInRange)).toEqual([]);
    // You are not in either map, so no length of silence removes you, and even the object is the
    // same one.
    expect(store.value!.you).toBe(ME);
  });

  it("updates you from the game screen, the heading without touching the time of the last change", async () => {
    await joined();
    vi.setSystemTime(1_003_000);
    store.updateSelfPosition(1.5, 2.5, 45, 3, 77);
    expect(store.value!.you).toMatchObject({ lat: 1.5, lon: 2.5, heading: 45, accuracy: 3, ts: 77 });
    expect(store.value!.lastUpdate.getTime()).toBe(1_003_000);
    vi.setSystemTime(1_004_000);
    const before = store.value!;
    store.updateSelfHeading(180);
    // A heading still publishes a new snapshot, although its lastUpdate is the old Date object.
    expect(store.value).not.toBe(before);
    expect(store.value!.you.heading).toBe(180);
    expect(store.value!.lastUpdate).toBe(before.lastUpdate);
    store.updateSelfDowns(3);
    expect(store.value!.you.downs).toBe(3);
    // Downs count as a change, so the time moves on to 1_004_000, unlike with the heading just
    // before.
    expect(store.value!.lastUpdate.getTime()).toBe(1_004_000);
  });

  it("stays empty after clear() until the next match-joined event", async () => {
    await joined([player("a1", Team.a)]);
    store.clear();
    expect(store.value).toBeNull();
    // Taken after clear(), which itself publishes null.
    const before = published.length;
    service.playerUpdate.add(player("a2", Team.a));
    service.statusUpdated.add(new StatusUpdatedEvent("me", PlayerStatus.down));
    await flush();
    // These methods act on the notifier directly, not through the queue, and have to return early
    // on their own when there is no match.
    store.updateSelfPosition(1, 1, 1, 1, 1);
    store.startGame();
    expect(published.length).toBe(before);
    await joined();
    // Neither a1 from the previous match nor a2, which arrived while there was none, turns up in
    // the new one.
    expect(ids(store.value!.teammates)).toEqual([]);
  });

  it("listens to nothing and runs no timer after dispose()", async () => {
    await joined();
    store.dispose();
    // The sweep interval is the only timer here, so a count of zero shows that it was cleared.
    expect(vi.getTimerCount()).toBe(0);
    const before = store.value;
    service.playerUpdate.add(player("a1", Team.a));
    await flush();
    expect(store.value).toBe(before);
  });
});

describe("MatchNotifier over the game server", () => {
  let server: RunningServer;
  // Each phone is listed as soon as it is built, so the cleanup reaches it even if its join times
  // out.
  const phones: Array<{ service: SocketService; self: SelfNotifier; match: MatchNotifier }> = [];
  const BASE: LatLon = { lat: -34.6037, lon: -58.3816 };

  beforeAll(async () => {
    Env.loadTable(new Map());
    // Phones here jump between places; the server's movement check has its own tests.
    server = await startTestServer({ maxPlayerSpeedMps: 0 });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next cleanup does not
    // dispose the same phones again. The notifiers go before the service they listen to.
    for (const p of phones.splice(0)) {
      p.match.dispose();
      p.self.dispose();
      await p.service.dispose();
    }
  });
  afterAll(async () => {
    await server.close();
  });

  async function phone(id: string, team: Team) {
    const service = new SocketService(server.url);
    // The preset preference gives the phone a known player id, which the tests later turn into its
    // public id.
    const self = new SelfNotifier(service, memoryPreferences({ "radar.playerId": id }));
    const match = new MatchNotifier(service);
    phones.push({ service, self, match });
    // Awaited before joining, so that the join goes out under the stored id.
    await self._bootstrap();
    service.connect();
    self.joinMatch(id.toUpperCase(), team, "FIELD1", GameMode.teamDeathmatch, "FIELD1");
    // Returns only once the join has been answered, so phones created one after another also enter
    // the match in that order.
    await waitUntil(() => match.value !== null, `${id} in the match`);
    return {
      service,
      self,
      match,
      // Reports a position straight through the service, without touching this phone's own match
      // state.
      moveTo: (to: LatLon) => service.sendTelemetry(to.lat, to.lon, 0, 4, Date.now(), false, "gps", []),
      mates: () => ids(match.value?.teammates),
      enemies: () => ids(match.value?.enemiesInRange),
    };
  }

  it("shows teammates always and enemies only while near, across both teams", async () => {
    const a1 = await phone("a1", Team.a);
    const a2 = await phone("a2", Team.a);
    const b1 = await phone("b1", Team.b);
    // Each phone knows itself by its own id and the others by their public ids.
    const pub = (id: string) => publicIdOf(server, "FIELD1", id);
    // a2 joined second, so a1 was already in its join answer and no wait is needed. a1 hears of a2
    // through a later event, hence the wait on the next line.
    expect(a2.mates()).toEqual([pub("a1")]);
    await waitUntil(() => a1.mates().join() === pub("a2"), "a1 to see a2");
    // No phone has sent a position yet, so this is your record as the join delivered it, still
    // under your own id.
    expect(a1.match.value!.you).toMatchObject({ playerId: "a1", accuracy: 999, status: PlayerStatus.alive });

    a1.moveTo(BASE);
    a2.moveTo(movePoint(BASE, { eastM: 300 }));
    b1.moveTo(movePoint(BASE, { northM: 40 }));
    await waitUntil(() => a2.match.value!.teammates.get(pub("a1"))!.lat === BASE.lat, "a1's position at a2");
    // a2 sees a1 from 300 m away because they share a team, while at 40 m a1 and b1 do not see
    // each other. b1 is alone on its side and has no teammates.
    expect([a1.enemies(), b1.enemies(), b1.mates()]).toEqual([[], [], []]);

    // At 6 m both sides have to see each other, so the wait checks a1 and b1 together.
    b1.moveTo(movePoint(BASE, { northM: 6 }));
    await waitUntil(
      () => a1.enemies().join() === pub("b1") && b1.enemies().join() === pub("a1"),
      "a1 and b1 to meet",
    );
    b1.service.setStatus(PlayerStatus.down);
    await waitUntil(
      () => a1.match.value!.enemiesInRange.get(pub("b1"))?.status === PlayerStatus.down,
      "b1 down at a1",
    );
    // Sight of an enemy is not shared within a team: a1 has b1 on its radar, but a2, about 300 m
    // away, does not.
    expect(a2.enemies()).toEqual([]);

    // 25 m is enough to take each off the other's radar again.
    b1.moveTo(movePoint(BASE, { northM: 25 }));
    await waitUntil(() => a1.enemies().length === 0 && b1.enemies().length === 0, "them to part");

    // clear() empties only a2's own view; a1 loses a2 because of leaveSession(), which the wait
    // below confirms through the server.
    a2.match.clear();
    a2.self.leaveSession();
    expect(a2.self.value.session).toBeUndefined();
    await waitUntil(() => a1.mates().length === 0, "a2 to be gone at a1");
  });
});
