/*
 * Checks a retained publication against the roster and payload reader, then stores it and records
 * a decision that lets every receiver have it unmasked.
 */
import type { Decisions } from "./decisions.ts";
import { Refusal, readBeacon } from "./payloads.ts";
import type { Connection } from "./records.ts";
import type { RetainedStore } from "./retained.ts";
import type { Roster } from "./roster.ts";

/** A room beacon: retained, from the player it names, and everyone may read it. */
export class BeaconRule {
  constructor(
    private readonly _roster: Roster,
    private readonly _retained: RetainedStore,
    private readonly _decisions: Decisions,
  ) {}

  judge(
    c: Connection,
    key: string,
    playerId: string,
    topic: string,
    payload: Uint8Array,
    retain: boolean,
    now: number,
  ): void {
    if (!retain) throw new Refusal("a beacon must be retained");
    const m = this._roster.memberFor(c, key, playerId, now);
    // An empty payload skips parsing: in MQTT, a retained empty message clears its topic.
    if (payload.length > 0) readBeacon(payload);
    this._retained.retain(m.match, topic, payload);
    // Keyed by this payload object's identity; a copy would not match.
    this._decisions.set(payload, { kind: "all" });
  }
}
