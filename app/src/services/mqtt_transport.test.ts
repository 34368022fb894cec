/*
 * Runs the MQTT relay against live brokers and checks both what devices report and what raw
 * clients see on the wire. The tests follow one pattern: settings go into `Env`, devices join a
 * match, something is sent, `waitUntil` waits for the expected count, and `settle` leaves time for
 * a surplus message before an exact comparison. Tracked devices and raw clients collect in two
 * module arrays, which `afterEach` empties and closes. The first suite takes its broker from
 * `describeEachBroker`; the two others start their own or need none.
 */
import type { MqttClient } from "mqtt";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startAedes, type TestBroker } from "../../../server/testing/brokers.ts";
import { describeEachBroker } from "../../../server/testing/each_broker.ts";
import {
  connectedDevice,
  type Device,
  join,
  matchOf,
  rawClient,
} from "../../../server/testing/mqtt_devices.ts";
import { collect, settle, waitUntil } from "../../../server/testing/streams.ts";
import { Env } from "../config/env.ts";
import { BlePeer } from "../models/ble_peer.ts";
import { ControlEvent, ControlType } from "../models/control_event.ts";
import { GameMode } from "../models/game_mode.ts";
import { PlayerStatus } from "../models/player.ts";
import { SocketConnectionState } from "../models/session.ts";
import { Team } from "../models/team.ts";
import { decodePayload } from "./mqtt_client.ts";

let matchSeq = 0;
/**
 * The process id and a counter make each match distinct, for example M4711x1 then M4711x2. A
 * broker keeps retained messages after a test, so a reused id would hand an old pause or beacon to
 * the next one.
 */
const newMatch = () => `M${process.pid}x${++matchSeq}`;

function control(
  type: ControlType,
  from: Device,
  extra: Partial<ConstructorParameters<typeof ControlEvent>[0]> = {},
) {
  // `extra` is spread last, so it can add fields such as `durationS` and also replace the defaults
  // above it.
  return new ControlEvent({
    controlType: type,
    fromPlayerId: from.playerId,
    fromTeam: from.svc.team?.code,
    ts: Date.now(),
    ...extra,
  });
}

const devices: Device[] = [];
const raws: MqttClient[] = [];

async function track<T extends Device[]>(p: Promise<T>): Promise<T> {
  const ds = await p;
  // Registered here so that `afterEach` disposes of them; the same tuple is returned, so
  // destructuring at the call keeps its types.
  devices.push(...ds);
  return ds;
}

async function raw(broker: TestBroker): Promise<MqttClient> {
  const c = await rawClient(broker);
  raws.push(c);
  return c;
}

/** Everything a raw client receives on `filter`, with the retain flag of each message. */
async function watch(broker: TestBroker, filter: string) {
  const c = await raw(broker);
  const seen: Array<{ topic: string; bytes: Buffer; text: string; retain: boolean }> = [];
  // The listener is attached before subscribing, because retained messages can arrive right behind
  // the subscription's acknowledgement and would be lost without one.
  c.on("message", (topic, bytes, packet) =>
    seen.push({ topic, bytes, text: decodePayload(bytes), retain: packet.retain }),
  );
  // Waits for the broker's acknowledgement: whatever is published on `filter` after `watch`
  // returns will be seen. The returned array is live and goes on growing.
  await c.subscribeAsync(filter, { qos: 1 });
  return seen;
}

/**
 * Stops and starts the broker with a raw client watching `filter` before `d` is back. The device
 * retries once a second; when it got back before the watcher was subscribed, the outage is
 * repeated, so the watcher never misses what the reconnection publishes.
 */
async function restartWatched(broker: TestBroker, d: Device, filter: string) {
  for (let attempt = 1; ; attempt++) {
    // Marks where this attempt's states begin. With [connecting, connected] recorded so far it is
    // 2, and the slices below leave out that earlier `connected`.
    const before = d.connection.length;
    await broker.stop();
    // The broker stays down until the device has noticed, so a `connected` found after this mark
    // belongs to the new broker run.
    await waitUntil(
      () => d.connection.slice(before).includes(SocketConnectionState.disconnected),
      "the drop",
    );
    await broker.start();
    const wire = await watch(broker, filter);
    // No `connected` yet means that the watcher subscribed first, which is the wanted order. The
    // third attempt is returned either way, so the loop ends after three restarts at most.
    if (!d.connection.slice(before).includes(SocketConnectionState.connected) || attempt === 3) {
      return { wire, before };
    }
  }
}

// Keeps the relay's connection messages out of the test output. Tests that check those messages
// spy again to get hold of the calls.
beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  // mqtt.js ends gracefully only once every publication is acknowledged; a teardown must not
  // wait for ever on one still in flight, so a device that does not end in time is forced.
  await Promise.all(
    devices.splice(0).map(async (d) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Gives true when the device ends by itself and false after 5 s. The promise executor runs
      // at once, so `timer` is already set when the race settles and can be cleared below.
      const ended = await Promise.race([
        d.svc.dispose().then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 5000))),
      ]);
      clearTimeout(timer);
      if (!ended) console.error(`teardown: device ${d.playerId} did not end gracefully in 5 s`);
    }),
  );
  // The `true` forces the close without waiting for acknowledgements. `splice(0)` hands over the
  // clients and empties the array in one step, so the next test starts with none.
  await Promise.all(raws.splice(0).map((c) => c.endAsync(true)));
  // Comes last, so that what the devices log while closing is still muted.
  vi.restoreAllMocks();
});

describeEachBroker("MQTT relay", (broker) => {
  // Loaded again before each test, so one that switches to other settings, as the TCP test does,
  // leaves nothing behind for the next.
  beforeEach(() => Env.load(broker().settings()));

  it("carries joins and positions between three devices; a device ignores its own", async () => {
    const m = newMatch();
    const [a, b, c] = await track(
      matchOf(broker(), m, [
        { callsign: "ALFA", team: Team.a },
        { callsign: "BRAVO", team: Team.a },
        { callsign: "CHARLIE", team: Team.b },
      ]),
    );
    const ts = Date.now();
    for (const [i, d] of [a, b, c].entries()) {
      // The index sets the devices apart: the first sends lat 10, lon 20 and `ts`, the third lat
      // 12, lon 22 and `ts + 2`, the values expected of CHARLIE below.
      d.svc.sendTelemetry(10 + i, 20 + i, 90, 4, ts + i, true, "gps+ble", [new BlePeer("peer", -60, ts)]);
    }
    for (const d of [a, b, c]) {
      // The broker delivers all three positions to each device, the sender included; dropping its
      // own leaves two.
      await waitUntil(() => d.updates.length === 2, "two positions");
    }
    // Gives a device's own position time to turn up, which would make three updates and fail the
    // comparison.
    await settle();
    for (const d of [a, b, c]) {
      // Both sides are sorted, because the order in which two other devices' messages arrive is
      // not fixed.
      expect(d.updates.map((p) => p.playerId).sort()).toEqual(
        [a, b, c]
          .filter((o) => o !== d)
          .map((o) => o.playerId)
          .sort(),
      );
    }
    const fromC = a.updates.find((p) => p.playerId === c.playerId)!;
    expect(fromC).toMatchObject({
      matchId: m,
      callsign: "CHARLIE",
      team: Team.b,
      status: PlayerStatus.alive,
      lat: 12,
      lon: 22,
      heading: 90,
      accuracy: 4,
      ts: ts + 2,
      hasHeading: true,
    });
  });

  it("writes the topics and payloads peers read: key orders, ñ as one byte, the retained beacon", async () => {
    const m = newMatch();
    // Subscribed before the device joins, so the join is the first event on the wire. The filter
    // does not cover the beacon, whose topic starts with `radar/rooms/` instead of the match id.
    const wire = await watch(broker(), `radar/${m}/#`);
    const [a] = await track(matchOf(broker(), m, [{ callsign: "Peña", team: Team.b, roomName: "Bosque" }]));
    // Set before `setStatus`, because the status message carries the count held at that moment.
    a.svc.downs = 2;
    a.svc.sendTelemetry(1.5, 2.5, 45, 3, 1234, false, "gps", [new BlePeer("p1", -70, 99)]);
    a.svc.setStatus(PlayerStatus.down);
    const eventTopic = `radar/${m}/players/${a.playerId}/event`;
    await waitUntil(
      () => wire.filter((w) => w.topic === eventTopic).length >= 3,
      "join, position and status",
    );

    const events = wire.filter((w) => w.topic === eventTopic);
    // MQTT keeps the order of one publisher's messages on one topic at the same QoS, so the first
    // three are the join, the position and the status.
    const [joinEv, position, status] = events.map((w) => JSON.parse(w.text));
    expect(joinEv.type).toBe("join");
    // Comparing the key lists checks their order too, which `toEqual` on the objects themselves
    // would ignore.
    expect(Object.keys(position)).toEqual(["type", "player", "source", "sensors", "blePeers"]);
    expect(Object.keys(position.player)).toEqual([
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
    expect(position.sensors).toEqual({ gps: true, compass: true, ble: false });
    expect(Object.keys(position.sensors)).toEqual(["gps", "compass", "ble"]);
    expect(position.blePeers).toEqual([{ peerId: "p1", rssi: -70, ts: 99 }]);
    expect(position.source).toBe("gps");
    // Latitude 1.5 comes from the position sent just before: a status goes out with the last known
    // place, not with an empty one.
    expect(status).toMatchObject({ type: "status", player: { status: "down", downs: 2, lat: 1.5 } });
    expect(Object.keys(status)).toEqual(["type", "player"]);

    // ñ travels as the single byte 0xF1, not as UTF-8's C3 B1.
    const bytes = [...events[0]!.bytes];
    // Searched in the raw bytes, since the decoded text would not show how many bytes the letter
    // took.
    const at = bytes.indexOf(0xf1);
    expect(at).toBeGreaterThan(0);
    // Two bytes before ñ and one after it give 50 65 F1 61, which read one byte per character is
    // "Peña".
    expect(String.fromCharCode(...bytes.slice(at - 2, at + 2))).toBe("Peña".slice(0, 4));
    expect(bytes).not.toContain(0xc3);

    // The beacon is retained: a subscriber that comes later still gets it.
    const rooms = await watch(broker(), `radar/rooms/${m}/#`);
    await waitUntil(() => rooms.length === 1, "the retained beacon");
    expect(rooms[0]!.topic).toBe(`radar/rooms/${m}/players/${a.playerId}`);
    // The broker sets this flag when it delivers a stored message to a new subscription; live
    // deliveries to existing subscribers come without it.
    expect(rooms[0]!.retain).toBe(true);
    const beacon = JSON.parse(rooms[0]!.text);
    expect(Object.keys(beacon)).toEqual(["roomName", "callsign", "ts"]);
    expect(beacon).toMatchObject({ roomName: "Bosque", callsign: "Peña" });
    // The beacon carries the sender's clock in milliseconds; five seconds leave room for a slow
    // run.
    expect(Math.abs(beacon.ts - Date.now())).toBeLessThan(5000);
  });

  it("echoes its own jamming and gets it back from the broker, live", async () => {
    const [a, b] = await track(
      matchOf(broker(), newMatch(), [
        { callsign: "A1", team: Team.a },
        { callsign: "B1", team: Team.b },
      ]),
    );
    a.svc.sendControl(control(ControlType.jamming, a, { durationS: 45 }));
    // The sender counts two, its local echo and the broker's delivery, and the other device one.
    await waitUntil(() => a.control.length === 2 && b.control.length === 1, "the jamming");
    await settle();
    // Both copies are live: the first never left the device, and the second reached a subscription
    // that already existed, although the message was published as retained.
    expect(a.control.map((e) => [e.controlType, e.retain, e.durationS])).toEqual([
      [ControlType.jamming, false, 45],
      [ControlType.jamming, false, 45],
    ]);
    expect(b.control).toHaveLength(1);
    expect(b.svc.lastJamControl?.durationS).toBe(45);
  });

  it("gives a late joiner the retained pause before any live event", async () => {
    const m = newMatch();
    const [a] = await track(matchOf(broker(), m, [{ callsign: "A1", team: Team.a }]));
    // Sent before the late device exists, so the broker's retained copy is the only way it can
    // learn of the pause.
    a.svc.sendControl(control(ControlType.sessionPause, a));
    const late = await connectedDevice();
    devices.push(late);
    // Live traffic as soon as the late device announces itself.
    const sub = a.svc.playerJoined.listen((p) => {
      // The check on the id makes only the late device's join set off the jamming.
      if (p.playerId === late.playerId) a.svc.sendControl(control(ControlType.jamming, a, { durationS: 5 }));
    });
    join(late, m, "LATE", Team.a);
    await waitUntil(() => late.control.length === 2, "the pause and the jamming");
    sub.cancel();
    // The relay subscribes before it publishes its join, and the jamming is sent in answer to that
    // join. The stored pause therefore comes first, marked as retained, and the jamming follows
    // live.
    expect(late.control.map((e) => [e.controlType, e.retain])).toEqual([
      [ControlType.sessionPause, true],
      [ControlType.jamming, false],
    ]);
    expect(late.svc.lastSessionControl?.retain).toBe(true);
  });

  it("after a session end, a late joiner gets the end but no jamming and no planted object", async () => {
    const m = newMatch();
    const [a, b] = await track(
      matchOf(broker(), m, [
        { callsign: "A1", team: Team.a },
        { callsign: "B1", team: Team.b },
      ]),
    );
    // The order matters: the object and the jamming leave retained messages, which the session end
    // sent last has to clear.
    a.svc.sendControl(control(ControlType.plantObject, a, { lat: 1, lon: 2 }));
    a.svc.sendControl(control(ControlType.jamming, a, { durationS: 30 }));
    a.svc.sendControl(control(ControlType.sessionEnd, a));
    // The sender files its three as sent and again as the broker echoes them, apart from the
    // other phone's deliveries: its own end clears its object only once echoed too.
    await waitUntil(() => a.control.length === 6 && b.control.length === 3, "the three controls at both");
    expect(a.svc.lastObjectControl).toBeUndefined();

    const late = await connectedDevice();
    devices.push(late);
    join(late, m, "LATE", Team.b);
    await waitUntil(() => late.control.length >= 1, "the session end");
    await settle();
    // Only the end is still stored. The broker dropped the other two when it got empty retained
    // payloads on their topics, so there is nothing of them to deliver.
    expect(late.control.map((e) => [e.controlType, e.retain])).toEqual([[ControlType.sessionEnd, true]]);
    expect(late.svc.lastJamControl).toBeUndefined();
    expect(late.svc.lastObjectControl).toBeUndefined();
  });

  it("delivers a self-destruct only to those connected at the time", async () => {
    const m = newMatch();
    const [a, b] = await track(
      matchOf(broker(), m, [
        { callsign: "A1", team: Team.a },
        { callsign: "B1", team: Team.b },
      ]),
    );
    // Published on the `control` topic without the retain flag, so the broker keeps no copy for
    // later subscribers.
    a.svc.sendControl(control(ControlType.selfDestruct, a, { lat: 1, lon: 2, radiusM: 5 }));
    await waitUntil(() => b.control.length === 1, "the self-destruct");
    expect(b.control[0]).toMatchObject({ controlType: ControlType.selfDestruct, retain: false, radiusM: 5 });

    const late = await connectedDevice();
    devices.push(late);
    join(late, m, "LATE", Team.b);
    // The late device subscribes before it announces itself, so once its join is seen elsewhere
    // its subscriptions have been sent, and a stored self-destruct would be on its way.
    await waitUntil(() => a.joined.some((p) => p.playerId === late.playerId), "the late join");
    await settle();
    expect(late.control).toEqual([]);
  });

  it("passes help calls to teammates only", async () => {
    const [a, b, c] = await track(
      matchOf(broker(), newMatch(), [
        { callsign: "A1", team: Team.a },
        { callsign: "A2", team: Team.a },
        { callsign: "B1", team: Team.b },
      ]),
    );
    // The enemy calls first, so its message has had the longer time to reach the first device when
    // the teammate's arrives.
    c.svc.sendHelp();
    b.svc.sendHelp();
    await waitUntil(() => a.help.length === 1, "the teammate's call");
    await settle();
    // The relay compares the team in the message with the device's own and drops the call when
    // they differ.
    expect(a.help).toEqual([b.playerId]);
    expect(c.help).toEqual([c.playerId]); // its own local echo, and nobody else's
    expect(b.help).toEqual([b.playerId]);
  });

  it("reports status changes locally and to the others, and a leave", async () => {
    const [a, b] = await track(
      matchOf(broker(), newMatch(), [
        { callsign: "A1", team: Team.a },
        { callsign: "B1", team: Team.b },
      ]),
    );
    a.svc.downs = 3;
    a.svc.setStatus(PlayerStatus.down);
    // The sender's entry is its local report: the copy that comes back from the broker is ignored
    // as its own.
    await waitUntil(() => a.statuses.length === 1 && b.statuses.length === 1, "the status");
    expect(a.statuses[0]).toMatchObject({ playerId: a.playerId, status: PlayerStatus.down });
    // An enemy out of range hears nothing else of a, so its scoreboard takes the downs from here.
    expect(b.statuses[0]).toMatchObject({ playerId: a.playerId, status: PlayerStatus.down, downs: 3 });

    // The match id was made inline and not kept, so `+` stands in for it; the player id picks out
    // the one beacon.
    const rooms = await watch(broker(), `radar/rooms/+/players/${a.playerId}`);
    // The beacon must be in before the leave, so that `rooms[0]` is the beacon and `rooms[1]` its
    // removal.
    await waitUntil(() => rooms.length === 1, "a's beacon");
    a.svc.leaveMatch();
    await waitUntil(() => b.left.length === 1, "the leave");
    expect(b.left).toEqual([a.playerId]);
    // The beacon was cleared with an empty retained payload.
    await waitUntil(() => rooms.length === 2, "the cleared beacon");
    // An empty retained payload deletes the stored message, and those already subscribed still
    // receive it as a message of zero bytes.
    expect(rooms[1]!.bytes.length).toBe(0);
  });

  it("reports each bad message and goes on with the next; an empty payload is nothing", async () => {
    const m = newMatch();
    const [a] = await track(matchOf(broker(), m, [{ callsign: "A1", team: Team.a }]));
    const pub = await raw(broker());
    // Player x is no device of the test: a raw client publishes in its name, so that the payloads
    // can be malformed.
    const topic = `radar/${m}/players/x/event`;
    const good = {
      type: "join",
      player: {
        playerId: "x",
        matchId: m,
        callsign: "X",
        team: "B",
        status: "alive",
        lat: 0,
        lon: 0,
        heading: 0,
        accuracy: 9,
        ts: 1,
      },
    };
    // Four bad messages, in order: JSON that is no object, text that is no JSON, an unknown
    // status, and an array on a control topic. Two empty payloads follow, and then a valid join
    // that shows the relay still works.
    for (const [t, payload] of [
      [topic, "null"],
      [topic, "{not json"],
      [topic, JSON.stringify({ type: "status", player: { playerId: "x", status: "zombie" } })],
      [`radar/${m}/session`, "[1,2]"],
      [topic, ""],
      [`radar/${m}/jam`, ""],
      [topic, JSON.stringify(good)],
    ] as const) {
      // Each publication is acknowledged before the next is sent, which keeps the errors in the
      // order of the table.
      await pub.publishAsync(t, payload, { qos: 1 });
    }
    await waitUntil(() => a.joined.some((p) => p.playerId === "x"), "the good join after the bad ones");
    // Seven messages make four errors and one join; the two empty ones leave no trace.
    expect(a.errors).toHaveLength(4);
    expect(a.errors[2]!.message).toContain("PlayerStatus desconocido: zombie");
    expect(a.statuses).toEqual([]);
    expect(a.control).toEqual([]);
  });

  it("connects over plain TCP as well, in the same match", async () => {
    const m = newMatch();
    const [a] = await track(matchOf(broker(), m, [{ callsign: "WS", team: Team.a }]));
    // The relay reads its settings when it connects, so only the device made after this line uses
    // TCP. The first stays on the connection it has.
    Env.load(broker().tcpSettings());
    const t = await connectedDevice();
    devices.push(t);
    join(t, m, "TCP", Team.b);
    await waitUntil(() => a.joined.some((p) => p.callsign === "TCP"), "the TCP device's join");
  });

  it("renews its beacon every 20 seconds until it leaves", async () => {
    const m = newMatch();
    // Only the interval functions are faked, and before the join, so that the beacon's timer is
    // created on the fake clock. Timeouts and `Date` stay real for the network traffic and the
    // waits.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const [a] = await track(matchOf(broker(), m, [{ callsign: "A1", team: Team.a }]));
      const beacons = await watch(broker(), `radar/rooms/${m}/players/${a.playerId}`);
      await waitUntil(() => beacons.length === 1, "the retained beacon");
      // One millisecond short of the 20,000 ms period, so nothing may be sent yet; the single
      // millisecond further down completes it.
      vi.advanceTimersByTime(19_999);
      await settle();
      expect(beacons).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await waitUntil(() => beacons.length === 2, "the renewed beacon");
      expect(beacons[1]!.retain).toBe(false); // live delivery to an existing subscriber
      expect(JSON.parse(beacons[1]!.text).callsign).toBe("A1");
      a.svc.leaveMatch();
      await waitUntil(() => beacons.length === 3, "the cleared beacon");
      // Three full periods: a timer that survived the leave would send three more beacons.
      vi.advanceTimersByTime(60_000);
      await settle();
      // The joining beacon, the renewed one and the empty payload that clears it, with nothing
      // after them.
      expect(beacons.map((b) => b.bytes.length > 0)).toEqual([true, true, false]);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with intervals that
      // never fire.
      vi.useRealTimers();
    }
  });

  it("after leaving, a reconnection does not announce the device again", async () => {
    const m = newMatch();
    const [a] = await track(matchOf(broker(), m, [{ callsign: "A1", team: Team.a }]));
    const own = await watch(broker(), `radar/${m}/players/${a.playerId}/event`);
    a.svc.leaveMatch();
    // A leave still unacknowledged when the broker goes is sent again on reconnection, as QoS 1
    // asks: the restart waits until the broker has it.
    await waitUntil(() => own.some((w) => w.text.includes('"leave"')), "the leave at the broker");
    // The watcher seeing the leave does not show that the sender has its acknowledgement; the
    // pause leaves time for that as well.
    await settle(100);
    const { wire, before } = await restartWatched(broker(), a, "radar/#");
    await waitUntil(
      () => a.connection.slice(before).includes(SocketConnectionState.connected),
      "the reconnection",
    );
    await settle();
    // Event and beacon topics both contain the player id, so this one filter would catch either
    // kind of announcement.
    expect(wire.filter((w) => w.topic.includes(a.playerId))).toEqual([]);
  });

  it("keeps every device of a crowd that connects in the same instant", async () => {
    const m = newMatch();
    // Joined ahead of the crowd, so that it is subscribed in time to see all eight joins.
    const [first] = await track(matchOf(broker(), m, [{ callsign: "FIRST", team: Team.a }]));
    // Started together, as a simulator's bots are: their clocks read the same millisecond.
    const crowd = await track(Promise.all(Array.from({ length: 8 }, () => connectedDevice())));
    for (const [i, d] of crowd.entries()) join(d, m, `BOT${i}`, Team.b);
    await waitUntil(
      () => crowd.every((d) => first.joined.some((p) => p.playerId === d.playerId)),
      "every join",
    );
    await settle(1500); // longer than one reconnection period
    for (const d of crowd) {
      // If two clients had the same identifier, the broker would drop one when the other
      // connected, and that would show here as a disconnection. The random tail of the identifier
      // keeps them apart.
      expect(d.connection.filter((s) => s === SocketConnectionState.disconnected)).toEqual([]);
    }
  });

  it("reconnects after the broker comes back and joins again, once", async () => {
    const m = newMatch();
    const [a] = await track(matchOf(broker(), m, [{ callsign: "A1", team: Team.a }]));
    const { wire, before } = await restartWatched(broker(), a, "radar/#");
    const eventTopic = `radar/${m}/players/${a.playerId}/event`;
    const beaconTopic = `radar/rooms/${m}/players/${a.playerId}`;
    await waitUntil(
      () => wire.some((w) => w.topic === eventTopic) && wire.some((w) => w.topic === beaconTopic),
      "the new join and beacon",
    );
    await settle();
    // One state of each kind, however many retries the outage took. `before` belongs to the last
    // outage, so an earlier repeat in `restartWatched` adds nothing to the list.
    expect(a.connection.slice(before)).toEqual([
      SocketConnectionState.disconnected,
      SocketConnectionState.connecting,
      SocketConnectionState.connected,
    ]);
    // Events are reduced to their type and the beacon to its topic, so the comparison below checks
    // number and order at once: one join, then one beacon.
    const announced = wire
      .filter((w) => w.topic.includes(a.playerId))
      .map((w) => (w.topic === eventTopic ? JSON.parse(w.text).type : w.topic));
    expect(announced).toEqual(["join", beaconTopic]);
    // Subscriptions were renewed: a newcomer's join reaches it.
    const b = await connectedDevice();
    devices.push(b);
    join(b, m, "B1", Team.b);
    // The relay does not subscribe again after a reconnection; mqtt.js renews the subscriptions
    // itself, and this join proves that it did.
    await waitUntil(() => a.joined.some((p) => p.playerId === b.playerId), "the newcomer's join");
  });
});

describe("MQTT connection failures", () => {
  it("a failed first connection leaves error state and a later connect succeeds on the same service", async () => {
    const broker = await startAedes();
    try {
      // Only the port setting is changed, so that the first attempt finds no broker; the same
      // service then gets the real port.
      Env.load(broker.settings().replace(/MQTT_PORT=\d+/, "MQTT_PORT=1"));
      const info = vi.spyOn(console, "info").mockImplementation(() => {});
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const { SocketService } = await import("./socket_service.ts");
      const svc = new SocketService("ws://127.0.0.1:9");
      const states: SocketConnectionState[] = [];
      const errors: string[] = [];
      // Listening starts before `connect`, which reports `connecting` before it returns.
      svc.connection.listen((s) => states.push(s));
      svc.errors.listen((e) => errors.push(e.message));
      svc.connect();
      await waitUntil(() => states.includes(SocketConnectionState.error), "the error state");
      // There is no `disconnected` in between: a close is reported only after a connection that
      // had been accepted.
      expect(states).toEqual([SocketConnectionState.connecting, SocketConnectionState.error]);
      expect(errors).toHaveLength(1);
      expect(warn).toHaveBeenCalledWith(`MQTT connect error: ${errors[0]}`);

      Env.load(broker.settings());
      // The failed attempt left no client and no pending promise behind, so this call opens a new
      // client and reads the settings afresh.
      svc.connect();
      await waitUntil(() => states.includes(SocketConnectionState.connected), "the second attempt");
      // The log joins the host and port settings as they stand. The host is a URL whose own port,
      // 1, is replaced by the port setting when connecting, so two ports appear in the text.
      expect(info).toHaveBeenCalledWith(`MQTT connected ws://127.0.0.1:1/mqtt:${broker.wsPort}`);
      await svc.dispose();
    } finally {
      await broker.close();
    }
  });

  it("a host that does not fit the connection kind fails the connection", async () => {
    // With TLS off and WebSocket on, the host must be a full URL. A bare address makes
    // `mqttEndpoint` throw before a client is opened, and the relay turns that into the error
    // state.
    Env.load("REALTIME_TRANSPORT=mqtt\nMQTT_HOST=127.0.0.1\nMQTT_USE_TLS=false\nMQTT_USE_WEBSOCKET=true");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { SocketService } = await import("./socket_service.ts");
    const svc = new SocketService("ws://127.0.0.1:9");
    const states: SocketConnectionState[] = [];
    svc.connection.listen((s) => states.push(s));
    svc.connect();
    await waitUntil(() => states.includes(SocketConnectionState.error), "the error state");
    expect(warn.mock.calls[0]![0]).toMatch(
      /^MQTT connect error: MQTT_HOST must be a ws:\/\/ or wss:\/\/ URL/,
    );
    await svc.dispose();
  });
});

describe("choosing the relay", () => {
  it("is done once, when the service is made: later settings do not switch it", async () => {
    const broker = await startAedes();
    const { SocketService } = await import("./socket_service.ts");
    // The first value of a key counts, so this switches the relay and keeps the broker's address.
    const socketFirst = `REALTIME_TRANSPORT=socket\n${broker.settings()}`;
    // Watches the whole prefix from before either service connects, so that a message from the
    // wrong one would be caught.
    const wire = await watch(broker, "radar/#");
    try {
      Env.load(broker.settings());
      const overMqtt = new SocketService("ws://127.0.0.1:9");
      Env.load(socketFirst);
      const overSocketIo = new SocketService("ws://127.0.0.1:9");
      // The MQTT settings are back before either service connects: if the choice were made at that
      // point, both would go to the broker.
      Env.load(broker.settings());
      const states = [overMqtt, overSocketIo].map((s) => collect(s.connection));
      for (const [i, s] of [overMqtt, overSocketIo].entries()) {
        s.connect();
        // The index gives the players p0 for MQTT and p1 for Socket.IO, both in match CHOICE, so a
        // topic tells who published it.
        s.joinMatch(`S${i}`, GameMode.teamDeathmatch, "CHOICE", `p${i}`, "", Team.a);
      }
      await waitUntil(() => states[0]!.includes(SocketConnectionState.connected), "the broker");
      // Nothing listens at port 9: the Socket.IO relay fails, and never reaches the broker.
      await waitUntil(() => states[1]!.includes(SocketConnectionState.error), "the game server's error");
      await settle();
      // One join and one beacon, both from p0; anything from p1 would add a topic.
      expect(wire.map((w) => w.topic)).toEqual([
        "radar/CHOICE/players/p0/event",
        "radar/rooms/CHOICE/players/p0",
      ]);
      // The MQTT relay records the player id as soon as it joins, while the other service still
      // has none after its failed connection.
      expect([overMqtt.playerId, overSocketIo.playerId]).toEqual(["p0", undefined]);
      await Promise.all([overMqtt.dispose(), overSocketIo.dispose()]);
    } finally {
      await broker.close();
    }
  });
});
