import type { MqttClient } from "mqtt";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Env } from "../../app/src/config/env.ts";
import { haversine, type LatLon, movePoint } from "../../app/src/geo/haversine.ts";
import { Player } from "../../app/src/models/player.ts";
import { encodePayload } from "../../app/src/services/mqtt_client.ts";
import { MatchJoinedEvent, SocketService } from "../../app/src/services/socket_service.ts";
import { MatchNotifier, STALE_SWEEP_MS } from "../../app/src/state/match_provider.ts";
import type { BrokerEngine } from "../broker.ts";
import { loadServerConfig } from "../config.ts";
import { startAedes, type TestBroker } from "../testing/brokers.ts";
import { playerObject, rawClient } from "../testing/mqtt_devices.ts";
import { mulberry32 } from "../testing/random.ts";
import { settle, waitUntil } from "../testing/streams.ts";
import { nearWithin } from "./interest.ts";
import { Referee } from "./referee.ts";

// Raw clients on the embedded broker with its referee, whose clock the test drives: each phone
// sees exactly what its connection receives, and a match of many minutes runs in seconds.

const BASE: LatLon = { lat: -34.6037, lon: -58.3816 };
const M = "WIDE";
const topic = (id: string) => `radar/${M}/players/${id}/event`;
const { teamNearM, teamFarIntervalS } = loadServerConfig({});

interface Received {
  type: string;
  player: Record<string, unknown>;
}

interface Phone {
  id: string;
  client: MqttClient;
  log: Received[];
  /** The events of one player it received, of one type. */
  of(id: string, type?: string): Received[];
  moveTo(at: LatLon, over?: Record<string, unknown>): Promise<void>;
  send(type: string, over?: Record<string, unknown>): Promise<void>;
}

const opened: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const o of opened.splice(0).reverse()) await o.close();
  vi.useRealTimers();
});

async function field(engine: BrokerEngine = "field") {
  let now = 1_700_000_000_000;
  const broker: TestBroker = await startAedes({ engine, referee: { now: () => now } });
  opened.push(broker);
  const phone = async (id: string, team: "A" | "B", at?: LatLon): Promise<Phone> => {
    const client = await rawClient(broker);
    opened.push({ close: () => client.endAsync(true) });
    const log: Received[] = [];
    client.on("message", (_t, payload) => {
      if (payload.length > 0 && _t.endsWith("/event")) log.push(JSON.parse(payload.toString("latin1")));
    });
    let spot: LatLon | undefined;
    const send = async (type: string, over: Record<string, unknown> = {}) => {
      const player = playerObject(id, M, {
        team,
        ...(spot ? { ...spot, accuracy: 4 } : {}),
        ts: now,
        ...over,
      });
      await client.publishAsync(topic(id), JSON.stringify({ type, player }), { qos: 1 });
    };
    const p: Phone = {
      id,
      client,
      log,
      of: (from, type = "position") => log.filter((e) => e.player["playerId"] === from && e.type === type),
      moveTo: async (to, over) => {
        spot = to;
        await send("position", over);
      },
      send,
    };
    for (const s of ["players/+/event", "control", "session", "jam", "object"])
      await client.subscribeAsync(`radar/${M}/${s}`, { qos: 1 });
    await send("join");
    if (at) await p.moveTo(at);
    return p;
  };
  return {
    broker,
    phone,
    tick: (ms: number) => {
      now += ms;
    },
    now: () => now,
  };
}

/**
 * Replays what a phone received into the app's own match store, second by second on a fake clock
 * (the store's stale sweep runs as it would): whether `id` was among its teammates at every second.
 */
async function alwaysListed(received: Received[], from: number, to: number, id: string): Promise<boolean> {
  vi.useFakeTimers({ now: from });
  Env.loadTable(new Map());
  const svc = new SocketService("ws://127.0.0.1:9");
  const store = new MatchNotifier(svc);
  try {
    const me = Player.fromJson(playerObject("far", M, { team: "A" }));
    svc.matchJoined.add(new MatchJoinedEvent(M, me, []));
    const byTs = [...received].sort((a, b) => Number(a.player["ts"]) - Number(b.player["ts"]));
    let next = 0;
    let listed = true;
    for (let t = from; t <= to; t += 1000) {
      while (next < byTs.length && Number(byTs[next]!.player["ts"]) <= t)
        svc.playerUpdate.add(Player.fromJson(byTs[next++]!.player));
      await vi.advanceTimersByTimeAsync(1000);
      if (t >= Number(byTs[0]?.player["ts"] ?? to)) listed &&= store.value?.teammates.has(id) === true;
    }
    return listed && next === byTs.length;
  } finally {
    store.dispose();
    await svc.dispose();
    vi.useRealTimers();
  }
}

// The broker's own field relay, and aedes (what a cluster of brokers runs).
describe.each(["field", "aedes"] as const)("teammates' positions on the refereeing broker (%s)", (engine) => {
  it("a near teammate gets every position, a far one one a minute that keeps it listed for a whole match", async () => {
    const f = await field(engine);
    const mover = await f.phone("mover", "A", BASE);
    const near = await f.phone("near", "A", movePoint(BASE, { eastM: teamNearM - 20 }));
    const far = await f.phone("far", "A", movePoint(BASE, { eastM: 1000 }));
    const start = f.now();
    // Fifteen minutes of one position a second, by the referee's clock.
    const steps = 900;
    for (let step = 0; step < steps; step++) {
      f.tick(1000);
      await mover.moveTo(movePoint(BASE, { northM: step % 20 }));
      // Paced as phones are: a position still unsent when the next one comes is replaced by it, and
      // on a loaded machine a publication acked at once can come within the relay's write gathering.
      await waitUntil(
        () => near.of("mover").at(-1)?.player["ts"] === f.now(),
        "the position at the near one",
        8000,
        1,
      );
    }
    const end = f.now();
    await waitUntil(() => near.of("mover").length >= steps, "the near teammate's positions");
    await settle(200);
    expect(near.of("mover").filter((e) => Number(e.player["ts"]) > start)).toHaveLength(steps);

    const farTs = far.of("mover").map((e) => Number(e.player["ts"]));
    const gaps = farTs.slice(1).map((ts, i) => ts - farTs[i]!);
    const every = teamFarIntervalS * 1000;
    expect(Math.max(...gaps, end - farTs.at(-1)!)).toBeLessThanOrEqual(every);
    expect(farTs.length).toBeLessThanOrEqual((steps * 1000) / every + 2);
    // The phone's own stale rule keeps it in the lobby, the scoreboard and the TEAM count throughout.
    expect(await alwaysListed(far.of("mover"), start, end + 2 * STALE_SWEEP_MS, "mover")).toBe(true);
    // Nine hundred publications in turn, each waiting for its ack: slow on a busy machine.
  }, 120_000);

  it("a teammate walking into range gets the mover at once, then every position; a down reaches the whole side", async () => {
    const f = await field(engine);
    const mover = await f.phone("mover", "A", BASE);
    const walker = await f.phone("walker", "A", movePoint(BASE, { eastM: teamNearM + 30 }));
    const far = await f.phone("far", "A", movePoint(BASE, { eastM: 1000 }));
    const enemy = await f.phone("enemy", "B", movePoint(BASE, { eastM: 500 }));
    for (let step = 1; step <= 5; step++) {
      f.tick(1000);
      await mover.moveTo(movePoint(BASE, { northM: step }));
    }
    await settle(200);
    const seen = walker.of("mover").length;

    f.tick(10_000);
    await walker.moveTo(movePoint(BASE, { eastM: teamNearM - 10 }));
    const caught = await waitUntil(() => walker.of("mover")[seen], "the mover's position at once");
    expect(caught.player["lat"]).toBeCloseTo(movePoint(BASE, { northM: 5 }).lat, 9);
    for (let step = 6; step <= 8; step++) {
      f.tick(1000);
      await mover.moveTo(movePoint(BASE, { northM: step }));
      await waitUntil(() => walker.of("mover").at(-1)?.player["ts"] === f.now(), "every position in range");
    }

    // Into down: the record with the downs goes to the whole side, not to an enemy beyond sight.
    const farBefore = far.of("mover").length;
    await mover.send("status", { status: "down", downs: 1 });
    const counted = await waitUntil(() => far.of("mover")[farBefore], "the downed record far away");
    expect(counted.player).toMatchObject({ status: "down", downs: 1 });
    await waitUntil(() => far.of("mover", "status").length === 1, "the status itself");
    await settle(200);
    expect(enemy.of("mover")).toEqual([]);
    // A status that is not a new down goes as a status only.
    await mover.send("status", { status: "down", downs: 1 });
    await waitUntil(() => far.of("mover", "status").length === 2, "the second status");
    await settle(200);
    expect(far.of("mover")).toHaveLength(farBefore + 1);
  });
});

describe("teammates' positions against a modified client", () => {
  it("a wildcard of the match is refused; a subscriber that never joined, or a player that never subscribed, gets no positions", async () => {
    const f = await field();
    const mover = await f.phone("mover", "A", BASE);
    const spy = await rawClient(f.broker);
    opened.push({ close: () => spy.endAsync(true) });
    for (const filter of [`radar/${M}/#`, `radar/+/players/+/event`, "#", `radar/${M}/players/#`]) {
      await expect(spy.subscribeAsync(filter, { qos: 1 }), filter).rejects.toThrow(/Subscribe error/);
    }
    const heard: Received[] = [];
    spy.on("message", (_t, p) => heard.push(JSON.parse(p.toString("latin1"))));
    await spy.subscribeAsync(`radar/${M}/players/+/event`, { qos: 1 });
    // A teammate that joined without subscribing is sent nothing either.
    const deaf = await rawClient(f.broker);
    opened.push({ close: () => deaf.endAsync(true) });
    let deafHeard = 0;
    deaf.on("message", () => deafHeard++);
    const join = { type: "join", player: playerObject("deaf", M, { team: "A" }) };
    await deaf.publishAsync(topic("deaf"), JSON.stringify(join), { qos: 1 });
    for (let step = 1; step <= 3; step++) {
      f.tick(1000);
      await mover.moveTo(movePoint(BASE, { northM: step }));
    }
    await settle(300);
    // The lobby and the joins tell of the players, beyond range; no position at all.
    expect(heard.map((e) => [e.type, e.player["playerId"], e.player["lat"]])).toEqual([
      ["join", "mover", 0],
      ["join", "deaf", 0],
    ]);
    expect(deafHeard).toBe(0);
  });

  it("a near teammate that unsubscribes from the player events gets no positions until it subscribes again", async () => {
    const f = await field();
    const mover = await f.phone("mover", "A", BASE);
    const near = await f.phone("near", "A", movePoint(BASE, { eastM: 30 }));
    const events = `radar/${M}/players/+/event`;
    // The first of its five filters: the others stay, and must still be told apart.
    await near.client.unsubscribeAsync(events);
    f.tick(1000);
    await mover.moveTo(movePoint(BASE, { northM: 5 }));
    await settle(200);
    expect(near.of("mover")).toHaveLength(0);
    await near.client.subscribeAsync(events, { qos: 1 });
    f.tick(1000);
    await mover.moveTo(movePoint(BASE, { northM: 6 }));
    await waitUntil(() => near.of("mover").length === 1, "the position after subscribing again");
    await near.client.unsubscribeAsync(events);
    await near.client.subscribeAsync(events, { qos: 1 });
    f.tick(1000);
    await mover.moveTo(movePoint(BASE, { northM: 7 }));
    await waitUntil(() => near.of("mover").length === 2, "one copy of the next position");
    await settle(100);
    expect(near.of("mover")).toHaveLength(2);
  });

  it("a teammate teleporting about collects no positions; one forging another's gets nothing delivered", async () => {
    const f = await field();
    const mates = [];
    for (let k = 0; k < 5; k++)
      mates.push(await f.phone(`mate${k}`, "A", movePoint(BASE, { eastM: 300 * k, northM: 300 })));
    const liar = await f.phone("liar", "A", BASE);
    await settle(200);
    const before = liar.log.length;
    // A jump next to each teammate in turn, faster than anyone runs.
    for (let k = 0; k < 5; k++) {
      f.tick(100);
      await liar.moveTo(movePoint(BASE, { eastM: 300 * k, northM: 301 }));
    }
    await settle(300);
    expect(liar.log.slice(before).filter((e) => e.player["playerId"] !== "liar")).toEqual([]);

    const watcher = mates[1]!;
    const heard = watcher.log.length;
    const forged = { type: "position", player: playerObject("mate0", M, { team: "A", lat: 1, lon: 1 }) };
    await liar.client.publishAsync(topic("mate0"), JSON.stringify(forged), { qos: 1 });
    await settle(300);
    expect(watcher.log.slice(heard).filter((e) => e.player["playerId"] === "mate0")).toEqual([]);
  });
});

describe("rounds to the whole side", () => {
  it("a whole match starting at once spreads its first round, each player once an interval", () => {
    const r = new Referee({ teamFarIntervalS: 60 });
    let now = 1_700_000_000_000;
    const players = Array.from({ length: 60 }, (_, k) => {
      const c = r.open(`c${k}`, "10.0.0.9", k);
      r.subscribe(c, topic(`p${k}`).replace(`p${k}`, "+"), now);
      const join = { type: "join", player: playerObject(`p${k}`, M, { team: "A" }) };
      expect(
        r.publish(c, topic(`p${k}`), Buffer.from(encodePayload(JSON.stringify(join))), false, now).ok,
      ).toBe(true);
      return c;
    });
    const wideBy = new Map<number, number>();
    const perSecond: number[] = [];
    for (let second = 0; second < 65; second++) {
      let wide = 0;
      players.forEach((c, k) => {
        // Each one alone, a kilometre from the next: only a round to the whole side reaches anyone.
        const at = movePoint(BASE, { eastM: 1000 * k });
        const player = playerObject(`p${k}`, M, { team: "A", ...at, accuracy: 4, ts: now });
        const b = Buffer.from(encodePayload(JSON.stringify({ type: "position", player })));
        expect(r.publish(c, topic(`p${k}`), b, false, now).ok).toBe(true);
        if (players.every((to) => r.forward(to, topic(`p${k}`), b) !== undefined)) {
          wide++;
          wideBy.set(k, (wideBy.get(k) ?? 0) + 1);
        }
      });
      perSecond.push(wide);
      now += 1000;
    }
    expect(Math.max(...perSecond)).toBe(20);
    expect(perSecond.slice(0, 3)).toEqual([20, 20, 20]);
    // 65 s: everyone's first round, then its second once 60 s had passed.
    expect([...wideBy.values()].every((n) => n === 2)).toBe(true);
  });
});

describe("the near-teammate distance", () => {
  it.each([
    ["mid latitudes", -34.6, -58.4],
    ["the equator", 0, 10],
    ["across the 180th meridian", 52, 179.9995],
    ["near a pole", 89.9, 0],
  ])("says what haversine says, at the boundary too (%s)", (_where, lat, lon) => {
    const random = mulberry32(Math.round(lat * 1000 + lon));
    const radius = 120;
    const within = nearWithin(lat, lon, radius);
    for (let i = 0; i < 5000; i++) {
      // Half of them within a metre of the boundary, where the flat earth is least sure.
      const d = i % 2 === 0 ? radius + (random() - 0.5) * 2 : random() * 2 * radius;
      const p = movePoint({ lat, lon }, { distanceM: d, bearingDeg: random() * 360 });
      let lon2 = p.lon;
      if (lon2 > 180) lon2 -= 360;
      expect(within(p.lat, lon2)).toBe(haversine(lat, lon, p.lat, lon2) <= radius);
    }
  });
});
