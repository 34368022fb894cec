import { createRequire } from "node:module";
import { Readable } from "node:stream";
import { Redis, type RedisOptions } from "ioredis";
import type mqemitter from "mqemitter";
import MQEmitterRedis from "mqemitter-redis";
import { withTrampoline } from "./broker_delivery.ts";

type Message = mqemitter.Message;
type Done = (err?: Error) => void;

/** Every Redis channel the brokers use begins with this, apart from other users of the same Redis. */
export const CHANNEL_PREFIX = "skarvel:mqtt:";
const NOTE = "skv";

/**
 * What the referee adds to the messages of the cluster: the publishing node judged the packet,
 * and the note carries that judgement (and the state it changed) to every node.
 */
export interface ClusterNotes {
  /** A message leaving this node: its note, undefined for none, or false to send nothing at all. */
  outgoing(msg: Message): object | undefined | false;
  /** A message heard from the cluster (this node's own ones too), before any listener has it. */
  incoming(msg: Message, note: object | undefined): void;
}

export interface ClusterLink {
  readonly mq: mqemitter.MQEmitter;
  /** aedes' persistence: retained messages, sessions and their subscriptions in Redis. */
  persistence: unknown;
  /** A connection for the referee's own keys. */
  readonly redis: Redis;
  /** Says what the messages carry; set before the first message. */
  notes: ClusterNotes | undefined;
  close(): Promise<void>;
}

interface RedisEmitterInternals {
  on: unknown;
  removeListener: unknown;
  _on(topic: string, cb: unknown): unknown;
  _removeListener(topic: string, cb: unknown): unknown;
  _emit(msg: Message, cb?: Done): unknown;
  emit(msg: Message, cb?: Done): unknown;
}

const require = createRequire(import.meta.url);

/**
 * Reconnection tries a second apart at most, and commands wait for Redis however long it is away:
 * a publication that failed instead would close its client's connection.
 */
export function redisOptions(extra: RedisOptions = {}): RedisOptions {
  return { retryStrategy: (times) => Math.min(times * 100, 1000), maxRetriesPerRequest: null, ...extra };
}

/**
 * The links of one broker node to the others: deliveries through `mqemitter-redis` (with the
 * trampoline of our own emitter kept), and retained messages and sessions through
 * `aedes-persistence-redis`.
 */
export async function openClusterLink(
  url: string,
  concurrency: number,
  onError: (err: unknown) => void,
  log: (line: string) => void,
): Promise<ClusterLink> {
  const subConn = new Redis(url, redisOptions());
  const pubConn = new Redis(url, redisOptions({ enableAutoPipelining: true }));
  // aedes-persistence-redis names its keys plainly ("retained", "clients"): kept apart here.
  const db = new Redis(url, redisOptions({ keyPrefix: CHANNEL_PREFIX }));
  const redis = new Redis(url, redisOptions({ enableAutoPipelining: true }));
  const conns = [subConn, pubConn, db, redis];
  // ioredis reconnects by itself; without a listener an outage would be an unhandled error.
  let failing = false;
  for (const c of conns) {
    c.on("error", (err) => {
      if (!failing)
        log(`MQTT broker: Redis does not answer (${err.message}); deliveries wait until it is back.`);
      failing = true;
    });
    c.on("ready", () => {
      if (failing) log("MQTT broker: Redis is back.");
      failing = false;
    });
  }
  const mq = new (MQEmitterRedis as unknown as new (opts: object) => mqemitter.MQEmitter)({
    subConn,
    pubConn,
    concurrency,
    matchEmptyLevels: true,
  });
  const inner = mq as unknown as RedisEmitterInternals;
  // Its Redis errors are told through this emitter too; the connections' own listeners say them.
  (mq as unknown as { state: { on(e: string, f: () => void): void } }).state.on("error", () => {});
  const link: ClusterLink = {
    mq: withTrampoline(mq, onError),
    persistence: undefined,
    redis,
    notes: undefined,
    close: async () => {
      await new Promise<void>((resolve) => mq.close(() => resolve()));
      // QUIT, not the persistence's own disconnect: what closing clients still asked of Redis
      // gets its answer instead of failing as nobody's error.
      await Promise.all([db, redis].map(closeGently));
    },
  };

  // Every node hears all of the cluster's messages (the referee keeps each match's state from
  // them), so one pattern subscription serves all local listeners, and none is asked of Redis
  // per topic: a subscribe never waits for Redis.
  inner.on = function (this: RedisEmitterInternals, topic: string, cb: unknown, done?: () => void) {
    this._on(topic, cb);
    if (done) setImmediate(done);
    return this;
  } as never;
  inner.removeListener = function (
    this: RedisEmitterInternals,
    topic: string,
    cb: unknown,
    done?: () => void,
  ) {
    this._removeListener(topic, cb);
    if (done) setImmediate(done);
    return this;
  } as never;
  const send = inner.emit.bind(inner);
  inner.emit = (msg: Message, done?: Done) => {
    const note = link.notes?.outgoing(msg);
    if (note === false) {
      done?.();
      return;
    }
    const out: Message = { ...msg, topic: CHANNEL_PREFIX + msg.topic };
    if (note) out[NOTE] = note;
    return send(out, done);
  };
  const hear = inner._emit.bind(inner);
  inner._emit = (msg: Message, cb?: Done) => {
    if (typeof msg?.topic !== "string" || !msg.topic.startsWith(CHANNEL_PREFIX)) return;
    msg.topic = msg.topic.slice(CHANNEL_PREFIX.length);
    const note = msg[NOTE] as object | undefined;
    delete msg[NOTE];
    try {
      link.notes?.incoming(msg, note);
    } catch (err) {
      onError(err);
    }
    return hear(msg, cb);
  };
  await subConn.psubscribe(`${CHANNEL_PREFIX}*`);

  link.persistence = redisPersistence(db);
  return link;
}

/** QUIT, given a second (Redis may be away), then the socket is closed. */
async function closeGently(c: Redis): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([c.quit().catch(() => {}), new Promise((r) => (timer = setTimeout(r, 1000)))]);
  clearTimeout(timer);
  c.disconnect();
}

interface RetainedStreams {
  createRetainedStream(pattern: string): AsyncIterable<unknown>;
  createRetainedStreamCombi(patterns: string[]): AsyncIterable<unknown>;
}

/**
 * aedes-persistence-redis 11.2 with aedes 1.x: the retained messages come as async generators,
 * where aedes pipes a stream (as aedes-persistence 11 gives).
 */
function redisPersistence(conn: Redis): unknown {
  const AsyncRedisPersistence = require("aedes-persistence-redis/asyncPersistence.js") as new (opts: {
    conn: Redis;
  }) => RetainedStreams;
  const p = new AsyncRedisPersistence({ conn });
  const one = p.createRetainedStream.bind(p);
  const combi = p.createRetainedStreamCombi.bind(p);
  p.createRetainedStream = (pattern) => Readable.from(one(pattern));
  p.createRetainedStreamCombi = (patterns) => Readable.from(combi(patterns));
  return p;
}
