import type { Decisions } from "./decisions.ts";
import { type FogOfWar, maskedEvent } from "./fog.ts";
import { Refusal, readPlayerEvent } from "./payloads.ts";
import { type Connection, type Delivery, type Member, matchKey } from "./records.ts";
import type { Roster } from "./roster.ts";

/** A player event: a join claims the id, the rest come from its owner; positions move fog of war. */
export class PlayerEventRule {
  constructor(
    private readonly _roster: Roster,
    private readonly _fog: FogOfWar,
    private readonly _decisions: Decisions,
  ) {}

  judge(
    c: Connection,
    prefix: string,
    matchId: string,
    playerId: string,
    payload: Uint8Array,
    retain: boolean,
    now: number,
  ): Delivery[] {
    if (retain) throw new Refusal("a retained player event");
    const ev = readPlayerEvent(payload);
    if (ev.record.playerId !== playerId) throw new Refusal("playerId is not the topic's");
    if (ev.record.matchId !== matchId) throw new Refusal("matchId is not the topic's");
    const key = matchKey(prefix, matchId);
    let m: Member;
    if (ev.type === "join") m = this._roster.claim(c, prefix, matchId, ev, now);
    else m = this._roster.memberFor(c, key, playerId, now);
    if (ev.record.team.code !== m.team) throw new Refusal("team is not the joined team");
    m.record = ev.player;
    const deliveries: Delivery[] = [];
    const hidden = new Set<Member>();
    if (ev.type === "position") this._fog.move(m, ev, now, deliveries, hidden);
    const visible = new Set(m.revealed);
    this._decisions.set(payload, {
      kind: "event",
      type: ev.type,
      sender: m,
      record: ev.record,
      visible,
      hidden,
      masked: maskedEvent(ev.type, ev.player),
    });
    if (ev.type === "leave") this._roster.remove(m);
    return deliveries;
  }
}
