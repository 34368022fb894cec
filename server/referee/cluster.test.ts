import mqtt, { type MqttClient } from "mqtt";
import { describe, expect, it } from "vitest";
import { movePoint } from "../../app/src/geo/haversine.ts";
import { brokerNodesOnRedis } from "../testing/broker_nodes.ts";
import { playerObject } from "../testing/mqtt_devices.ts";
import { settle, waitUntil } from "../testing/streams.ts";
import { DEFAULT_REFEREE_SETTINGS } from "./referee.ts";

// Broker nodes on one Redis, each with its referee: the rules hold for phones on different nodes.

const CENTER = { lat: -34.6037, lon: -58.3816 };
const P = "radar";

// Jumps of the test's players are not run at any speed.
const { redis: testRedis, node, later } = brokerNodesOnRedis({ referee: { maxSpeedMps: 0 } });

type PlayerJson = { playerId: string; lat: number; ts: number; status: string; downs: number };

interface Phone {
  c: MqttClient;
  id: string;
  got: Array<{ topic: string; json: { type?: string; player?: PlayerJson } }>;
  moveTo(metresNorth: number): Promise<void>;
  /** Publishes an event of its player where it last was, with `over` in the player object. */
  send(type: string, over?: Record<string, unknown>): Promise<void>;
  /** Positions of `id` it received, in metres north of the centre (0 when masked). */
  positionsOf(id: string): number[];
  /** The player objects of `id`'s events of one type that it received. */
  of(id: string, type?: string): PlayerJson[];
}

let matchSeq = 0;
const match = () => `CL${++matchSeq}${Date.now() % 10000}`;

/**
 * A raw client that subscribes to the match and joins it as `id`, at `metresNorth` of the centre;
 * its events carry the time of `now`.
 */
async function phone(
  url: string,
  m: string,
  id: string,
  team: "A" | "B",
  metresNorth: number,
  {
    clientId = `radar-${id}`,
    now = Date.now,
    placed = true,
  }: { clientId?: string; now?: () => number; placed?: boolean } = {},
): Promise<Phone> {
  const c = await mqtt.connectAsync(url, { clientId, reconnectPeriod: 0, connectTimeout: 10_000 }, false);
  later(() => void c.end(true));
  const got: Phone["got"] = [];
  c.on("message", (topic, payload) => {
    if (payload.length > 0) got.push({ topic, json: JSON.parse(payload.toString()) });
  });
  for (const s of ["players/+/event", "control", "session", "jam", "object"])
    await c.subscribeAsync(`${P}/${m}/${s}`, { qos: 1 });
  const topic = `${P}/${m}/players/${id}/event`;
  let north = metresNorth;
  const send = async (type: string, over: Record<string, unknown> = {}) => {
    const at = movePoint(CENTER, { eastM: 0, northM: north });
    const player = playerObject(id, m, { team, ...at, accuracy: 4, ts: now(), ...over });
    await c.publishAsync(topic, JSON.stringify({ type, player }), { qos: 1 });
  };
  await send("join");
  if (placed) await send("position");
  const northOf = (lat: number) => (lat === 0 ? 0 : Math.round((lat - CENTER.lat) * 111_195));
  const of = (who: string, type = "position") =>
    got.filter((g) => g.json.type === type && g.json.player?.playerId === who).map((g) => g.json.player!);
  return {
    c,
    id,
    got,
    moveTo: async (to) => {
      north = to;
      await send("position");
    },
    send,
    positionsOf: (who) => of(who).map((p) => northOf(p.lat)),
    of,
  };
}

describe("the referee across broker nodes", () => {
  it("shows an enemy served by another node only within the reveal distance", async () => {
    const [one, two] = await Promise.all([node(), node()]);
    const m = match();
    const a = await phone(one.url, m, "alfa", "A", 0);
    const b = await phone(two.url, m, "bravo", "B", 500);
    await waitUntil(
      () => a.got.some((g) => g.json.type === "join" && g.json.player?.playerId === "bravo"),
      "b's join at a",
    );
    await b.moveTo(400);
    await settle(300);
    expect(a.positionsOf("bravo")).toEqual([]);

    await b.moveTo(5);
    await waitUntil(() => a.positionsOf("bravo").includes(5), "b's position at a, once near");
    // b's node tells b of a as soon as they are in range, from a position a reported on node one.
    await waitUntil(
      () =>
        b.positionsOf("alfa").includes(0) ||
        b.got.some((g) => g.json.player?.playerId === "alfa" && g.json.type === "position"),
      "a's position at b",
    );

    await b.moveTo(300);
    // The last position a gets is beyond range, so no ghost of b stays on a's radar.
    await waitUntil(() => a.positionsOf("bravo").at(-1) === 0, "b masked at a once away");
    await a.moveTo(1);
    await settle(300);
    expect(b.positionsOf("alfa").filter((n) => n === 1)).toEqual([]);
  });

  it("keeps a player id for its live client: another client on another node cannot speak for it", async () => {
    const [one, two] = await Promise.all([node(), node()]);
    const m = match();
    const a = await phone(one.url, m, "alfa", "A", 0);
    const b = await phone(one.url, m, "bravo", "B", 3);
    // A teammate of alfa far off on the forger's node: only a down would reach it at once.
    const mate = await phone(two.url, m, "charlie", "A", 1000);
    await waitUntil(() => a.positionsOf("bravo").length > 0, "the match under way");
    const forger = await phone(two.url, m, "alfa", "A", 2, { clientId: "radar-forger" });
    await forger.moveTo(4);
    await forger.send("status", { status: "down", downs: 1 });
    await settle(400);
    expect(b.positionsOf("alfa")).not.toContain(2);
    expect(b.positionsOf("alfa")).not.toContain(4);
    // Nor put it down: no status, and no downed record to the side on either node.
    for (const p of [a, b, mate]) expect(p.got.filter((g) => g.json.player?.status === "down")).toEqual([]);
    // Nor can it take the client id of the live phone: that would close the phone on node one.
    const takeover = mqtt.connectAsync(two.url, { clientId: "radar-alfa", reconnectPeriod: 0 }, false);
    await expect(takeover).rejects.toThrow(/Identifier rejected|identifier/i);
    expect(a.c.connected).toBe(true);
  }, 15_000);

  it("takes a phone back on another node after its node stopped, and its match goes on", async () => {
    const [one, two] = await Promise.all([node(), node()]);
    const m = match();
    const a = await phone(one.url, m, "alfa", "A", 0);
    const b = await phone(two.url, m, "bravo", "B", 4);
    await waitUntil(() => a.positionsOf("bravo").length > 0, "the match under way");
    await one.close();
    await settle(300);
    // The node said goodbye: its phone is not waited for until the node has been silent a while
    // (a crash: the cluster test with kill -9).
    expect(two.broker.referee?.referee.replica.heldElsewhere("radar-alfa")).toBe(false);
    // The phone comes back with its client id (through the balancer) on the node that is left.
    const back = await phone(two.url, m, "alfa", "A", 1);
    await waitUntil(() => b.positionsOf("alfa").includes(1), "a's position at b after the takeover");
    await b.moveTo(3);
    await waitUntil(() => back.positionsOf("bravo").includes(3), "b's position at a again");
  }, 20_000);

  it("gives a node that starts later the players and the retained state of a running match", async () => {
    const one = await node();
    const m = match();
    const a = await phone(one.url, m, "alfa", "A", 0);
    const b = await phone(one.url, m, "bravo", "B", 3);
    const pause = { controlType: "session_pause", fromPlayerId: "alfa", fromTeam: "A", ts: Date.now() };
    await a.c.publishAsync(`${P}/${m}/session`, JSON.stringify(pause), { qos: 1, retain: true });
    await settle(1200);
    const two = await node();
    const c = await phone(two.url, m, "charlie", "A", 1);
    await waitUntil(() => c.got.some((g) => g.topic.endsWith("/session")), "the retained pause");
    const joined = c.got.filter((g) => g.json.type === "join").map((g) => g.json.player?.playerId);
    expect(joined).toEqual(expect.arrayContaining(["alfa", "bravo"]));
    // Its teammate's position is there at once; the enemy's only within range.
    await waitUntil(() => c.positionsOf("bravo").includes(3), "b's position at c, in range");
    await b.moveTo(200);
    await waitUntil(() => c.positionsOf("bravo").at(-1) === 0, "b masked at c");
    void a;
  }, 15_000);

  it("keeps its nodes and phones through a Redis outage, without the positions it held", async () => {
    const [one, two] = await Promise.all([node(), node()]);
    const m = match();
    const a = await phone(one.url, m, "alfa", "A", 0);
    const b = await phone(two.url, m, "bravo", "A", 20);
    await waitUntil(() => a.positionsOf("bravo").includes(20), "the match under way");
    await testRedis().stop();
    await settle(3500);
    await b.moveTo(21);
    await settle(500);
    await testRedis().start();
    await waitUntil(
      async () => {
        await b.moveTo(22);
        return a.positionsOf("bravo").includes(22);
      },
      "positions across nodes again",
      10_000,
      250,
    );
    expect(a.c.connected && b.c.connected).toBe(true);
    // Sent while Redis was away: stale once it is back.
    expect(a.positionsOf("bravo")).not.toContain(21);
  }, 20_000);

  it("ignores a client that forges a node's beat", async () => {
    const [one, two] = await Promise.all([node(), node()]);
    const m = match();
    const a = await phone(one.url, m, "alfa", "A", 0);
    const b = await phone(two.url, m, "bravo", "B", 3);
    await waitUntil(() => b.positionsOf("alfa").length > 0, "the match under way");
    const forged = JSON.stringify({ n: "evil", held: [["radar-evil", "alfa", `${P}/${m}`]] });
    for (let i = 0; i < 3; i++) await b.c.publishAsync("$SKARVEL/referee/beat", forged, { qos: 1 });
    await settle(300);
    // Had the beat been heard, alfa would now belong to a node that never beats again.
    await settle(3500);
    await a.moveTo(1);
    await waitUntil(() => b.positionsOf("alfa").includes(1), "alfa still playing");
  }, 15_000);
});

describe("teammates' positions across broker nodes", () => {
  const { teamNearM, teamFarIntervalS } = DEFAULT_REFEREE_SETTINGS;

  /** Two nodes on one referee clock, which the test drives: minutes of a match run in seconds. */
  async function clocked() {
    let now = Date.now();
    const clock = () => now;
    const opts = { referee: { maxSpeedMps: 0, now: clock } };
    const [one, two] = await Promise.all([node(opts), node(opts)]);
    const on = (n: typeof one, id: string, team: "A" | "B", north: number, placed = true) =>
      phone(n.url, m, id, team, north, { now: clock, placed });
    const m = match();
    const tick = (ms: number) => {
      now += ms;
    };
    return { one, two, on, clock, tick };
  }

  it("a near teammate on another node gets every position, a far one one an interval", async () => {
    const { one, two, on, clock, tick } = await clocked();
    const mover = await on(one, "mover", "A", 0);
    const near = await on(two, "near", "A", teamNearM - 20);
    const far = await on(two, "far", "A", 1000);
    // Joined without a position yet: neither near nor far, so it gets every one.
    const unplaced = await on(two, "unplaced", "A", 1000, false);
    const farHere = await on(one, "farhere", "A", -1000);
    const start = clock();
    const steps = teamFarIntervalS + 5;
    for (let step = 1; step <= steps; step++) {
      tick(1000);
      await mover.moveTo(step % 20);
      await waitUntil(() => near.of("mover").at(-1)?.ts === clock(), "the position at the near one");
    }
    await settle(300);
    for (const p of [near, unplaced]) expect(p.of("mover").filter((q) => q.ts > start)).toHaveLength(steps);
    const farTs = far.of("mover").map((p) => p.ts);
    const every = teamFarIntervalS * 1000;
    expect(farTs.length).toBeGreaterThanOrEqual(1);
    expect(farTs.length).toBeLessThanOrEqual((steps * 1000) / every + 1);
    const marks = [start, ...farTs, clock()];
    expect(Math.max(...marks.slice(1).map((ts, i) => ts - marks[i]!))).toBeLessThanOrEqual(every);
    // The rounds to the whole side are the mover's node's: the same ones on every node.
    expect(farHere.of("mover").map((p) => p.ts)).toEqual(farTs);
  }, 30_000);

  it.each([
    ["the teammate walks to the sender", "mate"],
    ["the sender walks to the teammate", "sender"],
  ])(
    "%s: each gets the other at once, then every position",
    async (_, walks) => {
      const { one, two, on, clock, tick } = await clocked();
      const sender = await on(one, "sender", "A", 0);
      const mate = await on(two, "mate", "A", teamNearM + 30);
      for (let step = 1; step <= 5; step++) {
        tick(1000);
        await sender.moveTo(step);
      }
      await settle(200);
      // Far apart, and no round to the whole side due yet.
      expect(mate.of("sender")).toEqual([]);
      const [walker, other, otherAt] = walks === "mate" ? [mate, sender, 5] : [sender, mate, teamNearM + 30];
      const seen = walker.of(other.id).length;

      tick(10_000);
      await walker.moveTo(walks === "mate" ? teamNearM - 10 : 40);
      // The one that walked is caught up with where the other last was; the other gets the walk.
      await waitUntil(() => walker.of(other.id)[seen], "the other's last position at once");
      expect(walker.positionsOf(other.id)[seen]).toBe(otherAt);
      await waitUntil(() => other.of(walker.id).at(-1)?.ts === clock(), "the walk at the other one");
      for (let step = 1; step <= 3; step++) {
        tick(1000);
        await sender.moveTo((walks === "mate" ? 5 : 40) + step);
        await waitUntil(() => mate.of("sender").at(-1)?.ts === clock(), "every position in range");
      }
    },
    20_000,
  );

  it("a down on one node reaches the far teammates of every node at once, once, and no enemy", async () => {
    const { one, two, on, tick } = await clocked();
    const sender = await on(one, "sender", "A", 0);
    const farHere = await on(one, "farhere", "A", 1000);
    const farThere = await on(two, "farthere", "A", -1000);
    const enemy = await on(two, "enemy", "B", 500);
    tick(1000);
    await sender.moveTo(1);
    await settle(200);
    const before = [farHere, farThere].map((p) => p.of("sender").length);

    await sender.send("status", { status: "down", downs: 1 });
    for (const p of [farHere, farThere]) {
      await waitUntil(() => p.of("sender", "status").length === 1, `the status at ${p.id}`);
      const counted = await waitUntil(
        () => p.of("sender")[before[p === farHere ? 0 : 1]!],
        `the downed record at ${p.id}`,
      );
      expect(counted).toMatchObject({ status: "down", downs: 1 });
    }
    // A status that is not a new down goes as a status only.
    await sender.send("status", { status: "down", downs: 1 });
    await waitUntil(() => farThere.of("sender", "status").length === 2, "the second status");
    await settle(300);
    expect([farHere, farThere].map((p) => p.of("sender").length)).toEqual(before.map((n) => n + 1));
    expect(enemy.of("sender")).toEqual([]);
  }, 20_000);

  it("a teammate teleporting next to another node's players in turn collects none of their positions", async () => {
    let now = Date.now();
    const clock = () => now;
    // The speed rule on: the jumps below are not believed.
    const [one, two] = await Promise.all([
      node({ referee: { now: clock } }),
      node({ referee: { now: clock } }),
    ]);
    const m = match();
    for (let k = 0; k < 5; k++) await phone(one.url, m, `mate${k}`, "A", 300 * k, { now: clock });
    const liar = await phone(two.url, m, "liar", "A", -1000, { now: clock });
    await settle(200);
    const before = liar.got.length;
    for (let k = 0; k < 5; k++) {
      now += 100;
      await liar.moveTo(300 * k + 1);
    }
    await settle(300);
    const others = liar.got.slice(before).filter((g) => g.json.player?.playerId !== "liar");
    expect(others.filter((g) => g.json.type === "position")).toEqual([]);
  }, 15_000);
});
