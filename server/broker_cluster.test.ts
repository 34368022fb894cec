/*
 * Starts broker nodes that share one Redis and drives them with real MQTT clients, usually
 * publishing on one node and receiving on another. The cases cover message order between nodes,
 * retained messages and sessions that outlive their node, a stop while Redis is down, and a burst
 * whose subscribers vanish. Each case takes its nodes from the shared helper, connects through
 * client() and reads what arrived from the growing array of messages().
 */
import mqtt, { type MqttClient } from "mqtt";
import { describe, expect, it } from "vitest";
import { brokerNodesOnRedis, burst } from "./testing/broker_nodes.ts";
import { eachTurnUntil, waitUntil } from "./testing/streams.ts";

/**
 * Port 0 lets several nodes listen on one machine without colliding. The referee is off by
 * default, so plain texts such as "m0" can be used as payloads.
 */
const { node, later, redis } = brokerNodesOnRedis({ referee: false, tcp: { port: 0, host: "127.0.0.1" } });

/**
 * Without reconnecting, a client that is cut off stays gone, which the drop and session cases rely
 * on. The final false makes a failed first connection reject instead of retrying. Values in opts
 * override the default.
 */
async function client(url: string, opts: mqtt.IClientOptions = {}): Promise<MqttClient> {
  const c = await mqtt.connectAsync(url, { reconnectPeriod: 0, ...opts }, false);
  later(() => void c.end(true));
  return c;
}

/**
 * The returned array keeps filling after the call, so tests poll its length. Call it before
 * subscribing, or retained messages sent at once could be missed.
 */
function messages(c: MqttClient): Array<{ topic: string; text: string; retain: boolean }> {
  const got: Array<{ topic: string; text: string; retain: boolean }> = [];
  c.on("message", (topic, payload, packet) =>
    got.push({ topic, text: payload.toString(), retain: packet.retain }),
  );
  return got;
}

describe("broker nodes on one Redis", () => {
  it("deliver each other's publications, in order", async () => {
    const [one, two] = await Promise.all([node(), node()]);
    const [sender, receiver] = await Promise.all([client(one.url), client(two.url)]);
    const got = messages(receiver);
    await receiver.subscribeAsync("radar/M/players/+/event", { qos: 1 });
    // Each publish waits for its QoS 1 acknowledgement before the next. The topics rotate over p0,
    // p1 and p2 (m4 goes to p1), so the order is checked across topics too.
    for (let i = 0; i < 50; i++)
      await sender.publishAsync(`radar/M/players/p${i % 3}/event`, `m${i}`, { qos: 1 });
    await waitUntil(() => got.length === 50, "50 messages across nodes");
    expect(got.map((m) => m.text)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`));
  });

  it("keep retained messages in Redis for a node that starts later", async () => {
    const one = await node();
    const sender = await client(one.url);
    await sender.publishAsync("radar/M/session", "paused", { qos: 1, retain: true });
    await sender.publishAsync("radar/M/jam", "on", { qos: 1, retain: true });
    await sender.publishAsync("radar/M/jam", "", { qos: 1, retain: true });
    // With the first node closed before the second starts, the message can only come from Redis.
    await one.close();
    const two = await node();
    const late = await client(two.url);
    const got = messages(late);
    await late.subscribeAsync("radar/M/#", { qos: 1 });
    await waitUntil(() => got.length >= 1, "the retained session");
    // waitUntil returns at the first message; this pause gives an unwanted second one time to show
    // up. Nothing may remain retained for jam.
    await new Promise((r) => setTimeout(r, 200));
    expect(got).toEqual([{ topic: "radar/M/session", text: "paused", retain: true }]);
  });

  it("keep a persistent session for a client that comes back on another node", async () => {
    const [one, two] = await Promise.all([node(), node()]);
    const first = await client(one.url, { clientId: "keeper", clean: false });
    await first.subscribeAsync("radar/M/control", { qos: 1 });
    // Ends the connection but not the session, so the next publication has to be queued for an
    // absent client.
    first.end(true);
    const sender = await client(two.url);
    await sender.publishAsync("radar/M/control", "while away", { qos: 1 });
    await one.close();
    const back = await mqtt.connectAsync(
      two.url,
      { clientId: "keeper", clean: false, reconnectPeriod: 0 },
      false,
    );
    later(() => void back.end(true));
    const got = messages(back);
    await waitUntil(() => got.length === 1, "the message queued for the session");
    expect(got[0]).toMatchObject({ topic: "radar/M/control", text: "while away" });
    // The subscription itself came back too.
    await sender.publishAsync("radar/M/control", "after", { qos: 1 });
    // The returning client never subscribes again, so this message proves the stored subscription
    // works on the other node.
    await waitUntil(() => got.length === 2, "a new message on the kept subscription");
  });
});

describe("a node stopping while Redis is away", () => {
  it("stops within seconds, with the referee's players and a kept session to save", async () => {
    // Turning the referee on adds the shared roster to what close() must shut down.
    const one = await node({ referee: {} });
    const phone = await client(one.url, { clientId: "stay", clean: false });
    await phone.subscribeAsync("radar/M/players/+/event", { qos: 1 });
    const player = { playerId: "p1", matchId: "M", callsign: "A", team: "A", status: "alive" };
    await phone.publishAsync("radar/M/players/p1/event", JSON.stringify({ type: "join", player }), {
      qos: 1,
    });
    await redis().stop();
    later(() => redis().start());
    // aedes saves the session in Redis before it lets go, and would wait for ever.
    const stopped = await Promise.race([
      one.close().then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
    ]);
    phone.end(true);
    // False means close() was still pending after 10 s. Waiting for the engine is cut off at 2 s
    // (CLUSTER_CLOSE_MS), which leaves room for the other steps.
    expect(stopped).toBe(true);
  }, 20_000);
});

describe("deliveries from Redis under stress", () => {
  it("of subscribers that all drop with thousands of messages queued leave the node serving", async () => {
    const [one, two] = await Promise.all([node(), node()]);
    const mq = (two.broker.aedes as unknown as { mq: { length: number } }).mq;
    const subscribers = await Promise.all(
      Array.from({ length: 200 }, async () => {
        const c = await client(two.url);
        await c.subscribeAsync("radar/BIG/players/+/event", { qos: 1 });
        return c;
      }),
    );
    // Eight senders of 1,000 messages each, all matching the wildcard of 200 subscribers, ask for
    // up to 1.6 million deliveries.
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        burst(one.broker.tcpPort ?? 0, `radar/BIG/players/p${i}/event`, 1000),
      ),
    );
    // Checked every turn: a timer could fire only once the burst has been worked off.
    expect(await eachTurnUntil(() => mq.length >= 2000), "messages queued on the receiving node").toBe(true);
    // Destroying the streams skips the MQTT goodbye, so the clients vanish in the middle of
    // deliveries. Those must still finish, or the queue would never empty.
    for (const c of subscribers) c.stream.destroy();
    expect(await eachTurnUntil(() => mq.length === 0), "the queue worked off").toBe(true);

    const [sender, receiver] = await Promise.all([client(one.url), client(two.url)]);
    const got = messages(receiver);
    await receiver.subscribeAsync("radar/NEXT/session", { qos: 1 });
    await sender.publishAsync("radar/NEXT/session", "next", { qos: 1 });
    await waitUntil(() => got.length === 1, "the next match's message");
    // 8,000 messages for 200 subscribers across Redis: long on a loaded machine, and bounded.
  }, 120_000);
});
