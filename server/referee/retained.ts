import { Refusal } from "./payloads.ts";
import type { Match } from "./records.ts";
import type { RefereeSettings } from "./settings.ts";

/** The bytes of retained messages, per match and for the whole broker, against their caps. */
export class RetainedStore {
  private readonly _byTopic = new Map<string, { bytes: number; match: Match }>();
  private _bytes = 0;

  constructor(private readonly _settings: RefereeSettings) {}

  get bytes(): number {
    return this._bytes;
  }

  /**
   * Accounts a retained message (an empty one clears the topic); refuses one over a cap, unless
   * the broker holds it already (read back at start).
   */
  retain(match: Match, topic: string, payload: Uint8Array, capped = true): void {
    const old = this._byTopic.get(topic);
    const bytes = payload.length === 0 ? 0 : payload.length + topic.length;
    const delta = bytes - (old?.bytes ?? 0);
    if (capped && delta > 0) {
      if (match.retainedBytes + delta > this._settings.maxRetainedBytesPerMatch)
        throw new Refusal("the match's retained messages are at their cap");
      if (this._bytes + delta > this._settings.maxRetainedBytes)
        throw new Refusal("the broker's retained messages are at their cap");
    }
    match.retainedBytes += delta;
    this._bytes += delta;
    if (bytes === 0) this._byTopic.delete(topic);
    else this._byTopic.set(topic, { bytes, match });
  }
}
