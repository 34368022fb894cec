import type mqemitter from "mqemitter";
import type { ClusterLink } from "../broker_cluster.ts";
import type { Delivery, Referee } from "./referee.ts";
import type { Held, Note } from "./replica.ts";
import { restoreRosterText, rosterText } from "./roster_file.ts";

/** The referee's players as the cluster last saw them, for a node that starts. */
export const ROSTER_KEY = "skarvel:mqtt:referee:roster";
/** Each node says which players it holds this often, on this topic (no client can subscribe to `$` topics). */
const BEAT_TOPIC = "$SKARVEL/referee/beat";
const BEAT_MS = 1000;
/** Without its own beat back for this long, this node takes Redis for away. */
const AWAY_MS = 2500;

/**
 * The referee's memory shared by the broker nodes of one Redis: every accepted publication goes
 * out with its judgement, every node replays the others' (see Replica), each node says every
 * second which players it holds, and the roster is saved in Redis for a node that starts.
 */
export class SharedRoster {
  private _timer: NodeJS.Timeout | undefined;
  private _saving = false;
  private _beating = false;
  private _leaving = false;
  /** When this node last heard its own beat back through Redis. */
  private _heardSelfAt = 0;

  constructor(
    private readonly _referee: Referee,
    private readonly _link: ClusterLink,
    private readonly _log: (line: string) => void,
    /** Sends the referee's own deliveries to this node's connections. */
    private readonly _deliver: (list: readonly Delivery[]) => void,
  ) {}

  /** Loads the saved roster and starts hearing the other nodes; call before the broker takes clients. */
  async start(): Promise<void> {
    const replica = this._referee.replica;
    try {
      const text = await this._link.redis.get(ROSTER_KEY);
      if (text !== null)
        restoreRosterText(this._referee, text, `Redis key ${ROSTER_KEY}`, Date.now(), this._log);
    } catch (err) {
      this._log(
        `MQTT referee: cannot read the players from Redis (${(err as Error).message}); starting empty.`,
      );
    }
    this._heardSelfAt = Date.now();
    this._link.notes = {
      outgoing: (msg) => {
        if (!Buffer.isBuffer(msg.payload)) return undefined;
        // While Redis is away, publications wait for it; positions are stale by then (the next
        // comes within a second), so they are not kept to arrive all at once when it is back.
        if (Date.now() - this._heardSelfAt > AWAY_MS && replica.isPosition(msg.payload)) return false;
        const note = replica.outgoing(msg.payload, msg.retain === true);
        // Once it said goodbye, this node speaks for nobody: its last events bind no one elsewhere.
        if (this._leaving && note) delete note.cid;
        return note;
      },
      incoming: (msg, note) => this._incoming(msg, note),
    };
    this._timer = setInterval(() => this._tick(), BEAT_MS);
    this._timer.unref();
  }

  /** Accounts the retained messages Redis holds, against the caps. */
  async countRetained(persistence: unknown): Promise<void> {
    const p = persistence as {
      createRetainedStream(pattern: string): AsyncIterable<{ topic: string; payload: Buffer }>;
    };
    for await (const packet of p.createRetainedStream("#"))
      this._referee.restoreRetained(packet.topic, packet.payload);
  }

  /**
   * Stops the beats, and tells the other nodes this one holds nobody any more, so its phones
   * are let in elsewhere at once rather than after its silence. Half a second at most.
   */
  async close(): Promise<void> {
    clearInterval(this._timer);
    this._leaving = true;
    const goodbye = { n: this._referee.replica.node, held: [] };
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      new Promise<void>((resolve) =>
        this._link.mq.emit({ topic: BEAT_TOPIC, payload: Buffer.from(JSON.stringify(goodbye)) }, () =>
          resolve(),
        ),
      ),
      new Promise((resolve) => (timer = setTimeout(resolve, 500))),
    ]);
    clearTimeout(timer);
  }

  private _incoming(msg: mqemitter.Message, note: object | undefined): void {
    const now = Date.now();
    if (msg.topic === BEAT_TOPIC) {
      const beat = readBeat(msg.payload);
      if (beat?.n === this._referee.replica.node) this._heardSelfAt = now;
      else if (beat) this._referee.replica.beat(beat.n, beat.held, now);
      return;
    }
    if (!isNote(note) || !Buffer.isBuffer(msg.payload)) return;
    const deliveries = this._referee.replica.incoming(msg.topic, msg.payload, note, now);
    if (deliveries.length > 0) this._deliver(deliveries);
  }

  private _tick(): void {
    const now = Date.now();
    const replica = this._referee.replica;
    if (!this._beating) {
      // One at a time: beats that waited out an outage would only say what was.
      this._beating = true;
      const beat = { n: replica.node, held: this._referee.held() };
      this._link.mq.emit({ topic: BEAT_TOPIC, payload: Buffer.from(JSON.stringify(beat)) }, () => {
        this._beating = false;
      });
    }
    replica.sweep(now);
    if (this._saving) return;
    // One save at a time: while Redis is away they would pile up in the client's queue.
    this._saving = true;
    const ttlMs = this._referee.settings.graceS * 1000;
    this._link.redis
      .set(ROSTER_KEY, rosterText(this._referee, now), "PX", ttlMs)
      .catch(() => {})
      .finally(() => {
        this._saving = false;
      });
  }
}

function isNote(v: unknown): v is Note {
  const n = v as Note | undefined;
  return typeof n?.n === "string" && typeof n.s === "number";
}

function readBeat(payload: unknown): { n: string; held: Held } | undefined {
  try {
    const v = JSON.parse(String(payload)) as { n?: unknown; held?: unknown };
    if (typeof v.n !== "string" || !Array.isArray(v.held)) return undefined;
    const held = v.held.filter(
      (h): h is [string, string, string] =>
        Array.isArray(h) && h.length === 3 && h.every((x) => typeof x === "string"),
    );
    return { n: v.n, held };
  } catch {
    return undefined;
  }
}
