/*
 * Checks the MQTT relay from the outside: tests start a broker on loopback ports the system picks,
 * connect raw or library clients and compare the packets that come back. Two groups work without
 * sockets, calling the topic structures directly or giving a relay in-memory links whose writes
 * are logged. What a test opens registers its own closing in `cleanups`, which runs after the
 * test. To show that something does not arrive, a test waits for a sign that the work is done,
 * settles a little longer, and then looks at what the client has received.
 */
import { createServer, type Server } from "node:http";
import { type AddressInfo, type Socket, connect as tcpConnect } from "node:net";
import mqtt from "mqtt";
import mqttPacket from "mqtt-packet";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type EmbeddedBroker, startBroker } from "../broker.ts";
import type { AedesRefereeOptions } from "../referee/aedes_referee.ts";
import { connectPacket } from "../testing/broker_nodes.ts";
import { playerObject } from "../testing/mqtt_devices.ts";
import { settle, waitUntil } from "../testing/streams.ts";
import { Link } from "./links.ts";
import { FieldRelay } from "./relay.ts";
import { matches, TopicStore, TopicTree } from "./topic_tree.ts";

/**
 * Closers run newest first, one at a time, so clients go before the broker they are connected to.
 * `splice(0)` empties the list as it takes it, and the next test starts with none.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts a broker behind a fresh HTTP server and returns it with the address for WebSocket
 * clients. `opts` is spread last, so a test can turn the referee on or require a login over the
 * defaults.
 */
async function fieldRelay(
  opts: { username?: string; password?: string; referee?: AedesRefereeOptions | false } = {},
): Promise<EmbeddedBroker & { wsUrl: string }> {
  const http: Server = createServer((_req, res) => res.writeHead(404).end());
  // Port 0 lets the system choose a free port, so tests running side by side do not collide; the
  // number is known only after listening, which is why this is awaited before the address is read.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", () => resolve()));
  const broker = await startBroker(http, {
    engine: "field",
    tcp: { port: 0, host: "127.0.0.1" },
    log: () => {},
    referee: false,
    ...opts,
  });
  cleanups.push(async () => {
    // The broker ends its clients first. `http.close` calls back only when no connection is left,
    // so idle ones are cut before it is awaited.
    await broker.close();
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  });
  return Object.assign(broker, { wsUrl: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/mqtt` });
}

/** A client on a raw socket: it sends exactly what a test writes, and acknowledges nothing by itself. */
class RawClient {
  /**
   * Packets in order of arrival that `next` has not taken out. Tests also look through it directly
   * to show that nothing more came.
   */
  readonly got: mqttPacket.Packet[] = [];
  closed = false;
  /**
   * Version 4 is MQTT 3.1.1. The parser keeps an incomplete packet until the next chunk, so it
   * does not matter where TCP splits the stream.
   */
  private readonly _parser = mqttPacket.parser({ protocolVersion: 4 });

  /**
   * Takes a socket that may still be connecting and sends nothing itself, which lets a test make
   * its own bytes the first on the connection.
   */
  constructor(readonly socket: Socket) {
    this._parser.on("packet", (p: mqttPacket.Packet) => this.got.push(p));
    socket.on("data", (d: Buffer) => this._parser.parse(d));
    // An "error" event with no listener would be thrown and fail the run, and tests here expect
    // the server to cut connections. The "close" that follows is what they watch.
    socket.on("error", () => {});
    socket.on("close", () => {
      this.closed = true;
    });
  }

  /** Connects and sends the CONNECT; the CONNACK is the caller's to wait for. */
  static async dial(port: number, connect: Partial<mqttPacket.IConnectPacket> = {}): Promise<RawClient> {
    const socket = tcpConnect(port, "127.0.0.1");
    // Registered before the connection is awaited, so the socket is destroyed even if the test
    // stops here.
    cleanups.push(() => void socket.destroy());
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    const c = new RawClient(socket);
    // The defaults make a throwaway client: an empty client id goes with a clean session, and a
    // keep-alive of 0 switches the timer off, so a client may sit silent through a test. Fields in
    // `connect` override them.
    c.send({
      cmd: "connect",
      protocolId: "MQTT",
      protocolVersion: 4,
      clientId: "",
      clean: true,
      keepalive: 0,
      ...connect,
    });
    return c;
  }

  /**
   * Takes the CONNACK out of `got` without looking at its return code; a test that cares about the
   * code uses `dial` and reads the packet itself.
   */
  static async open(port: number, connect: Partial<mqttPacket.IConnectPacket> = {}): Promise<RawClient> {
    const c = await RawClient.dial(port, connect);
    await c.next("connack");
    return c;
  }

  send(p: mqttPacket.Packet): void {
    this.socket.write(mqttPacket.generate(p));
  }

  /** The first packet of this kind not taken yet. */
  async next<C extends mqttPacket.PacketCmd>(cmd: C): Promise<Extract<mqttPacket.Packet, { cmd: C }>> {
    // The wait ends on a truthy value, so the index is raised by one: a packet at index 0 gives 1,
    // and none found gives -1 + 1 = 0, which keeps waiting. The next line takes the one off again.
    const i = await waitUntil(() => this.got.findIndex((p) => p.cmd === cmd) + 1, `a ${cmd}`);
    // Removes just this packet. Those of other kinds stay in order for later calls, so a test may
    // take a PINGRESP before a SUBACK whichever came first.
    return this.got.splice(i - 1, 1)[0] as Extract<mqttPacket.Packet, { cmd: C }>;
  }

  /**
   * Resolves to the granted codes, one per filter: the QoS, or 128 for a refusal. The fixed
   * message id can be reused because each call waits for its SUBACK before returning.
   */
  async subscribe(topic: string, qos: 0 | 1 | 2 = 1): Promise<number[]> {
    this.send({ cmd: "subscribe", messageId: 1, subscriptions: [{ topic, qos }] });
    return (await this.next("suback")).granted as number[];
  }
}

const tcpPort = (b: EmbeddedBroker) => b.tcpPort ?? 0;

async function mqttClient(broker: EmbeddedBroker): Promise<mqtt.MqttClient> {
  // Without reconnecting or retrying, a failed or dropped connection shows up as a failure instead
  // of being mended behind the test's back.
  const c = await mqtt.connectAsync(`mqtt://127.0.0.1:${tcpPort(broker)}`, { reconnectPeriod: 0 }, false);
  // Ending by force does not wait for messages still unacknowledged.
  cleanups.push(() => c.endAsync(true));
  return c;
}

/** A raw reader of `radar/M/control`, sent `count` QoS 1 messages ("m0"…) it does not acknowledge. */
async function sentControls(broker: EmbeddedBroker, clientId: string, count: number): Promise<RawClient> {
  const reader = await RawClient.open(tcpPort(broker), { clientId });
  await reader.subscribe("radar/M/control");
  const sender = await mqttClient(broker);
  // The publications are not awaited, so the reader is returned before they have all arrived and
  // callers wait for the count they need. One sender on one connection keeps m0, m1… in order.
  for (let i = 0; i < count; i++) sender.publish("radar/M/control", `m${i}`, { qos: 1 });
  return reader;
}

describe("topic filters", () => {
  // Each row is a filter, a topic and whether they match, and is put to three implementations that
  // must agree: the plain function, the store searched by filter, and the tree searched by topic.
  // Among the cases: `#` also matches its parent level, `+` matches an empty level, and a wildcard
  // in the first level does not reach topics beginning with `$`.
  it.each([
    ["radar/M/players/+/event", "radar/M/players/p1/event", true],
    ["radar/M/players/+/event", "radar/M/players/p1/event/x", false],
    ["radar/M/players/+/event", "radar/N/players/p1/event", false],
    ["radar/rooms/#", "radar/rooms/M/players/p1", true],
    ["radar/rooms/#", "radar/rooms", true],
    ["radar/rooms/#", "radar/roomsX/a", false],
    ["#", "radar/M/session", true],
    ["#", "$SYS/broker/load", false],
    ["+/broker/load", "$SYS/broker/load", false],
    ["$SYS/#", "$SYS/broker/load", true],
    ["radar/+/session", "radar//session", true],
    ["radar/M/session", "radar/M/session", true],
    ["radar/M/session", "radar/M", false],
  ])("%s matches %s: %s", (filter, topic, expected) => {
    expect(matches(filter, topic)).toBe(expected);
    const store = new TopicStore<string>();
    store.set(topic, "kept");
    store.set("other/topic", "other");
    // The second topic is there so that the store is never searched with a single entry. A filter
    // of `#` finds it as well, so only the entry under test is kept for the comparison.
    const found = () => {
      const got: string[] = [];
      store.match(filter, (t, v) => got.push(`${t}=${v}`));
      return got.filter((g) => g.endsWith("=kept"));
    };
    expect(found()).toEqual(expected ? [`${topic}=kept`] : []);
    // Deleting and then searching again shows that no trace of the entry is left on the path to
    // it.
    store.delete(topic);
    expect(found()).toEqual([]);
    const tree = new TopicTree<string>();
    tree.add(filter, "s", 1);
    // No row uses this topic, so a hit for "t" would mean the tree had wandered into another
    // branch.
    tree.add("other/topic", "t", 0);
    const hits: string[] = [];
    tree.match(topic, (s) => hits.push(s));
    expect(hits).toEqual(expected ? ["s"] : []);
    tree.remove(filter, "s");
    hits.length = 0;
    tree.match(topic, (s) => hits.push(s));
    expect(hits).toEqual([]);
  });
});

describe("the field relay's MQTT", () => {
  it("grants at most QoS 1, refuses a malformed filter with 128, and delivers once across overlapping filters", async () => {
    const broker = await fieldRelay();
    const c = await RawClient.open(tcpPort(broker));
    // Three outcomes in one packet: QoS 2 is lowered to 1, `#` before the last level is malformed
    // and gets 128, and QoS 0 stays 0. The codes come back in the order of the filters, so the
    // refusal must hold its place in the middle.
    c.send({
      cmd: "subscribe",
      messageId: 7,
      subscriptions: [
        { topic: "radar/M/#", qos: 2 },
        { topic: "radar/#/bad", qos: 1 },
        { topic: "radar/M/players/+/event", qos: 0 },
      ],
    });
    const ack = await c.next("suback");
    expect(ack.messageId).toBe(7);
    expect(ack.granted).toEqual([1, 128, 0]);

    const sender = await mqttClient(broker);
    // This topic matches both granted filters, one at QoS 1 and one at QoS 0.
    await sender.publishAsync("radar/M/players/p1/event", "x", { qos: 1 });
    const got = await c.next("publish");
    // The highest QoS of the matching filters, and one copy only.
    expect(got.qos).toBe(1);
    // The first copy has already been taken out of `got`, so any PUBLISH found after this pause
    // would be a second one.
    await settle(100);
    expect(c.got.filter((p) => p.cmd === "publish")).toEqual([]);
  });

  it("frames batches of every WebSocket length form whole, however the messages fall into them", async () => {
    const broker = await fieldRelay();
    const sub = await mqtt.connectAsync(broker.wsUrl, { reconnectPeriod: 0 }, false);
    cleanups.push(() => sub.endAsync(true));
    await sub.subscribeAsync("t/#", { qos: 1 });
    const got: string[] = [];
    sub.on("message", (_t, payload) => got.push(payload.toString("latin1")));
    const pub = await mqttClient(broker);
    // Frames of under 126 bytes, of up to 64 KiB and beyond it (the three header forms).
    const sent = [10, 120, 300, 5000, 70_000, 10, 200_000, 3].map((n, i) => String(i).repeat(n));
    // Each payload repeats the digit of its index, so a mixed-up or cut message is visible in the
    // comparison. QoS alternates, and the pauses after the third and sixth let messages reach the
    // relay in differing groups.
    for (const [i, payload] of sent.entries()) {
      pub.publish(`t/${i}`, payload, { qos: i % 2 ? 1 : 0 });
      if (i % 3 === 2) await settle(30);
    }
    await waitUntil(
      () => got.length === sent.length,
      () => `all ${sent.length} messages (${got.length})`,
    );
    // Compares order as well as content: messages of both QoS levels from one publisher must not
    // overtake each other.
    expect(got).toEqual(sent);
  });

  it("redelivers an unacknowledged QoS 1 message, marked as a duplicate, to a kept session", async () => {
    const broker = await fieldRelay();
    const first = await RawClient.open(tcpPort(broker), { clientId: "keeper", clean: false });
    await first.subscribe("radar/M/session");
    const sender = await mqttClient(broker);
    await sender.publishAsync("radar/M/session", "unacked", { qos: 1 });
    // Taken but never answered with a PUBACK, so it is still in flight when the connection goes.
    const sent = await first.next("publish");
    first.socket.destroy();
    // The one client left is the sender. Publishing earlier could hand the next message to the
    // dying connection instead of queuing it for the session.
    await waitUntil(() => broker.relay?.stats().clients === 1, "the first connection gone");
    // Sent while the client is away: queued for it.
    await sender.publishAsync("radar/M/session", "while away", { qos: 1 });

    const again = await RawClient.open(tcpPort(broker), { clientId: "keeper", clean: false });
    const redelivered = await again.next("publish");
    // The same message id as the first time, which is how a client recognises the repeat; what was
    // in flight comes ahead of what was queued meanwhile.
    expect(redelivered).toMatchObject({ dup: true, messageId: sent.messageId, qos: 1 });
    expect(String(redelivered.payload)).toBe("unacked");
    const queued = await again.next("publish");
    expect(String(queued.payload)).toBe("while away");

    // A clean session starts afresh: nothing kept, no subscriptions.
    again.socket.destroy();
    const fresh = await RawClient.open(tcpPort(broker), { clientId: "keeper", clean: true });
    await sender.publishAsync("radar/M/session", "after", { qos: 1 });
    await settle(100);
    // Neither earlier message was acknowledged, so a session that had survived would replay them
    // here, and a surviving subscription would bring "after".
    expect(fresh.got.filter((p) => p.cmd === "publish")).toEqual([]);
  });

  it("takes a QoS 2 message once however often it is resent before its PUBREL", async () => {
    const broker = await fieldRelay();
    const watcher = await RawClient.open(tcpPort(broker));
    // Asks for QoS 2 but is granted 1, hence the 1 in the deliveries expected at the end.
    await watcher.subscribe("radar/M/control", 2);
    const c = await RawClient.open(tcpPort(broker));
    const send = (dup: boolean) =>
      c.send({
        cmd: "publish",
        topic: "radar/M/control",
        payload: "q2",
        qos: 2,
        messageId: 77,
        retain: false,
        dup,
      });
    send(false);
    expect((await c.next("pubrec")).messageId).toBe(77);
    // The repeat must be answered again, since the client may have missed the first PUBREC, yet
    // not routed again.
    send(true);
    expect((await c.next("pubrec")).messageId).toBe(77);
    c.send({ cmd: "pubrel", messageId: 77 });
    expect((await c.next("pubcomp")).messageId).toBe(77);
    // After the PUBREL the id is free: the same id is a new message.
    send(false);
    await c.next("pubrec");
    await settle(100);
    // Three sends, two deliveries: the resend before the PUBREL is the one left out.
    expect(watcher.got.filter((p) => p.cmd === "publish").map((p) => [p.qos, String(p.payload)])).toEqual([
      [1, "q2"],
      [1, "q2"],
    ]);
  });

  it("keeps a thousand messages for a client away, the first thousand", async () => {
    const broker = await fieldRelay();
    const away = await RawClient.open(tcpPort(broker), { clientId: "away", clean: false });
    await away.subscribe("radar/M/control");
    away.socket.destroy();
    // The relay must have noticed the disconnection first, or the early messages would go to the
    // closing connection.
    await waitUntil(() => broker.relay?.stats().clients === 0, "the client gone");
    const sender = await mqttClient(broker);
    for (let i = 0; i < 1499; i++) sender.publish("radar/M/control", `m${i}`, { qos: 1 });
    // Number 1,500, and the only one awaited: it is last on the sender's connection, so its PUBACK
    // comes after the relay has handled the others and the count can be read.
    await sender.publishAsync("radar/M/control", "m1499", { qos: 1 });
    expect(broker.relay?.stats().queued).toBe(1000);
    const back = await RawClient.open(tcpPort(broker), { clientId: "away", clean: false });
    const texts = () => back.got.filter((p) => p.cmd === "publish").map((p) => String(p.payload));
    // The returning client sends no PUBACKs, so what was kept must fit the in-flight limit of
    // 1,000 to arrive whole. The newest 500, m1000 to m1499, are the ones lost.
    await waitUntil(() => texts().length === 1000, "what was kept");
    await settle(100);
    expect([texts().length, texts()[0], texts()[999]]).toEqual([1000, "m0", "m999"]);
  });

  it("reports a kept session in the CONNACK, and a newer connection of a client id ends the older", async () => {
    const broker = await fieldRelay();
    const a = await RawClient.open(tcpPort(broker), { clientId: "dup-id", clean: false });
    const b = RawClient.open(tcpPort(broker), { clientId: "dup-id", clean: false });
    const second = await b;
    await waitUntil(() => a.closed, "the older connection closed");
    expect(second.closed).toBe(false);
    second.socket.destroy();
    // `dial` leaves the CONNACK in `got`, where its `sessionPresent` flag can be read.
    const raw = await RawClient.dial(tcpPort(broker), { clientId: "dup-id", clean: false });
    expect(await raw.next("connack")).toMatchObject({ returnCode: 0, sessionPresent: true });
  });

  it("ends a client silent for longer than its keep-alive, and answers pings", async () => {
    const broker = await fieldRelay();
    const pinger = await RawClient.open(tcpPort(broker), { keepalive: 1 });
    const silent = await RawClient.open(tcpPort(broker), { keepalive: 1 });
    // Pings every 300 ms against a keep-alive of one second, so the pinger stays well inside its
    // limit while the other client sends nothing after its CONNECT.
    const ping = setInterval(() => pinger.send({ cmd: "pingreq" }), 300);
    cleanups.push(() => clearInterval(ping));
    await pinger.next("pingresp");
    await waitUntil(() => silent.closed, "the silent client dropped", 6000);
    // The pinger has the same keep-alive and was there for the whole wait, so it is the pings that
    // made the difference.
    expect(pinger.closed).toBe(false);
  });

  it("publishes the will of a client that drops, not of one that says goodbye", async () => {
    const broker = await fieldRelay();
    const watcher = await RawClient.open(tcpPort(broker));
    await watcher.subscribe("wills/#", 0);
    const will = (id: string) => ({
      topic: `wills/${id}`,
      payload: Buffer.from(id),
      qos: 0 as const,
      retain: false,
    });
    const dropped = await RawClient.open(tcpPort(broker), { clientId: "dropped", will: will("dropped") });
    const polite = await RawClient.open(tcpPort(broker), { clientId: "polite", will: will("polite") });
    // The polite client is seen closed before the other one is cut: a will wrongly published for
    // it would arrive first and fail the topic check below.
    polite.send({ cmd: "disconnect" });
    await waitUntil(() => polite.closed, "the polite client gone");
    // Closes the socket with no DISCONNECT, which is what makes the relay publish the will.
    dropped.socket.destroy();
    const got = await watcher.next("publish");
    expect(got.topic).toBe("wills/dropped");
    await settle(100);
    expect(watcher.got.filter((p) => p.cmd === "publish")).toEqual([]);
  });

  it("ends only the connection whose admission fails after the login hook answered later", async () => {
    // The referee's login hook answers from an async function: a throw there reached no handler.
    const broker = await fieldRelay({ referee: {} });
    // Throws while the relay is announcing the client, after the login was granted. Only the id
    // "doomed" triggers it, so the second client passes through the same listener unharmed.
    broker.relay?.on("client", (c: { id: string }) => {
      if (c.id === "doomed") throw new Error("a listener failed");
    });
    // Dialled without waiting for a CONNACK, as the test claims nothing about whether one is sent
    // before the close.
    const doomed = await RawClient.dial(tcpPort(broker), { clientId: "doomed" });
    await waitUntil(() => doomed.closed, "the failed connection closed");
    const fine = await RawClient.open(tcpPort(broker), { clientId: "fine" });
    expect(await fine.subscribe("radar/rooms/#")).toEqual([1]);
  });

  it("refuses a login with return code 4 and takes the right one", async () => {
    const broker = await fieldRelay({ username: "field", password: "pw" });
    const raw = await RawClient.dial(tcpPort(broker), {
      clientId: "x",
      username: "field",
      password: Buffer.from("nope"),
    });
    // Code 4 is MQTT 3.1.1's bad user name or password. It has to reach the client before the
    // connection is closed.
    expect((await raw.next("connack")).returnCode).toBe(4);
    await waitUntil(() => raw.closed, "the refused connection closed");
    const ok = await RawClient.open(tcpPort(broker), { username: "field", password: Buffer.from("pw") });
    expect(ok.closed).toBe(false);
  });
});

/** A packet of type `first` with `body` after its remaining length, as a hostile client writes it. */
function packet(first: number, ...body: Buffer[]): Buffer {
  // The remaining length is written seven bits a byte, lowest first, with the high bit set while
  // more follow. A body of 30,003 bytes gives 51, 106 and 1, written as b3 ea 01: 51 + 106 × 128 +
  // 1 × 16,384.
  const rest = Buffer.concat(body);
  const len: number[] = [];
  let r = rest.length;
  do {
    len.push((r % 128) | (r >= 128 ? 0x80 : 0));
    r = Math.floor(r / 128);
  } while (r > 0);
  return Buffer.concat([Buffer.from([first, ...len]), rest]);
}

/** An MQTT string of these bytes, which need not be UTF-8. */
function str(bytes: Buffer | string): Buffer {
  // Two length bytes, high byte first, then the bytes as given: 30,000 becomes 75 30. More than
  // 65,535 bytes would not fit the prefix.
  const b = Buffer.from(bytes);
  return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
}

/**
 * The flag byte 0x06 asks for a clean session with a will at QoS 0, and the two zeros switch the
 * keep-alive off. The strings must follow in this order: client id, will topic, will message.
 */
const connectWithWill = (willTopic: Buffer | string) =>
  packet(0x10, str("MQTT"), Buffer.from([4, 0x06, 0, 0]), str("willer"), str(willTopic), str("bye"));
/**
 * At QoS 0 a PUBLISH has no message id, so the payload follows the topic directly.
 */
const publishTo = (topic: Buffer | string) => packet(0x30, str(topic), Buffer.from("x"));
/**
 * The low bits of 0x82 are fixed for a SUBSCRIBE. Message id 1 comes before the filter, the
 * requested QoS after it.
 */
const subscribeTo = (filter: Buffer | string) =>
  packet(0x82, Buffer.from([0, 1]), str(filter), Buffer.from([1]));
// 0xff never occurs in UTF-8; ED A0 80 is a lone surrogate (U+D800) in CESU-8.
const NOT_UTF8 = Buffer.alloc(30_000, 0xff);
/**
 * The two bytes before the surrogate spell "r/", so the topic begins validly and goes wrong only
 * further in.
 */
const SURROGATE = Buffer.from([0x72, 0x2f, 0xed, 0xa0, 0x80]);

/** A connection in memory: every write is logged under its name, in the order the relay made them. */
class LoggedLink extends Link {
  readonly remoteAddress = "127.0.0.1";
  readonly packets: mqttPacket.Packet[] = [];
  private readonly _parser = mqttPacket.parser({ protocolVersion: 4 });

  constructor(
    readonly name: string,
    private readonly _log: string[],
  ) {
    super();
    this._parser.on("packet", (p: mqttPacket.Packet) => this.packets.push(p));
  }
  /**
   * With no backlog and never blocked, this link gives the relay no reason to wait for "drain";
   * what spreads the writes over turns is then the relay's own share of time.
   */
  backlog(): number {
    return 0;
  }
  blocked(): boolean {
    return false;
  }
  send(data: Buffer): void {
    // Logged within the call, so the shared log holds the order of writes across all links.
    // `headroom` stays 0 here, so `sendWithHeadroom` passes the buffer on whole.
    this._log.push(this.name);
    this._parser.parse(data);
  }
  destroy(): void {
    this._closed();
  }
  /** Packets from the client. */
  write(...packets: mqttPacket.Packet[]): void {
    // Each packet is its own "data" event, and listeners run before `emit` returns: the relay has
    // received them all when `write` is done.
    for (const p of packets) this.emit("data", mqttPacket.generate(p));
  }
}

/**
 * Lets the event loop go round once, so that work the relay has put off to a later turn can run.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe("writing to many connections at once", () => {
  it("writes backlogs a connection a turn, in order and whole; a new client's CONNACK goes first", async () => {
    const relay = new FieldRelay();
    cleanups.push(() => relay.close());
    const log: string[] = [];
    const readers = Array.from({ length: 20 }, (_, i) => new LoggedLink(`reader${i}`, log));
    for (const [i, r] of readers.entries()) {
      relay.handle(r);
      r.write(connectPacket(`r${i}`), {
        cmd: "subscribe",
        messageId: 1,
        subscriptions: [{ topic: "radar/M/session", qos: 0 }],
      });
    }
    // The CONNACKs and SUBACKs leave while the clock is still real, so they do not mix with the
    // writes counted below.
    await turn();
    // Every connection's flush takes "longer" than a turn's share: each turn writes to one.
    let clock = 0;
    // Every reading is 20 ms after the one before, however little work was done in between.
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 20));
    cleanups.push(() => void vi.restoreAllMocks());
    const sender = new LoggedLink("sender", log);
    relay.handle(sender);
    sender.write(connectPacket("sender"));
    const payload = Buffer.alloc(1024, 0x61);
    for (let i = 0; i < 1000; i++) {
      // The index travels in the first four bytes and is read back at the end to check the order.
      // One buffer serves all messages, since `write` has already serialised the previous one.
      payload.writeUInt32BE(i, 0);
      sender.write({ cmd: "publish", topic: "radar/M/session", payload, qos: 0, retain: false, dup: false });
    }
    const before = log.length;
    for (let i = 0; i < 5; i++) await turn();
    // The readers are owed 1,000 messages each, 20,000 in all. Even five writes that each emptied
    // a reader would leave 15,000.
    expect(relay.stats().queued).toBeGreaterThan(10_000);
    expect(log.slice(before).filter((n) => n.startsWith("reader")).length).toBeLessThanOrEqual(5);

    const fresh = new LoggedLink("fresh", log);
    relay.handle(fresh);
    // The position of the next write in the log. It must belong to the new client, though twenty
    // readers have been waiting longer.
    const mark = log.length;
    fresh.write(connectPacket("fresh"));
    await turn();
    expect(log[mark]).toBe("fresh");
    expect(fresh.packets.map((p) => p.cmd)).toEqual(["connack"]);

    // The bound on turns makes a relay that stops writing fail the comparison below instead of
    // looping for ever.
    for (let i = 0; i < 2000 && relay.stats().queued > 0; i++) await turn();
    for (const r of readers) {
      const order = r.packets.flatMap((p) =>
        p.cmd === "publish" ? [(p.payload as Buffer).readUInt32BE(0)] : [],
      );
      // Checks each reader for loss, repeats and reordering at once: 0 to 999, each once and
      // ascending.
      expect(order).toEqual(Array.from({ length: 1000 }, (_, i) => i));
    }
  });
});

describe("hostile clients of the field relay", () => {
  it.each<[string, Buffer, boolean]>([
    // [what, bytes, whether they come after a CONNECT of its own]
    ["a PUBLISH whose topic is not UTF-8 (30,000 bytes of 0xff)", publishTo(NOT_UTF8), true],
    ["a PUBLISH whose topic holds a lone surrogate", publishTo(SURROGATE), true],
    ["a PUBLISH whose topic holds U+0000", publishTo("radar/M\0/session"), true],
    ["a PUBLISH to a wildcard topic", publishTo("radar/#"), true],
    ["a PUBLISH to +x", publishTo("+x"), true],
    ["a PUBLISH to the empty topic", publishTo(""), true],
    ["a SUBSCRIBE to a filter that is not UTF-8", subscribeTo(NOT_UTF8.subarray(0, 100)), true],
    ["a PUBLISH before any CONNECT", publishTo("radar/M/session"), false],
    ["a second CONNECT", connectWithWill("radar/M/session"), true],
    ["a PUBREC, which a server never gets", packet(0x50, Buffer.from([0, 1])), true],
    ["a will on a wildcard topic", connectWithWill("radar/#"), false],
    ["a will on a topic that is not UTF-8", connectWithWill(NOT_UTF8), false],
  ])("closes the connection of %s, and nobody gets anything", async (_what, bytes, afterConnect) => {
    const broker = await fieldRelay();
    const watcher = await RawClient.open(tcpPort(broker));
    // At QoS 0 on `#`, the watcher would be sent any publication or will that got through to an
    // ordinary topic.
    expect(await watcher.subscribe("#", 0)).toEqual([0]);
    // Without a CONNECT of its own, the bytes under test are the first the relay sees; the socket
    // holds the write until it is connected.
    const hostile = afterConnect
      ? await RawClient.open(tcpPort(broker))
      : new RawClient(tcpConnect(tcpPort(broker), "127.0.0.1"));
    hostile.socket.write(bytes);
    // Closed by the server, which publishes no will of a connection it refused.
    await waitUntil(() => hostile.closed, "the hostile connection closed");
    await settle(100);
    expect(watcher.got.filter((p) => p.cmd === "publish")).toEqual([]);
    expect(watcher.closed).toBe(false);
    // A new client can still log in and subscribe, so the harm stayed with the one connection.
    const fine = await RawClient.open(tcpPort(broker));
    expect(await fine.subscribe("radar/M/session")).toEqual([1]);
  });

  it("grants a thousand filters and refuses the rest of a SUBSCRIBE of twenty thousand", async () => {
    const broker = await fieldRelay();
    const c = await RawClient.open(tcpPort(broker));
    const subscriptions = Array.from({ length: 20_000 }, (_, i) => ({
      topic: `radar/rooms/r${i}`,
      qos: 1 as const,
    }));
    c.send({ cmd: "subscribe", messageId: 3, subscriptions });
    const granted = (await c.next("suback")).granted as number[];
    expect(granted.filter((g) => g === 1)).toHaveLength(1000);
    // Together with the count above, this shows that the grants are exactly the first thousand, in
    // packet order, and that the SUBACK still answers each filter.
    expect(granted.slice(1000).every((g) => g === 128)).toBe(true);
    const other = await RawClient.open(tcpPort(broker));
    // The thousand is counted for each client: another one is granted its filter while the first
    // still holds all of its own.
    expect(await other.subscribe("radar/rooms/#")).toEqual([1]);
  });

  it("sends a reader that acknowledges nothing 1,000 messages, then one more for each PUBACK", async () => {
    const broker = await fieldRelay();
    const reader = await sentControls(broker, "no-acks", 1200);
    const publishes = () => reader.got.filter((p) => p.cmd === "publish") as mqttPacket.IPublishPacket[];
    await waitUntil(
      () => publishes().length === 1000,
      () => `1000 in flight (${publishes().length})`,
    );
    await settle(200);
    expect(publishes()).toHaveLength(1000);
    // Acknowledged twice, or never sent: neither frees more than one slot each.
    const first = publishes().slice(0, 5);
    // `ack` ignores an id that is no longer in flight, so the second round changes nothing. Ids
    // are handed out upwards, so the five new messages do not take the ids just freed and cannot
    // be acknowledged by mistake.
    for (const p of [...first, ...first]) reader.send({ cmd: "puback", messageId: p.messageId ?? 0 });
    // An id this reader was never given: only about a thousand have been used.
    reader.send({ cmd: "puback", messageId: 60_000 });
    await waitUntil(() => publishes().length === 1005, "five more");
    await settle(200);
    expect(
      publishes()
        .map((p) => String(p.payload))
        .slice(-5),
    ).toEqual(["m1000", "m1001", "m1002", "m1003", "m1004"]);
    // 1,200 less the 1,005 sent leaves 195 queued, and the window is full again because each freed
    // slot was refilled.
    expect(broker.relay?.stats()).toMatchObject({ inflight: 1000, queued: 195 });
  });

  it("answers a ping and a subscription at once while its messages wait for PUBACKs", async () => {
    // A phone joining a big match is sent its lobby: what waits behind the in-flight window
    // must not hold up its keep-alive or the answer to its next subscription.
    const broker = await fieldRelay();
    const reader = await sentControls(broker, "slow-acks", 1200);
    // 1,200 less the 1,000 in flight: the window is full, so nothing more of these messages can
    // leave without a PUBACK.
    await waitUntil(() => broker.relay?.stats().queued === 200, "200 queued behind the window");
    reader.send({ cmd: "pingreq" });
    reader.send({ cmd: "subscribe", messageId: 7, subscriptions: [{ topic: "radar/M/session", qos: 1 }] });
    await reader.next("pingresp");
    // The outbox writes control packets before it looks at the in-flight limit, so both answers
    // leave although the window stays full.
    expect((await reader.next("suback")).messageId).toBe(7);
  });

  it("drops a reader that leaves megabytes unread, however few messages they are", async () => {
    const broker = await fieldRelay();
    const reader = await RawClient.open(tcpPort(broker), { clientId: "stalled" });
    await reader.subscribe("radar/M/control");
    // The client stops reading, so once the system's socket buffers are full the rest piles up in
    // the relay.
    reader.socket.pause();
    const sender = await RawClient.open(tcpPort(broker), { clientId: "sender" });
    // 32 MB in 2,000 messages: far below the count limit, far above what a reader may hold.
    for (let i = 0; i < 2000; i++) {
      const payload = Buffer.alloc(16 * 1024, i % 256);
      sender.send({ cmd: "publish", topic: "radar/M/control", payload, qos: 0, retain: false, dup: false });
      // The broker runs in this same process, and the pauses give it turns to read and route what
      // was written.
      if (i % 100 === 99) await settle(10);
    }
    await waitUntil(() => broker.relay?.stats().clients === 1, "the stalled reader dropped", 20_000);
    // What the dropped reader was owed has gone with it and is no longer counted.
    expect(broker.relay?.stats()).toMatchObject({ queued: 0, inflight: 0 });
    expect(sender.closed).toBe(false);
  }, 30_000);

  it("refuses filters past 4,000 levels in all, which the rooms branch of the referee would grant", async () => {
    // Each level is a node of the topic tree: 200 filters of 8,000 levels took a gigabyte.
    const broker = await fieldRelay({ referee: {} });
    const c = await RawClient.open(tcpPort(broker));
    // The start has three levels and each "/a" adds one, so `levels` of 5 gives
    // radar/rooms/x1/a/a.
    const deep = (i: number, levels: number) => `radar/rooms/x${i}${"/a".repeat(levels - 3)}`;
    const granted: number[] = [];
    // The first filter is past 4,000 alone. The next two bring the total to 3,600, the fourth
    // would make 5,400 and is refused, and the last repeats one already held.
    for (const [i, levels] of [
      [0, 8000],
      [1, 1800],
      [2, 1800],
      [3, 1800],
      [1, 1800],
    ] as const)
      granted.push(...(await c.subscribe(deep(i, levels))));
    // The same filter again is no more levels.
    expect(granted).toEqual([128, 1, 1, 128, 1]);
    c.send({ cmd: "unsubscribe", messageId: 2, unsubscriptions: [deep(1, 1800)] });
    await c.next("unsuback");
    // Unsubscribing gave back 1,800 levels, so the filter refused before now fits: 1,800 + 1,800 =
    // 3,600, and three more for the last one.
    expect(await c.subscribe(deep(3, 1800))).toEqual([1]);
    expect(await c.subscribe("radar/rooms/#")).toEqual([1]);
  });

  it("drops a client that floods QoS 1 publications and reads none of their PUBACKs", async () => {
    const broker = await fieldRelay();
    const flooder = await RawClient.open(tcpPort(broker), { clientId: "flooder" });
    // The PUBACKs stay unread and fill the socket's buffers, after which the relay has to hold
    // them.
    flooder.socket.pause();
    const packets: Buffer[] = [];
    // Ids cycle through 1 to 65,535, as 0 is not a valid message id. A PUBACK is four bytes, so
    // 200,000 of them come to 800,000 bytes, under the default limit of 4 MiB: it is the limit on
    // the number of waiting packets that can be reached.
    for (let i = 0; i < 200_000; i++)
      packets.push(
        mqttPacket.generate({
          cmd: "publish",
          topic: "radar/F/session",
          payload: Buffer.alloc(0),
          qos: 1,
          messageId: (i % 65535) + 1,
          retain: false,
          dup: false,
        }),
      );
    flooder.socket.write(Buffer.concat(packets));
    await waitUntil(() => flooder.closed, "the flooder dropped", 20_000);
    expect(broker.relay?.stats().queued).toBe(0);
    const fine = await RawClient.open(tcpPort(broker));
    expect(await fine.subscribe("radar/F/session")).toEqual([1]);
  }, 30_000);
});

// The same match is played with and without the referee, as positions must be replaced for a slow
// reader on either path.
describe.each([
  { name: "a plain relay", referee: false },
  { name: "with the referee's rules", referee: true },
])("a reader that cannot keep up, $name", ({ referee }) => {
  it("is owed the newest position of each player, not a queue that grows with the match", async () => {
    // The referee's rate caps are lifted: a match's worth of positions in a few seconds.
    const broker = await fieldRelay({
      referee: referee ? { maxPositionsPerSecond: 1e6, maxPublishesPerSecond: 1e6 } : false,
    });
    const relay = broker.relay!;
    const M = "STALL";
    // `ts` marks the round a position belongs to, and `extra` carries the padding that makes the
    // messages large.
    const event = (type: string, id: string, ts: number, extra: object = {}) =>
      JSON.stringify({ type, player: playerObject(id, M, { team: "A", ts }), ...extra });
    const topic = (id: string) => `radar/${M}/players/${id}/event`;
    const slow = await RawClient.open(tcpPort(broker), { clientId: "slow" });
    // A teammate of the players below, so that the referee sends it their positions.
    slow.send({
      cmd: "publish",
      topic: topic("slow"),
      payload: event("join", "slow", 1),
      qos: 1,
      messageId: 9,
      retain: false,
      dup: false,
    });
    await slow.next("puback");
    await slow.subscribe(`radar/${M}/players/+/event`);
    // Paused only after the SUBACK, so the subscription is in place before the reader falls
    // behind.
    slow.socket.pause();

    const PLAYERS = 20;
    const ROUNDS = 300;
    // Big enough that the kernel's buffers fill long before the match ends (~25 MB in all).
    const pad = "x".repeat(4000);
    const senders = await Promise.all(Array.from({ length: PLAYERS }, () => mqttClient(broker)));
    // All joins are acknowledged before the first position, so the players are known when their
    // positions arrive.
    await Promise.all(
      senders.map((c, p) => c.publishAsync(topic(`p${p}`), event("join", `p${p}`, 1), { qos: 1 })),
    );
    let peakQueued = 0;
    let peakBacklog = 0;
    for (let round = 0; round < ROUNDS; round++) {
      senders.forEach((c, p) => {
        c.publish(topic(`p${p}`), event("position", `p${p}`, 1000 + round, { pad }), { qos: 0 });
      });
      // A QoS 1 publication after the round: once it is acknowledged, the round has been routed.
      await Promise.all(senders.map((c) => c.publishAsync(`radar/${M}/sync`, "", { qos: 1 })));
      // Read after every round, so a queue that swelled midway and shrank again would still show
      // in the peaks.
      const s = relay.stats();
      peakQueued = Math.max(peakQueued, s.queued);
      peakBacklog = Math.max(peakBacklog, s.backlogBytes);
    }
    // Normal would be a handful; a queue that grew would hold thousands.
    expect(peakQueued).toBeLessThanOrEqual(PLAYERS * 2);
    // Covers the bytes handed to connections and not yet written out: replacing queued positions
    // would help little if megabytes had already been passed to the socket.
    expect(peakBacklog).toBeLessThan(1024 * 1024);

    // Reading again, it catches up and ends with every player's last round.
    const last = new Map<string, number>();
    let received = 0;
    slow.socket.resume();
    await waitUntil(
      () => {
        // Empties `got` at each poll, so a packet is counted once however often the condition is
        // tried.
        for (const p of slow.got.splice(0)) {
          if (p.cmd !== "publish") continue;
          // Frees the in-flight window; messages at QoS 1 could otherwise stop coming before the
          // last round.
          if (p.qos === 1) slow.send({ cmd: "puback", messageId: p.messageId ?? 0 });
          const o = JSON.parse(String(p.payload)) as {
            type: string;
            player: { playerId: string; ts: number };
          };
          if (o.type !== "position") continue;
          received++;
          last.set(o.player.playerId, o.player.ts);
        }
        // The size is checked too, because `every` is true of an empty map and of one still
        // missing players. The last round carries 1000 + 300 - 1 = 1299.
        return last.size === PLAYERS && [...last.values()].every((ts) => ts === 1000 + ROUNDS - 1);
      },
      () => `every player's last round (${JSON.stringify([...last])})`,
      20_000,
    );
    // 20 players times 300 rounds make 6,000 positions. Fewer than 3,000 received shows that old
    // ones were replaced, not merely delivered late.
    expect(received).toBeLessThan((PLAYERS * ROUNDS) / 2);
  }, 60_000);
});
