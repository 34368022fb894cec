import type { Decisions, MateFilter } from "./decisions.ts";
import { type FogOfWar, maskedOnce } from "./fog.ts";
import { isNewDown, type TeamInterest } from "./interest.ts";
import { Refusal, readPlayerEvent } from "./payloads.ts";
import { type Connection, type Delivery, type Member, matchKey } from "./records.ts";
import type { Roster } from "./roster.ts";

/** A player event: a join claims the id, the rest come from its owner; positions move fog of war. */
export class PlayerEventRule {
  constructor(
    private readonly _roster: Roster,
    private readonly _fog: FogOfWar,
    private readonly _mates: TeamInterest,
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
    this._mates.arrive(m);
    const downed = isNewDown(ev, m.record);
    m.record = ev.player;
    const deliveries: Delivery[] = [];
    const hidden = new Set<Member>();
    let mates: MateFilter | undefined;
    if (ev.type === "position") {
      const fix = m.fix;
      this._fog.move(m, ev, now, deliveries, hidden);
      const believed = m.fix !== fix;
      mates = this._mates.move(m, ev.record.lat, ev.record.lon, believed, now, deliveries);
    }
    // The downs travel in the record: every scoreboard of the side counts the new one at once.
    if (downed) this._mates.tellSide(m, now, deliveries);
    const visible = new Set(m.revealed);
    this._decisions.set(payload, {
      kind: "event",
      type: ev.type,
      sender: m,
      record: ev.record,
      visible,
      hidden,
      masked: maskedOnce(ev.type, ev.player),
      mates,
      route: ev.type === "position" ? route(m, mates, hidden) : undefined,
    });
    if (ev.type === "leave") this._roster.remove(m);
    return deliveries;
  }
}

let routeSeq = 0;

/**
 * The connections of this node a position may reach: its sender (as any broker echoes), the
 * teammates it goes to, and the enemies that see the sender or just lost sight of it.
 */
function route(m: Member, mates: MateFilter | undefined, hidden: ReadonlySet<Member>): Connection[] {
  // Built and used at once: a stamp per connection tells the ones taken, without a set.
  const seq = ++routeSeq;
  const out: Connection[] = [];
  const add = (q: Member) => {
    const c = q.conn;
    if (c && c.node === undefined && c.routeSeq !== seq) {
      c.routeSeq = seq;
      out.push(c);
    }
  };
  add(m);
  if (mates) {
    for (const q of mates.near) add(q);
    for (const q of mates.unplaced) if (q.team === m.team) add(q);
  } else {
    for (const q of m.match.members.values()) if (q.team === m.team) add(q);
  }
  for (const q of m.revealed) add(q);
  for (const q of hidden) add(q);
  return out;
}
