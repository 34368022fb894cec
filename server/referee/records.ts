import type { JsonObject } from "../../app/src/models/json.ts";
import type { PlayerEvent } from "./payloads.ts";
import type { RefereeSettings } from "./settings.ts";

/** A position good enough for fog of war, and when the referee accepted it. */
export interface Fix {
  lat: number;
  lon: number;
  accuracy: number;
  at: number;
}

/** One player id, across connections and matches. */
export class Identity {
  owner: Connection | undefined;
  /** When the owner's connection closed. */
  goneAt = 0;
  lastClientId = "";
  lastSelfDestructAt = Number.NEGATIVE_INFINITY;
  constructor(readonly playerId: string) {}
}

/** One player of one match. */
export class Member {
  conn: Connection | undefined;
  goneAt = 0;
  fix: Fix | undefined;
  /** Where it last said it was, for its teammates' interest; fog of war believes `fix` only. */
  spot: { readonly lat: number; readonly lon: number } | undefined;
  /** Enemies this player sees, which are the ones that see it. */
  readonly revealed = new Set<Member>();
  /** Its join as lobbies replay it, encoded once per record: as it is, and with the position masked. */
  lobbyJoin: { record: JsonObject; full?: Uint8Array; masked?: Uint8Array } | undefined;
  constructor(
    readonly match: Match,
    readonly identity: Identity,
    readonly team: string,
    /** The latest player object it sent. */
    public record: JsonObject,
  ) {}
}

export class Match {
  readonly members = new Map<string, Member>();
  retainedBytes = 0;
  constructor(
    readonly key: string,
    readonly prefix: string,
    readonly id: string,
  ) {}
}

/** One client connection, as the broker adapter opened it. */
export class Connection {
  identity: Identity | undefined;
  member: Member | undefined;
  /** The match whose topics it subscribed to before joining. */
  watching: string | undefined;
  /** A join refused while its id was held for a dropped owner; it binds once the hold ends. */
  pending: { key: string; prefix: string; matchId: string; event: PlayerEvent } | undefined;
  closed = false;
  lastSessionEndAt = Number.NEGATIVE_INFINITY;
  lastLobbyAt = Number.NEGATIVE_INFINITY;
  /** The last route of a position it was put on (player_event_rule). */
  routeSeq = 0;
  private _windowStart = 0;
  private _published = 0;
  private _positions = 0;
  constructor(
    readonly clientId: string,
    readonly address: string,
    /** Whatever the adapter needs to reach the client again; undefined on another node. */
    readonly handle: unknown,
    /** The broker node that serves it, when that is not this one. */
    readonly node?: string,
  ) {}

  /** Counts one publication; false when over the per-second caps. */
  count(now: number, position: boolean, s: RefereeSettings): boolean {
    if (now - this._windowStart >= 1000) {
      this._windowStart = now;
      this._published = 0;
      this._positions = 0;
    }
    if (++this._published > s.maxPublishesPerSecond) return false;
    return !position || ++this._positions <= s.maxPositionsPerSecond;
  }
}

/** A payload the broker itself sends to one connection. */
export interface Delivery {
  to: Connection;
  topic: string;
  payload: Uint8Array;
}

export function matchKey(prefix: string, matchId: string): string {
  return `${prefix}/${matchId}`;
}
