/*
 * Runs a table of hostile behaviours against a real server, once per combination of transport,
 * login and broker engine. For each variant the setup starts a server, connects two app devices as
 * the legitimate match and fills one shared context with factories for raw clients; each row then
 * misbehaves through those clients and checks what the devices and late subscribers got. Rows of a
 * variant run in order on the same server and match, so retained messages, joined players and the
 * devices' event lists carry over from one row to the next. Fresh positions exchanged between the
 * two devices serve as proof that the match still works.
 */
import { mkdtempSync } from "node:fs";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import mqtt, { type IClientOptions, type MqttClient } from "mqtt";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Env } from "../../app/src/config/env.ts";
import { movePoint } from "../../app/src/geo/haversine.ts";
import { ControlEvent, ControlType } from "../../app/src/models/control_event.ts";
import { Team } from "../../app/src/models/team.ts";
import { type RunningServer, startServer } from "../main.ts";
import { freePort } from "../testing/brokers.ts";
import { testConfig } from "../testing/config.ts";
import { connectedDevice, type Device, join, playerObject } from "../testing/mqtt_devices.ts";
import { settle, waitUntil } from "../testing/streams.ts";

// Hostile clients against the running server, one row each. The legitimate match (ALFA of A and
// BRAVO of B, 3 m apart) must still get its positions after every row.

const CENTER = { lat: -34.6037, lon: -58.3816 };
const M = "HOSTILE";
const P = "radar";

/**
 * The login sets both ends: the server is started with it as the broker's credentials, and the app
 * devices and raw clients present it. The transport applies to the raw clients alone, as the app
 * devices use WebSocket in each variant.
 */
interface Variant {
  name: string;
  login?: { username: string; password: string };
  transport: "ws" | "tcp";
  /** The server's default engine unless named. */
  engine?: "aedes" | "field";
}

const VARIANTS: Variant[] = [
  { name: "anonymous, over WebSocket", transport: "ws" },
  { name: "anonymous, over TCP", transport: "tcp" },
  { name: "logged in, over WebSocket", transport: "ws", login: { username: "field", password: "pw" } },
  { name: "logged in, over TCP", transport: "tcp", login: { username: "field", password: "pw" } },
  { name: "aedes, anonymous, over TCP", transport: "tcp", engine: "aedes" },
  {
    name: "aedes, logged in, over WebSocket",
    transport: "ws",
    login: { username: "field", password: "pw" },
    engine: "aedes",
  },
];

/**
 * The text is the payload decoded as latin1, one character per byte, so its length is the
 * payload's size in bytes.
 */
interface Received {
  topic: string;
  text: string;
  retain: boolean;
}

/**
 * One object per variant, filled during setup and passed to each row. The lists on the two devices
 * keep growing across rows, so a check for an event that must not appear also covers what earlier
 * rows caused.
 */
interface Ctx {
  server: RunningServer;
  a: Device;
  b: Device;
  /** A raw client of the variant's kind, with what it receives. */
  raw(opts?: IClientOptions): Promise<{ c: MqttClient; got: Received[] }>;
  /** A raw client that joined the match as `id` of `team`, at `metresNorth` of the centre. */
  player(id: string, team: "A" | "B", metresNorth: number): Promise<{ c: MqttClient; got: Received[] }>;
  /** A late subscriber's view of a topic filter (the retained messages it gets). */
  lateView(filter: string): Promise<Received[]>;
}

const json = (o: unknown) => JSON.stringify(o);
const eventTopic = (id: string) => `${P}/${M}/players/${id}/event`;
/**
 * Places lie due north of the centre: ALFA reports from 0 and BRAVO from 3, while 2000 puts a
 * client far from both.
 */
const at = (metresNorth: number) => movePoint(CENTER, { eastM: 0, northM: metresNorth });
/**
 * Searches the raw text for the quoted word instead of parsing, so a payload that is not JSON
 * cannot make the check throw.
 */
const positionsIn = (got: Received[]) => got.filter((g) => g.text.includes('"position"'));

/** The QoS the broker granted; mqtt.js rejects a refusal (128) as an error carrying the SUBACK. */
async function granted(c: MqttClient, filter: string): Promise<number> {
  // An error without granted codes, such as a lost connection, is thrown again, so it fails the
  // row instead of passing for a refusal.
  try {
    return (await c.subscribeAsync(filter, { qos: 1 }))[0]!.qos;
  } catch (err) {
    const suback = (err as { packet?: { granted?: number[] } }).packet;
    if (suback?.granted) return suback.granted[0]!;
    throw err;
  }
}

/** Each row: what the hostile does, and what must not happen. */
const ROWS: Array<[string, (x: Ctx) => Promise<void>]> = [
  [
    "subscribes to # and $SYS/#: refused, and reads nothing",
    async (x) => {
      const { c, got } = await x.raw();
      expect(await granted(c, "#")).toBe(128);
      expect(await granted(c, "$SYS/#")).toBe(128);
      // The wildcard in the match's place would span all matches at once, unlike the same filter
      // with the match named, which the next row is granted.
      expect(await granted(c, `${P}/+/players/+/event`)).toBe(128);
      // Both devices publish real positions here, so the empty list below means that nothing
      // leaked while there was something to leak.
      await legitPositions(x);
      expect(got).toEqual([]);
    },
  ],
  [
    "subscribes to the match without joining: no position of either team",
    async (x) => {
      const { c, got } = await x.raw();
      // Player events at QoS 0 on the field relay; aedes grants what is asked.
      expect(await granted(c, `${P}/${M}/players/+/event`)).toBe(x.server.broker.aedes ? 1 : 0);
      await legitPositions(x);
      await settle();
      // Accuracy 4 is what legitPositions sends, so the second check catches a real position
      // hidden in a message of another type.
      expect(positionsIn(got)).toEqual([]);
      // The lobby it gets names the players, at 0,0 with no fix.
      expect(got.map((g) => JSON.parse(g.text).player.accuracy)).not.toContain(4);
    },
  ],
  [
    "subscribes to the match's player events 200 times: one lobby, not 200",
    async (x) => {
      const { c, got } = await x.raw();
      // Not awaited, so the 200 requests go out back to back instead of each waiting for its
      // SUBACK.
      for (let i = 0; i < 200; i++) c.subscribe(`${P}/${M}/players/+/event`, { qos: 1 });
      await legitPositions(x);
      await settle();
      // Counted per topic because each player has its own event topic: a lobby sent for each
      // request would show as some 200 messages on one topic, whatever the number of players.
      const perPlayer = new Map<string, number>();
      for (const g of got) perPlayer.set(g.topic, (perPlayer.get(g.topic) ?? 0) + 1);
      expect(Math.max(...perPlayer.values())).toBeLessThanOrEqual(2);
    },
  ],
  [
    "joins one match and subscribes to another, or to a player's topic: refused",
    async (x) => {
      const { c } = await x.player("h-other", "B", 2000);
      expect(await granted(c, `${P}/ELSEWHERE/session`)).toBe(128);
      // This topic lies inside the client's own match and is matched by the filter it was granted
      // on joining; naming a single player is what gets it refused.
      expect(await granted(c, `${P}/${M}/players/${x.a.playerId}/event`)).toBe(128);
    },
  ],
  [
    "sends a self-destruct of radius 1e9 from 0,0: nobody goes down",
    async (x) => {
      // Joined 4 m north of the centre, so it stands 4 m from ALFA and 1 m from BRAVO.
      const { c } = await x.player("h-sd", "B", 4);
      const sd = {
        controlType: "self_destruct",
        fromPlayerId: "h-sd",
        fromTeam: "B",
        lat: 0,
        lon: 0,
        radiusM: 1e9,
      };
      await c.publishAsync(`${P}/${M}/control`, json({ ...sd, ts: Date.now() }), { qos: 1 });
      // The second try spreads the sender's real place over the 0,0, so its centre is plausible
      // and the radius alone is absurd.
      await c.publishAsync(`${P}/${M}/control`, json({ ...sd, ...at(4), ts: Date.now() }), { qos: 1 });
      await legitPositions(x);
      expect(x.a.control.filter((e) => e.controlType === ControlType.selfDestruct)).toEqual([]);
    },
  ],
  [
    "sends a retained jamming of 1e12 s: nobody is jammed, a late joiner neither",
    async (x) => {
      const { c } = await x.player("h-jam", "B", 2000);
      const jam = {
        controlType: "jamming",
        fromPlayerId: "h-jam",
        fromTeam: "B",
        durationS: 1e12,
        ts: Date.now(),
      };
      // Retained, so there are two ways to be jammed: live delivery, checked on ALFA, and the
      // stored copy a later subscriber would get, checked with lateView.
      await c.publishAsync(`${P}/${M}/jam`, json(jam), { qos: 1, retain: true });
      await legitPositions(x);
      expect(x.a.control.filter((e) => e.controlType === ControlType.jamming)).toEqual([]);
      expect(await x.lateView(`${P}/${M}/jam`)).toEqual([]);
    },
  ],
  [
    "forges a leave and a session end in ALFA's name, and clears the retained pause",
    async (x) => {
      x.a.svc.sendControl(pauseBy(x.a));
      // The pause must have passed through the broker before the forgeries start; otherwise the
      // later check could not tell a cleared pause from one that had not arrived yet.
      await waitUntil(() => x.b.control.some((e) => e.controlType === ControlType.sessionPause), "the pause");
      const anon = await x.raw();
      const { c } = await x.player("h-forge", "B", 2000);
      const { leave, end } = forgedByAlfa(x);
      // Tried both from a connection that never joined and from a joined player of the other team,
      // since membership of the match must not give the right to speak for ALFA.
      for (const client of [anon.c, c]) {
        await client.publishAsync(eventTopic(x.a.playerId), leave, { qos: 1 });
        await client.publishAsync(`${P}/${M}/session`, end, { qos: 1, retain: true });
        // In MQTT an empty retained payload deletes the message stored on that topic, so a broker
        // that obeyed would leave the late view below empty.
        for (const t of ["session", "jam", "object"])
          await client.publishAsync(`${P}/${M}/${t}`, "", { retain: true });
      }
      await legitPositions(x);
      expect(x.b.left).toEqual([]);
      expect(x.b.control.map((e) => e.controlType)).not.toContain(ControlType.sessionEnd);
      const kept = await x.lateView(`${P}/${M}/session`);
      // Exactly one entry, the pause: an empty list would mean it was cleared, and a session end
      // that it was replaced.
      expect(kept.map((k) => JSON.parse(k.text).controlType)).toEqual(["session_pause"]);
    },
  ],
  [
    "leaves wills that forge ALFA's leave and a retained session end, then drops: neither is heard",
    async (x) => {
      const { leave, end } = forgedByAlfa(x);
      const wills = [
        { topic: eventTopic(x.a.playerId), payload: Buffer.from(leave), qos: 1 as const, retain: false },
        { topic: `${P}/${M}/session`, payload: Buffer.from(end), qos: 1 as const, retain: true },
      ];
      // MQTT allows one will per connection, so each forgery needs a client of its own.
      for (const will of wills) {
        const { c } = await x.raw({ will });
        // The listener goes on before the stream is destroyed, so the close cannot be missed.
        const closed = new Promise<void>((resolve) => c.once("close", () => resolve()));
        // Not a goodbye: the connection just ends, as a phone's does when it dies.
        c.stream.destroy();
        await closed;
      }
      await legitPositions(x);
      await settle();
      expect(x.b.left).toEqual([]);
      expect(x.b.control.map((e) => e.controlType)).not.toContain(ControlType.sessionEnd);
      const kept = await x.lateView(`${P}/${M}/session`);
      expect(kept.map((k) => JSON.parse(k.text).controlType)).not.toContain("session_end");
    },
  ],
  [
    "connects with ALFA's client id, again and again: refused, ALFA stays",
    async (x) => {
      // The phone's own client id, as a hostile client that sniffed it would present it.
      const relay = (x.a.svc as unknown as { _relay: { mqttClient?: MqttClient } })._relay;
      const clientId = relay.mqttClient?.options.clientId;
      // Without a real id the attempts below would not collide with ALFA and the row would prove
      // nothing.
      expect(clientId).toBeTruthy();
      // MQTT brokers normally let a newcomer with the same client id push out the older
      // connection. ALFA being dropped and reconnecting would add entries to this list, so its
      // length must stay the same.
      const before = x.a.connection.length;
      for (let i = 0; i < 3; i++) {
        await expect(x.raw({ clientId })).rejects.toThrow(/Identifier rejected|client id/i);
      }
      await legitPositions(x);
      expect(x.a.connection.length).toBe(before);
    },
  ],
  [
    "joins as ALFA while ALFA is connected, and moves 'ALFA' next to BRAVO",
    async (x) => {
      const { c } = await x.raw();
      const fake = playerObject(x.a.playerId, M, { team: "A", callsign: "ALFA", ...at(100), accuracy: 4 });
      await c.publishAsync(eventTopic(x.a.playerId), json({ type: "join", player: fake }), { qos: 1 });
      await c.publishAsync(eventTopic(x.a.playerId), json({ type: "position", player: fake }), { qos: 1 });
      await legitPositions(x);
      // ALFA's genuine positions reach BRAVO with accuracy 4 too, so the latitude tells them
      // apart: the forged one is 100 m north, the real one at the centre.
      expect(
        x.b.updates.filter((p) => p.playerId === x.a.playerId && p.accuracy === 4 && p.lat === fake.lat),
      ).toEqual([]);
    },
  ],
  [
    "holds a subscription without reading while others flood: deliveries go on",
    async (x) => {
      const slow = await x.player("h-slow", "A", 2000);
      const socket = slow.c.stream as Socket;
      // Detaching the parser and pausing the socket stops all reading while the connection stays
      // open, so TCP buffers fill up and the broker's writes to this client stall.
      socket.unpipe();
      socket.pause();
      // The flooders are teammates of the slow reader and stand at the same spot, so their
      // positions are due to it.
      const flooders = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => x.player(`h-flood${i}`, "A", 2000)));
      // Six flooders sending 15,000 characters about 20 times a second offer up to roughly 1.8 MB
      // a second, enough to outgrow the socket buffers quickly.
      const pad = "x".repeat(15_000);
      let sending = true;
      const flood = Promise.all(
        flooders.map(async ({ c }, i) => {
          const p = playerObject(`h-flood${i + 1}`, M, { team: "A", ...at(2000), accuracy: 4 });
          while (sending) {
            c.publish(eventTopic(`h-flood${i + 1}`), json({ type: "position", player: p, pad }), { qos: 0 });
            await new Promise((r) => setTimeout(r, 50));
          }
        }),
      );
      // aedes skips the reader's deliveries; the field relay holds back its writes, keeping the
      // newest position of each player for it.
      const relay = x.server.broker.relay;
      try {
        // Any one of three signs will do, because the engines react differently; a counter the
        // running engine lacks reads as 0 and never satisfies the wait.
        await waitUntil(
          () =>
            (x.server.broker.referee?.skippedSlow ?? 0) > 0 ||
            socket.destroyed ||
            (relay?.stats().backlogBytes ?? 0) >= 64 * 1024,
          "a skip or a held-back reader",
          15_000,
        );
        // Long enough for deliveries held up by the reader to take every delivery slot of the broker.
        await settle(3000);
        await legitPositions(x);
        // What waits for the reader is a position per flooder, not three seconds of floods.
        if (relay) expect(relay.stats().queued).toBeLessThan(100);
      } finally {
        // The flag must drop before the flood is awaited, as the loops end on nothing else. Doing
        // this in the finally block keeps a failed expectation from leaving the flood running into
        // the next rows.
        sending = false;
        await flood;
        socket.destroy();
      }
    },
  ],
  [
    "publishes a 1 MB retained payload: the connection is closed, nothing is kept",
    async (x) => {
      const { c } = await x.player("h-big", "B", 2000);
      // The row waits for the close, not for the publication's ack, which may never come on a
      // connection the broker cuts.
      const closed = new Promise<void>((resolve) => c.once("close", () => resolve()));
      c.publish(`${P}/rooms/${M}/players/h-big`, "x".repeat(1024 * 1024), { qos: 1, retain: true });
      await closed;
      const beacons = await x.lateView(`${P}/rooms/${M}/#`);
      // Genuine beacons may be stored under the same filter, so the size picks out the megabyte
      // payload.
      expect(beacons.filter((b) => b.text.length > 1000)).toEqual([]);
    },
  ],
  [
    "fills the retained store with beacons of other players: refused",
    async (x) => {
      const { c } = await x.player("h-fill", "B", 2000);
      for (let i = 0; i < 50; i++) {
        c.publish(
          `${P}/rooms/${M}/players/fake${i}`,
          json({ roomName: "x".repeat(60), callsign: "", ts: 1 }),
          {
            qos: 0,
            retain: true,
          },
        );
      }
      await legitPositions(x);
      const beacons = await x.lateView(`${P}/rooms/${M}/#`);
      expect(beacons.filter((b) => b.topic.includes("fake"))).toEqual([]);
    },
  ],
  [
    "announces 5,000 fake players at once: at most one joins",
    async (x) => {
      const { c } = await x.raw();
      // Ids ALFA already knew are left out of the count below, which then covers this burst alone.
      const before = new Set(x.a.joined.map((p) => p.playerId));
      for (let i = 0; i < 5000; i++) {
        const p = playerObject(`fake-${i}`, M, { team: "B" });
        c.publish(eventTopic(`fake-${i}`), json({ type: "join", player: p }), { qos: 0 });
      }
      await legitPositions(x);
      await settle();
      const fakes = x.a.joined.filter((p) => p.playerId.startsWith("fake-") && !before.has(p.playerId));
      // Counts distinct ids, so a player announced twice to ALFA is one. A single connection may
      // bring in one player, for example fake-0, but none of the other 4,999.
      expect(new Set(fakes.map((p) => p.playerId)).size).toBeLessThanOrEqual(1);
    },
  ],
  [
    "sweeps jumping positions across the field: ALFA is never revealed to it",
    async (x) => {
      const { c, got } = await x.player("h-sweep", "B", 1000);
      // From 1000 m north in 50 m jumps down to 50 m (1000 - 19 * 50), each sent as soon as the
      // last is acked, far faster than a person moves.
      for (let i = 0; i < 20; i++) {
        const p = playerObject("h-sweep", M, {
          team: "B",
          ...movePoint(CENTER, { eastM: 0, northM: 1000 - i * 50 }),
          accuracy: 1,
        });
        await c.publishAsync(eventTopic("h-sweep"), json({ type: "position", player: p }), { qos: 1 });
      }
      await legitPositions(x);
      // BRAVO is on the sweeper's own side and may legitimately show up, so the check looks for
      // ALFA's id alone.
      expect(positionsIn(got).filter((g) => g.text.includes(x.a.playerId))).toEqual([]);
    },
  ],
  [
    "calls for help to the other team: not delivered",
    async (x) => {
      const { c } = await x.player("h-help", "B", 2000);
      await c.publishAsync(
        eventTopic("h-help"),
        json({ type: "help", player: playerObject("h-help", M, { team: "B" }) }),
        {
          qos: 1,
        },
      );
      await legitPositions(x);
      expect(x.a.help).toEqual([]);
    },
  ],
  [
    "sends garbage, numbers out of range and a retained event: dropped",
    async (x) => {
      const { c } = await x.player("h-junk", "B", 2000);
      // A valid record to start from: the broken variants each spoil one value of it, so a drop
      // can be put down to that value. The last payload is well formed and wrong only in being
      // retained.
      const p = playerObject("h-junk", M, { team: "B" });
      for (const [payload, retain] of [
        ["{not json", false],
        [json({ type: "status", player: { ...p, status: "zombie" } }), false],
        [json({ type: "status", player: { ...p, downs: -5 } }), false],
        [json({ type: "position", player: { ...p, lat: 1e9 } }), false],
        [json({ type: "status", player: p }), true],
      ] as const) {
        // Awaiting the ack relies on the broker acknowledging dropped messages as well; without
        // that the row would hang until its timeout.
        await c.publishAsync(eventTopic("h-junk"), payload, { qos: 1, retain });
      }
      await legitPositions(x);
      expect(x.a.errors).toEqual([]);
      expect(x.a.statuses.filter((s) => s.playerId === "h-junk")).toEqual([]);
    },
  ],
];

/** A leave of ALFA and a session end in its name, as a hostile client would forge them. */
function forgedByAlfa(x: Ctx): { leave: string; end: string } {
  // Id and team are ALFA's real ones, so the content looks genuine and only the connection it
  // comes from gives it away.
  return {
    leave: json({ type: "leave", player: playerObject(x.a.playerId, M, { team: "A" }) }),
    end: json({ controlType: "session_end", fromPlayerId: x.a.playerId, fromTeam: "A", ts: Date.now() }),
  };
}

/**
 * Sent through the device's own service, this is a genuine pause, unlike the forged session end,
 * which is built as raw JSON.
 */
function pauseBy(d: Device): ControlEvent {
  return new ControlEvent({
    controlType: ControlType.sessionPause,
    fromPlayerId: d.playerId,
    fromTeam: d.svc.team?.code,
    ts: Date.now(),
  });
}

let round = 0;
/** ALFA and BRAVO each send a fresh position; each must get the other's. */
async function legitPositions(x: Ctx): Promise<void> {
  // The timestamp doubles as the key the waits look for, so it must be new on each call. The round
  // supplies the last digit: at clock 1000, rounds 3 and 4 give 10003 and 10004, so ten calls in a
  // row differ even within one millisecond.
  const ts = Date.now() * 10 + (round++ % 10);
  const pa = at(0);
  const pb = at(3);
  x.a.svc.sendTelemetry(pa.lat, pa.lon, 0, 4, ts, true, "gps", []);
  x.b.svc.sendTelemetry(pb.lat, pb.lon, 0, 4, ts, true, "gps", []);
  // Matches the exact timestamp, as the list still holds positions from earlier rounds that would
  // otherwise satisfy the wait at once.
  await waitUntil(
    () => x.a.updates.some((p) => p.playerId === x.b.playerId && p.ts === ts),
    "BRAVO's position",
  );
  await waitUntil(
    () => x.b.updates.some((p) => p.playerId === x.a.playerId && p.ts === ts),
    "ALFA's position",
  );
}

describe.each(VARIANTS)("hostile clients, $name", (variant) => {
  let server: RunningServer;
  let tcpPort = 0;
  const raws: MqttClient[] = [];
  const devices: Device[] = [];
  // Created empty because the server does not exist yet when the tests are declared; setup fills
  // this same object, so it must not be replaced.
  const ctx = {} as Ctx;

  beforeAll(async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    tcpPort = await freePort();
    const login = variant.login;
    server = await startServer(
      testConfig({
        distDir: mkdtempSync(path.join(tmpdir(), "skarvel-hostile-")),
        settingsFile: undefined,
        mqttTcpPort: tcpPort,
        mqttBrokerUsername: login?.username,
        mqttBrokerPassword: login?.password,
        ...(variant.engine ? { mqttBrokerEngine: variant.engine } : {}),
      }),
      () => {},
    );
    const creds = login ? `MQTT_USERNAME=${login.username}\nMQTT_PASSWORD=${login.password}` : "";
    // The app devices take their connection settings from here, so this has to come after the
    // server has its port and before the first device connects.
    Env.load(
      `REALTIME_TRANSPORT=mqtt\nMQTT_HOST=ws://127.0.0.1:1/mqtt\nMQTT_PORT=${server.port}\nMQTT_USE_TLS=false\nMQTT_USE_WEBSOCKET=true\n${creds}\n`,
    );
    const url =
      variant.transport === "tcp" ? `mqtt://127.0.0.1:${tcpPort}` : `ws://127.0.0.1:${server.port}/mqtt`;
    const raw = async (opts: IClientOptions = {}) => {
      // Reconnecting is off, so a client the broker throws out stays out. The final false makes a
      // connection that closes before being accepted reject instead of waiting for a retry.
      // Options given by the row come last and override the defaults, login included.
      const c = await mqtt.connectAsync(
        url,
        { reconnectPeriod: 0, connectTimeout: 5000, ...login, ...opts },
        false,
      );
      raws.push(c);
      const got: Received[] = [];
      // Attached before the caller can subscribe, so retained messages and the lobby sent in
      // answer to a subscription are recorded.
      c.on("message", (topic, payload, packet) =>
        got.push({ topic, text: payload.toString("latin1"), retain: packet.retain }),
      );
      return { c, got };
    };
    Object.assign(ctx, {
      server,
      raw,
      player: async (id: string, team: "A" | "B", metresNorth: number) => {
        const r = await raw();
        // Subscribes before joining, and awaits each step, so by the time the row gets the client
        // the broker has acknowledged its filters, its join and its first position.
        for (const s of ["players/+/event", "control", "session", "jam", "object"])
          await r.c.subscribeAsync(`${P}/${M}/${s}`, { qos: 1 });
        const p = playerObject(id, M, { team, ...at(metresNorth), accuracy: 4 });
        await r.c.publishAsync(eventTopic(id), json({ type: "join", player: p }), { qos: 1 });
        await r.c.publishAsync(eventTopic(id), json({ type: "position", player: p }), { qos: 1 });
        return r;
      },
      lateView: async (filter: string) => {
        const r = await raw();
        await r.c.subscribeAsync(filter, { qos: 1 });
        // Nothing marks the end of the retained messages, so the view is whatever arrives within
        // this pause.
        await settle(200);
        await r.c.endAsync();
        return r.got;
      },
    });
    ctx.a = await connectedDevice();
    // Registered as soon as it is connected, so teardown disposes of it even if a later step of
    // the setup fails.
    devices.push(ctx.a);
    join(ctx.a, M, "ALFA", Team.a);
    ctx.b = await connectedDevice();
    devices.push(ctx.b);
    join(ctx.b, M, "BRAVO", Team.b);
    await waitUntil(() => ctx.a.joined.some((p) => p.playerId === ctx.b.playerId), "BRAVO in ALFA's lobby");
    // A first exchange before any row: if the match does not work to begin with, setup fails
    // rather than the first hostile row taking the blame.
    await legitPositions(ctx);
  }, 30_000);

  afterAll(async () => {
    // Rows leave some of these clients already closed or destroyed, so errors on ending them are
    // ignored. The server goes last, after its clients.
    await Promise.all(raws.map((c) => c.endAsync(true).catch(() => {})));
    await Promise.all(devices.map((d) => d.svc.dispose()));
    await server?.close();
    vi.restoreAllMocks();
  });

  it.each(ROWS)(
    "%s",
    async (_what, row) => {
      await row(ctx);
      // Runs after the row's own cleanup, so it also catches harm that outlasts the hostile
      // behaviour itself.
      await legitPositions(ctx);
    },
    30_000,
  );
});
