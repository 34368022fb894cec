/*
 * Runs real brokers on loopback ports and loads them with real MQTT clients over WebSocket and
 * bursts over TCP. The stress tests build a deep backlog, cut 300 subscribers at once, wait for
 * the backlog to go and then play a small match on the same broker to show that it still serves.
 * The last test makes one client's forward hook throw and checks that the others keep receiving.
 * Helpers register their teardown in a shared list as they go, which is emptied after each test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import mqtt, { type MqttClient } from "mqtt";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Env } from "../app/src/config/env.ts";
import { Team } from "../app/src/models/team.ts";
import { type BrokerEngine, type EmbeddedBroker, startBroker } from "./broker.ts";
import { burst } from "./testing/broker_nodes.ts";
import type { TestBroker } from "./testing/brokers.ts";
import { matchOf } from "./testing/mqtt_devices.ts";
import { eachTurnUntil, waitUntil } from "./testing/streams.ts";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first: clients registered after their broker are ended before it closes. `splice(0)`
  // empties the list up front, so no cleanup is run again after a later test.
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

async function brokerOnHttp(
  engine: BrokerEngine = "aedes",
): Promise<{ broker: EmbeddedBroker; port: number }> {
  const http: Server = createServer((_req, res) => res.writeHead(404).end());
  // Port 0 lets the system pick a free one, so the real number is known only after `listen` calls
  // back.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", () => resolve()));
  // The delivery path alone: these clients publish raw payloads, which the referee would drop.
  const broker = await startBroker(http, {
    engine,
    tcp: { port: 0, host: "127.0.0.1" },
    log: () => {},
    referee: false,
  });
  cleanups.push(async () => {
    await broker.close();
    // `http.close` calls back only when its connections have ended, so those still open are cut
    // first.
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  });
  return { broker, port: (http.address() as AddressInfo).port };
}

/** The broker as the shared device helpers see it. */
function asTestBroker(broker: EmbeddedBroker, wsPort: number): TestBroker {
  // Only the ports are real here; a helper that tried to stop or restart this broker would get a
  // rejection instead of a false success.
  const fail = () => Promise.reject(new Error("not here"));
  return {
    kind: "aedes",
    tcpPort: broker.tcpPort ?? 0,
    wsPort,
    settings: () => "",
    tcpSettings: () => "",
    stop: fail,
    start: fail,
    close: fail,
  };
}

async function subscribers(port: number, count: number, topic: string): Promise<MqttClient[]> {
  const clients: MqttClient[] = [];
  // Registered before the first wave, over the array that the waves fill, so clients of finished
  // waves are ended even if a later one fails.
  cleanups.push(() => {
    for (const c of clients) c.end(true);
  });
  // In waves, so the test does not open 300 sockets in one burst.
  for (let first = 0; first < count; first += 50) {
    // With a count of 300 this makes six waves of 50; with 120 it would make 50, 50 and 20.
    const wave = await Promise.all(
      Array.from({ length: Math.min(50, count - first) }, async () => {
        // No retry at connect and no reconnection later: a failure shows at once, and a client
        // whose stream a test destroys stays away.
        const c = await mqtt.connectAsync(`ws://127.0.0.1:${port}/mqtt`, { reconnectPeriod: 0 }, false);
        await c.subscribeAsync(topic, { qos: 1 });
        return c;
      }),
    );
    clients.push(...wave);
  }
  return clients;
}

/** After the storm, two phones play a match on the same broker. */
async function nextMatchPlays(broker: EmbeddedBroker, port: number): Promise<void> {
  Env.load(
    `REALTIME_TRANSPORT=mqtt\nMQTT_HOST=ws://127.0.0.1:1/mqtt\nMQTT_PORT=${port}\nMQTT_USE_TLS=false\nMQTT_USE_WEBSOCKET=true`,
  );
  vi.spyOn(console, "info").mockImplementation(() => {});
  const devices = await matchOf(asTestBroker(broker, port), "NEXT", [
    { callsign: "A1", team: Team.a },
    { callsign: "B1", team: Team.b },
  ]);
  // Runs before the broker's own cleanup, which was registered earlier, so the devices leave while
  // it is still up.
  cleanups.push(() => Promise.all(devices.map((d) => d.svc.dispose())).then(() => {}));
  const [a, b] = devices;
  a.svc.sendTelemetry(1, 2, 0, 5, Date.now(), true, "gps", []);
  await waitUntil(() => b.updates.some((p) => p.playerId === a.playerId), "a's position at b");
  // 1 is the first argument given to `sendTelemetry` above, so the position has crossed the broker
  // intact.
  expect(b.updates[0]!.lat).toBe(1);
}

describe("deliveries under stress", () => {
  it("of 300 WebSocket clients with messages queued leaves the broker serving the next match", async () => {
    const { broker, port } = await brokerOnHttp();
    const topic = "radar/BIG/players/+/event";
    const clients = await subscribers(port, 300, topic);
    // The emitter's `length` counts messages waiting for a free slot, which is the depth this test
    // has to build up.
    const mq = (broker.aedes as unknown as { mq: { length: number } }).mq;

    // Ten publishers send 1,000 messages each, and the `+` in the topic matches p0 to p9, so every
    // message is meant for all 300 clients.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        burst(broker.tcpPort ?? 0, `radar/BIG/players/p${i}/event`, 1000, `burst${i}`).then((socket) =>
          cleanups.push(() => void socket.destroy()),
        ),
      ),
    );
    // Timers starve while the broker works through the burst; a check each turn does not.
    await eachTurnUntil(() => mq.length >= 5000);
    expect(mq.length).toBeGreaterThanOrEqual(5000);
    // Cutting the sockets with thousands still queued leaves messages without subscribers. Those
    // complete synchronously, the case in which starting each message from inside the last would
    // overflow the stack.
    for (const c of clients) c.stream.destroy();
    await eachTurnUntil(() => mq.length === 0);
    expect(mq.length).toBe(0);
    await nextMatchPlays(broker, port);
    // 10,000 messages for 300 subscribers: long on a loaded machine, and bounded.
  }, 120_000);

  it("of 300 WebSocket clients with messages waiting leaves the field relay serving the next match", async () => {
    const { broker, port } = await brokerOnHttp("field");
    const relay = broker.relay!;
    const clients = await subscribers(port, 300, "radar/BIG/#");
    let routed = 0;
    // The bursts below add up to 10 × 500 = 5,000, so waiting for that count means that every one
    // was routed.
    broker.surface.on("publish", () => void routed++);
    // Controls, which no newer message replaces: each client's queue grows with every one.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        burst(broker.tcpPort ?? 0, `radar/BIG/session${i}`, 500, `burst${i}`),
      ),
    );
    await eachTurnUntil(() => routed >= 5000);
    // Proves that a backlog exists before the clients go; without it the test could pass with
    // nothing left to clean up.
    expect(relay.stats().queued + relay.stats().inflight).toBeGreaterThan(1000);
    for (const c of clients) c.stream.destroy();
    // The ten burst publishers are not closed here and may still hold sessions, so the wait is for
    // at most 10, not for none.
    await eachTurnUntil(() => relay.stats().sessions <= 10);
    expect(relay.stats().queued).toBe(0);
    await nextMatchPlays(broker, port);
  }, 120_000);

  it.each(["aedes", "field"] as const)(
    "a delivery that throws for one client drops that client only (%s)",
    async (engine) => {
      const { broker, port } = await brokerOnHttp(engine);
      // Passes packets through unchanged except for the client with id "bad", so both engines can
      // take the same function as their hook.
      const check = <P>(client: { id: string }, packet: P): P => {
        if (client.id === "bad") throw new Error("forward check failed");
        return packet;
      };
      if (broker.aedes) broker.aedes.authorizeForward = check;
      else broker.relay!.hooks.authorizeForward = check;
      const url = `ws://127.0.0.1:${port}/mqtt`;
      const connect = (clientId: string) => mqtt.connectAsync(url, { clientId, reconnectPeriod: 0 }, false);
      const [good, bad, sender] = await Promise.all([connect("good"), connect("bad"), connect("sender")]);
      cleanups.push(() => {
        for (const c of [good, bad, sender]) c.end(true);
      });
      await Promise.all([good, bad].map((c) => c.subscribeAsync("radar/M/#", { qos: 1 })));
      const got: string[] = [];
      good.on("message", (_t, p) => got.push(p.toString()));
      let badClosed = false;
      bad.once("close", () => {
        badClosed = true;
      });

      await sender.publishAsync("radar/M/session", "one", { qos: 1 });
      // The second message goes out only after the bad client is gone, so its arrival shows that
      // routing outlived the failure.
      await waitUntil(() => badClosed, "the failing client dropped");
      await sender.publishAsync("radar/M/session", "two", { qos: 1 });
      await waitUntil(() => got.length === 2, "both messages at the good client");
      expect(got).toEqual(["one", "two"]);
    },
  );
});
