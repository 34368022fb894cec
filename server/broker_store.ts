import { mkdir } from "node:fs/promises";
import path from "node:path";
import aedesMemoryPersistence from "aedes-persistence";
import { ClassicLevel } from "classic-level";

/** What the broker reads of a retained message, and what is kept of it on disk. */
interface RetainedPacket {
  cmd: "publish";
  topic: string;
  payload: Buffer;
  qos: 0 | 1 | 2;
  retain: boolean;
}

/** The parts of aedes' persistence this store takes over; aedes calls them without a callback. */
interface Persistence {
  setup(broker: unknown): Promise<void>;
  storeRetained(packet: RetainedPacket, cb?: (err?: Error | null) => void): Promise<void> | undefined;
}

export interface RetainedStore {
  /** aedes' persistence: in memory, with the retained messages kept on disk too. */
  readonly persistence: Persistence;
  /** Writes what is pending and closes the database. */
  close(): Promise<void>;
}

/**
 * aedes' in-memory persistence, with every retained message also kept in a LevelDB under `dir`
 * and read back into memory at start. Only retained messages go to disk: sessions, subscriptions
 * and in-flight QoS 1 messages stay in memory, so a delivery never waits for the disk (a store that
 * kept those too cost the 300-player bench three quarters of its deliveries). Undefined when the
 * database cannot be opened (another server holds it), said in one line.
 */
export async function openRetainedStore(
  dir: string,
  log: (line: string) => void,
  /** Told of each retained message read back at start. */
  loaded: (topic: string, payload: Buffer) => void = () => {},
): Promise<RetainedStore | undefined> {
  const where = path.join(dir, "broker");
  const db = new ClassicLevel<string, Buffer>(where, { valueEncoding: "buffer" });
  try {
    await mkdir(dir, { recursive: true });
    await db.open();
  } catch (err) {
    const cause = (err as { cause?: Error }).cause ?? (err as Error);
    log(`MQTT broker: cannot open ${where} (${cause.message}); retained messages are kept in memory only.`);
    return undefined;
  }
  const memory = aedesMemoryPersistence() as unknown as Persistence;
  const memorySetup = memory.setup.bind(memory);
  const memoryStore = memory.storeRetained.bind(memory);

  // The newest payload of each topic not yet written (empty: cleared), written in one batch a turn.
  const pending = new Map<string, RetainedPacket>();
  let writing: Promise<void> = Promise.resolve();
  let scheduled = false;
  let failing = false;
  const flush = () => {
    scheduled = false;
    if (pending.size === 0) return writing;
    const ops = [...pending.values()].map((p) =>
      p.payload.length === 0
        ? { type: "del" as const, key: p.topic }
        : { type: "put" as const, key: p.topic, value: encode(p) },
    );
    pending.clear();
    writing = writing
      .then(() => db.batch(ops))
      .then(() => {
        failing = false;
      })
      .catch((err) => {
        // Said once until a write succeeds again, not at every retained message.
        if (!failing)
          log(`MQTT broker: cannot keep retained messages in ${where}: ${(err as Error).message}`);
        failing = true;
      });
    return writing;
  };

  // aedes requires an async setup function.
  memory.setup = async (broker: unknown) => {
    await memorySetup(broker);
    for await (const [topic, value] of db.iterator()) {
      const packet = decode(topic, value);
      if (packet) {
        await memoryStore(packet);
        loaded(topic, packet.payload);
      } else log(`MQTT broker: a retained message on ${topic} in ${where} is damaged; it is dropped.`);
    }
  };
  memory.storeRetained = (packet, cb) => {
    pending.set(packet.topic, { ...packet });
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
    return memoryStore(packet, cb);
  };
  return {
    persistence: memory,
    close: async () => {
      await flush();
      await db.close();
    },
  };
}

/** One byte of QoS, then the payload as it came. */
function encode(p: RetainedPacket): Buffer {
  return Buffer.concat([Buffer.of(p.qos), p.payload]);
}

function decode(topic: string, value: Buffer): RetainedPacket | undefined {
  const qos = value[0];
  if (qos !== 0 && qos !== 1 && qos !== 2) return undefined;
  return { cmd: "publish", topic, payload: value.subarray(1), qos, retain: true };
}
