import type { ControlEvent } from "../../app/src/models/control_event.ts";
import type { Player } from "../../app/src/models/player.ts";
import { CONTROL_TOPICS, type EventType } from "./payloads.ts";
import type { Connection, Delivery, Member } from "./records.ts";

/** What the referee read of an accepted payload, for others reading the same packet. */
export type Reading = { type: EventType; record: Player } | { control: ControlEvent };

/** The teammates one position goes to, when it does not go to the whole side. */
export interface MateFilter {
  /** Teammates within the near distance when the position was judged. */
  readonly near: ReadonlySet<Member>;
  /** Teammates whose position is not known: they cannot be told near from far, so they get all. */
  readonly unplaced: ReadonlySet<Member>;
}

export type Decision =
  | { kind: "all"; control?: ControlEvent }
  | { kind: "none" }
  | { kind: "only"; to: Connection }
  /** A payload the referee made for its own deliveries to several connections (a lobby's joins). */
  | { kind: "shared"; to: Set<Connection> }
  | {
      kind: "event";
      type: EventType;
      sender: Member;
      record: Player;
      /** Enemies that see the sender after this event. */
      visible: ReadonlySet<Member>;
      /** Enemies that lost sight of the sender with this event: they get it beyond range once. */
      hidden: ReadonlySet<Member>;
      /** The event with the sender's position beyond range; built once, when a receiver needs it. */
      masked: () => Uint8Array;
      /** The teammates a position goes to; absent: the whole side. */
      mates?: MateFilter | undefined;
      /** Every connection that may get something of a position; the broker need offer it to no other. */
      route?: readonly Connection[] | undefined;
    };

/** What each payload was judged to be, so a packet is decoded once however many receive it. */
export class Decisions {
  private readonly _byPayload = new WeakMap<object, Decision>();
  /** The last payload asked about and its decision: a broker asks once per receiver in a row. */
  private _lastPayload: object | undefined;
  private _last: Decision | undefined;

  set(payload: Uint8Array, d: Decision): void {
    this._byPayload.set(payload, d);
    if (payload === this._lastPayload) this._last = d;
  }

  get(payload: Uint8Array): Decision | undefined {
    return this._byPayload.get(payload);
  }

  reading(payload: Uint8Array): Reading | undefined {
    const d = this._byPayload.get(payload);
    if (d?.kind === "event") return d;
    if (d?.kind === "all" && d.control) return { control: d.control };
    return undefined;
  }

  /** The only connections a position may reach, as the referee chose them. */
  route(payload: Uint8Array): readonly Connection[] | undefined {
    const d = this._byPayload.get(payload);
    return d?.kind === "event" ? d.route : undefined;
  }

  /** A payload for one connection alone. */
  only(to: Connection, topic: string, payload: Uint8Array): Delivery {
    this.set(payload, { kind: "only", to });
    return { to, topic, payload };
  }

  /** `payload`, made once for several connections, for `to` too. */
  shared(to: Connection, topic: string, payload: Uint8Array): Delivery {
    const d = this._byPayload.get(payload);
    if (d?.kind === "shared") d.to.add(to);
    else this.set(payload, { kind: "shared", to: new Set([to]) });
    return { to, topic, payload };
  }

  /**
   * What one receiver gets of a publication: the payload as it is, the event with the sender's
   * position beyond range (fog of war), or nothing.
   */
  forward(receiver: Connection, topic: string, payload: Uint8Array): Uint8Array | undefined {
    if (payload !== this._lastPayload) {
      this._lastPayload = payload;
      this._last = this._byPayload.get(payload);
    }
    const d = this._last;
    if (!d) {
      // Retained control state and beacons were judged when stored; anything else is unknown.
      const levels = topic.split("/");
      const known =
        !topic.startsWith("$") &&
        (levels[1] === "rooms" || (levels[2] !== undefined && levels[2] in CONTROL_TOPICS));
      return known && levels.length <= 5 ? payload : undefined;
    }
    if (d.kind === "all") return payload;
    if (d.kind === "none") return undefined;
    if (d.kind === "only") return d.to === receiver ? payload : undefined;
    if (d.kind === "shared") return d.to.has(receiver) ? payload : undefined;
    const s = d.sender;
    if (receiver.identity === s.identity) return payload;
    const rx = receiver.member;
    const mate = rx !== undefined && rx.match === s.match && rx.team === s.team;
    if (d.type === "help") return mate ? payload : undefined;
    if (mate) return !d.mates || d.mates.near.has(rx) || d.mates.unplaced.has(rx) ? payload : undefined;
    if (rx !== undefined && d.visible.has(rx)) return payload;
    if (d.type !== "position" || (rx !== undefined && d.hidden.has(rx))) return d.masked();
    return undefined;
  }
}
