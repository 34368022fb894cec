import type { LiveMatch, LivePlayer } from "../../app/src/console/live.ts";
import { phaseAfter, type RecordedLine, type Relay } from "../../app/src/console/recording.ts";
import { UNKNOWN_ACCURACY } from "../../app/src/models/player.ts";
import type { LineBody, MatchSink } from "../recording/taps.ts";

/** A match nobody was heard from for this long is no longer shown. */
const STALE_MATCH_MS = 30 * 60_000;
/** A flood of made-up match codes or player ids must not grow the board without end. */
const MAX_MATCHES = 1000;
const MAX_PLAYERS = 500;

interface Entry extends Omit<LiveMatch, "players"> {
  players: Map<string, LivePlayer>;
}

/** What the console shows live: every match of both relays as the server hears it, no fog of war. */
export class LiveBoard implements MatchSink {
  private readonly _matches = new Map<string, Entry>();

  constructor(private readonly _now: () => number = Date.now) {}

  record(relay: Relay, matchId: string, body: LineBody): void {
    this._apply(relay, matchId, body, this._now());
  }

  /** A line read back from a recording (another node heard it), at the time it was recorded. */
  replay(relay: Relay, matchId: string, line: RecordedLine): void {
    const { t, ...body } = line;
    this._apply(relay, matchId, body as LineBody, t);
  }

  private _apply(relay: Relay, matchId: string, body: LineBody, now: number): void {
    const k = `${relay}:${matchId}`;
    let m = this._matches.get(k);
    if (!m) {
      if (this._matches.size >= MAX_MATCHES) return;
      m = { relay, matchId, firstHeardAt: now, lastHeardAt: now, players: new Map() };
      this._matches.set(k, m);
    }
    m.lastHeardAt = now;
    if (body.e === "phase") return;
    if (body.e === "control") {
      // Over the game server a control changes the sender's own phone only: no phase of the match.
      if (relay !== "mqtt") return;
      const c = body.control;
      const phase = phaseAfter(c.controlType);
      if (phase) m.phase = phase;
      if (c.controlType === "session_end") {
        m.object = undefined;
        m.jammedUntil = undefined;
      }
      if (c.controlType === "plant_object" && c.lat !== undefined && c.lon !== undefined)
        m.object = { lat: c.lat, lon: c.lon };
      if (c.controlType === "jamming") m.jammedUntil = now + (c.durationS ?? 0) * 1000;
      return;
    }
    const p = body.player;
    if (body.e === "leave") {
      m.players.delete(p.playerId);
      if (m.players.size === 0) this._matches.delete(k);
      return;
    }
    const prev = m.players.get(p.playerId);
    if (!prev && m.players.size >= MAX_PLAYERS) return;
    const fix = body.e === "position" && p.accuracy < UNKNOWN_ACCURACY;
    m.players.set(p.playerId, {
      playerId: p.playerId,
      callsign: p.callsign,
      team: p.team,
      status: p.status,
      downs: p.downs,
      onMission: p.onMission,
      gameMode: p.gameMode,
      // Only a real fix moves a player; a status or help carries whatever the phone last had.
      lat: fix || !prev ? p.lat : prev.lat,
      lon: fix || !prev ? p.lon : prev.lon,
      accuracy: fix || !prev ? p.accuracy : prev.accuracy,
      lastFixAt: fix ? now : prev?.lastFixAt,
      connected: prev?.connected ?? true,
    });
  }

  /** Forgets every match. */
  clear(): void {
    this._matches.clear();
  }

  end(relay: Relay, matchId: string): void {
    this._matches.delete(`${relay}:${matchId}`);
  }

  connection(relay: Relay, matchId: string, playerId: string, connected: boolean): void {
    const p = this._matches.get(`${relay}:${matchId}`)?.players.get(playerId);
    if (p) p.connected = connected;
  }

  find(relay: Relay, matchId: string): LiveMatch | undefined {
    return this.snapshot().find((m) => m.relay === relay && m.matchId === matchId);
  }

  /** Every live match, most recently started first. */
  snapshot(): LiveMatch[] {
    const now = this._now();
    for (const [k, m] of this._matches) if (now - m.lastHeardAt > STALE_MATCH_MS) this._matches.delete(k);
    return [...this._matches.values()]
      .sort((a, b) => b.firstHeardAt - a.firstHeardAt)
      .map((m) => ({
        ...m,
        jammedUntil: m.jammedUntil !== undefined && m.jammedUntil > now ? m.jammedUntil : undefined,
        players: [...m.players.values()].sort(
          (a, b) => a.team.localeCompare(b.team) || a.callsign.localeCompare(b.callsign),
        ),
      }));
  }
}
