/*
 * Checks room discovery end to end: a raw MQTT client publishes beacons under a test's own topic
 * prefix, a RoomService browses them, and the lists it emits are collected and compared. The
 * service's clock is a variable of the suite, so freshness is tested to the millisecond without
 * waiting. Each message yields a new list, which is why the tests wait for a certain state instead
 * of counting lists. A second suite uses a broker of its own that it can stop and start again.
 */
import type { MqttClient } from "mqtt";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startAedes, type TestBroker } from "../../../server/testing/brokers.ts";
import { describeEachBroker } from "../../../server/testing/each_broker.ts";
import { type Device, matchOf, rawClient } from "../../../server/testing/mqtt_devices.ts";
import { collect, settle, waitUntil } from "../../../server/testing/streams.ts";
import { Env } from "../config/env.ts";
import { Team } from "../models/team.ts";
import { encodePayload } from "./mqtt_client.ts";
import { type RoomInfo, RoomService } from "./room_service.ts";

const T = 1_800_000_000_000;
let seq = 0;
const services: RoomService[] = [];
const raws: MqttClient[] = [];
const devices: Device[] = [];

// splice(0) empties each array while handing over its items, so the next test does not dispose
// them a second time.
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.dispose()));
  await Promise.all(devices.splice(0).map((d) => d.svc.dispose()));
  await Promise.all(raws.splice(0).map((c) => c.endAsync()));
  vi.restoreAllMocks();
});

const summary = (list: RoomInfo[] | undefined) => list?.map((r) => `${r.code}:${r.name}:${r.playerCount}`);

describeEachBroker("room discovery", (broker) => {
  let prefix: string;
  // Read through a closure whenever a list is built, so a test can move time for a service that
  // already exists.
  let clock: number;
  let pub: MqttClient;

  beforeEach(async () => {
    // A prefix of its own per test: retained beacons of earlier tests stay on the broker.
    prefix = `rooms${process.pid}x${++seq}`;
    clock = T;
    // Must come before startBrowsing, which takes the endpoint and the topic prefix from Env.
    Env.load(broker().settings(`MQTT_TOPIC_PREFIX=${prefix}`));
    pub = await rawClient(broker());
    raws.push(pub);
    vi.spyOn(console, "info").mockImplementation(() => {});
  });

  // A string body is sent as it stands, which allows broken JSON and the empty payload that
  // removes a player and clears the retained message; other bodies are turned into JSON first.
  const beacon = (code: string, player: string, body: unknown, retain = true) =>
    pub.publishAsync(
      `${prefix}/rooms/${code}/players/${player}`,
      Buffer.from(typeof body === "string" ? encodePayload(body) : encodePayload(JSON.stringify(body))),
      { qos: 1, retain },
    );

  function browser(): { rooms: RoomService; lists: RoomInfo[][] } {
    const rooms = new RoomService(() => clock);
    services.push(rooms);
    // Collecting starts before browsing does, so the list emitted by the start itself is caught.
    return { rooms, lists: collect(rooms.rooms) };
  }

  const last = (lists: RoomInfo[][]) => lists[lists.length - 1];

  it("emits an empty list at once when no room is being played", async () => {
    const { rooms, lists } = browser();
    await rooms.startBrowsing();
    await waitUntil(() => lists.length === 1, "the first list");
    expect(lists).toEqual([[]]);
  });

  it("counts fresh beacons only, names rooms, and lists the fullest first", async () => {
    // Age 59,999 ms is just under the 60,000 limit and counts; OLD below, at exactly 60,000, does
    // not.
    await beacon("BIG", "p1", { roomName: "Grande", callsign: "x", ts: T - 59_999 });
    // An empty name does not overwrite one already known, so BIG stays "Grande" whichever beacon
    // arrives first.
    await beacon("BIG", "p2", { roomName: "", callsign: "y", ts: T });
    await beacon("BIG", "p3", { callsign: "z", ts: T + 5000 }); // a clock ahead of ours still counts
    await beacon("OLD", "p1", { roomName: "Vieja", ts: T - 60_000 });
    // A missing ts is stored as 0, far too old to count, so the room is never listed.
    await beacon("NOTS", "p1", { roomName: "Sin hora" });
    await beacon("ONE", "p1", { roomName: "Peña €", ts: T });
    const { rooms, lists } = browser();
    await rooms.startBrowsing();
    await waitUntil(() => last(lists)?.length === 2, "both fresh rooms");
    // Two rooms may be listed before all three BIG beacons are in; this gives the rest time to
    // arrive.
    await settle();
    // The last name pins what the payload coding makes of the euro sign: two characters, "¬" and a
    // space.
    expect(summary(last(lists))).toEqual(["BIG:Grande:3", "ONE:Peña ¬ :1"]);
  });

  it("keeps equal counts in first-heard order and sends a re-heard room to the end", async () => {
    // Browsing starts before anything is published, so the order heard is the order of publishing,
    // not the broker's order of retained messages.
    const { rooms, lists } = browser();
    await rooms.startBrowsing();
    await beacon("FIRST", "a", { ts: T });
    await beacon("SECOND", "a", { ts: T });
    await beacon("THIRD", "a", { ts: T });
    await waitUntil(() => last(lists)?.length === 3, "three rooms");
    expect(summary(last(lists))).toEqual(["FIRST:FIRST:1", "SECOND:SECOND:1", "THIRD:THIRD:1"]);

    // The last player's beacon cleared: the room goes, in the list after that very message.
    await beacon("FIRST", "a", "");
    await waitUntil(() => last(lists)?.length === 2, "the removal");
    expect(summary(last(lists))).toEqual(["SECOND:SECOND:1", "THIRD:THIRD:1"]);
    await beacon("FIRST", "a", { ts: T });
    await beacon("THIRD", "b", { ts: T });
    await waitUntil(() => last(lists)?.[0]?.playerCount === 2, "the second player");
    // The table now runs SECOND, THIRD, FIRST. THIRD leads with 2, and the stable sort keeps
    // SECOND before FIRST at 1 each.
    expect(summary(last(lists))).toEqual(["THIRD:THIRD:2", "SECOND:SECOND:1", "FIRST:FIRST:1"]);
  });

  it("drops beacons that do not fit without a word", async () => {
    const { rooms, lists } = browser();
    await rooms.startBrowsing();
    const errors = vi.spyOn(console, "debug");
    // Only four levels where five are needed. The topic is checked before the payload is decoded,
    // so plain JSON will do here.
    await pub.publishAsync(`${prefix}/rooms/FOUR/players`, JSON.stringify({ ts: T }), { qos: 1 });
    // Five levels, but the room code between the slashes is empty.
    await pub.publishAsync(`${prefix}/rooms//players/p`, JSON.stringify({ ts: T }), { qos: 1 });
    // Parsing throws while BAD has no players, so the room entry just created for it is deleted
    // again.
    await beacon("BAD", "json", "{not json");
    await beacon("BAD", "array", "[1]");
    await beacon("BAD", "ts", { ts: "now" });
    // The ts is stored before the room name is found to be of the wrong type.
    await beacon("HALF", "p", { ts: T, roomName: 7 });
    await beacon("GOOD", "p", { ts: T, roomName: "Bien" });
    // GOOD is published last, so its arrival marks the point where the earlier beacons have been
    // dealt with.
    await waitUntil(() => last(lists)?.some((r) => r.code === "GOOD"), "the good beacon");
    expect(summary(last(lists))).toEqual(["HALF:HALF:1", "GOOD:Bien:1"]);
    expect(errors).not.toHaveBeenCalled();
  });

  it("restarted within 60 s, lists the rooms it knew before the broker says anything", async () => {
    const { rooms, lists } = browser();
    await rooms.startBrowsing();
    await beacon("KEEP", "p", { ts: T, roomName: "Sigue" });
    await waitUntil(() => last(lists)?.length === 1, "the room");
    await rooms.stopBrowsing();
    // Cleared while not browsing: the broker will not bring it back.
    await beacon("KEEP", "p", "");
    clock = T + 59_000;
    // Index of the first list emitted after the restart, which is built from the table that
    // stopBrowsing leaves in place.
    const seen = lists.length;
    await rooms.startBrowsing();
    await waitUntil(() => lists.length > seen, "the list after the restart");
    expect(summary(lists[seen])).toEqual(["KEEP:Sigue:1"]);

    await rooms.stopBrowsing();
    // The beacon is now 61,000 ms old, so the room is still in the table but no longer counted.
    clock = T + 61_000;
    await rooms.startBrowsing();
    await waitUntil(() => lists.length > seen + 1, "the list after the second restart");
    expect(lists[seen + 1]).toEqual([]);
  });

  it("lists a match of real devices under its room name, and follows a leave", async () => {
    // Real devices stamp their beacons with the actual time, so the fixed T would misjudge their
    // age.
    clock = Date.now();
    const [a, b] = await matchOf(broker(), "ABC", [
      { callsign: "A1", team: Team.a, roomName: "Campo Norte" },
      { callsign: "B1", team: Team.b, roomName: "Campo Norte" },
    ]);
    devices.push(a, b);
    const { rooms, lists } = browser();
    await rooms.startBrowsing();
    await waitUntil(() => last(lists)?.[0]?.playerCount === 2, "both players");
    expect(summary(last(lists))).toEqual(["ABC:Campo Norte:2"]);
    b.svc.leaveMatch();
    // The room stays listed because A1 is still in it.
    await waitUntil(() => last(lists)?.[0]?.playerCount === 1, "the leave");
  });
});

describe("room discovery without a broker", () => {
  let broker: TestBroker;
  beforeEach(async () => {
    broker = await startAedes();
  });
  afterEach(async () => {
    await broker.close();
  });

  it("emits nothing and writes one debug line; a later start tries again", async () => {
    await broker.stop();
    Env.load(broker.settings());
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const rooms = new RoomService();
    services.push(rooms);
    const lists = collect(rooms.rooms);
    // Resolves even though the connection fails: the service catches the error and logs it.
    await rooms.startBrowsing();
    // Leaves time for a late list or a second log line to show up, since either would break the
    // expectations below.
    await settle(100);
    expect(lists).toEqual([]);
    expect(debug).toHaveBeenCalledTimes(1);
    expect(String(debug.mock.calls[0]![0])).toMatch(/^RoomService browse error: /);

    await broker.start();
    // The failed start left no client behind, so this call connects afresh; nothing reconnects by
    // itself. Env is not reloaded, so the broker has to return under the same settings.
    await rooms.startBrowsing();
    await waitUntil(() => lists.length === 1, "the list once the broker is up");
  });
});
