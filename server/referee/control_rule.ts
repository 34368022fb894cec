import { haversine } from "../../app/src/geo/haversine.ts";
import { type ControlEvent, ControlType } from "../../app/src/models/control_event.ts";
import type { Decisions } from "./decisions.ts";
import { Refusal, readControl } from "./payloads.ts";
import type { Connection } from "./records.ts";
import type { RetainedStore } from "./retained.ts";
import type { RefereeSettings } from "./settings.ts";

/** How far from the sender's last position its self-destruct may be, beyond its accuracy. */
const SELF_DESTRUCT_MARGIN_M = 15;
/** Network and clock slack on the self-destruct cooldown. */
const COOLDOWN_SLACK_MS = 2000;
/** A phone clears the match's jam and object right after sending a session end. */
const CLEAR_AFTER_END_MS = 10_000;
/** Phones' clocks may run somewhat ahead; a jamming dated further ahead would last too long on replay. */
const MAX_CLOCK_AHEAD_MS = 60_000;

/** A control event, session, jam or object: from a joined player, as itself, within the game's limits. */
export class ControlRule {
  constructor(
    private readonly _settings: RefereeSettings,
    private readonly _retained: RetainedStore,
    private readonly _decisions: Decisions,
  ) {}

  judge(
    c: Connection,
    key: string,
    suffix: string,
    topic: string,
    payload: Uint8Array,
    retain: boolean,
    now: number,
  ): void {
    if (retain !== (suffix !== "control"))
      throw new Refusal(retain ? "retained self-destruct" : "not retained");
    const m = c.member;
    if (!m || m.match.key !== key || m.conn !== c) throw new Refusal("control from outside the match");
    let control: ControlEvent | undefined;
    if (payload.length === 0) {
      // Phones clear the jam and the object when they end the session, and nothing else.
      if ((suffix !== "jam" && suffix !== "object") || now - c.lastSessionEndAt > CLEAR_AFTER_END_MS)
        throw new Refusal("clearing a retained topic");
    } else {
      const s = this._settings;
      const e = readControl(payload, suffix, s);
      if (e.fromPlayerId !== m.identity.playerId) throw new Refusal("fromPlayerId is not the sender");
      if (e.fromTeam !== m.team) throw new Refusal("fromTeam is not the sender's team");
      if (e.controlType === ControlType.jamming && e.ts > now + MAX_CLOCK_AHEAD_MS)
        throw new Refusal("jamming dated in the future");
      if (e.controlType === ControlType.selfDestruct) {
        const fix = m.fix;
        if (!fix) throw new Refusal("self-destruct before any position");
        const d = haversine(fix.lat, fix.lon, e.lat ?? 0, e.lon ?? 0);
        if (d > Math.min(fix.accuracy, 50) + SELF_DESTRUCT_MARGIN_M)
          throw new Refusal("self-destruct far from the sender's position");
        if (now - m.identity.lastSelfDestructAt < s.selfDestructCooldownS * 1000 - COOLDOWN_SLACK_MS)
          throw new Refusal("self-destruct within the cooldown");
        m.identity.lastSelfDestructAt = now;
      }
      if (e.controlType === ControlType.sessionEnd) c.lastSessionEndAt = now;
      control = e;
    }
    if (retain) this._retained.retain(m.match, topic, payload);
    this._decisions.set(payload, { kind: "all", control });
  }
}
