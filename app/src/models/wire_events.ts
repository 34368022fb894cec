import type { ControlEventJson } from "./control_event.ts";
import type { PlayerJson } from "./player.ts";

/**
 * The game server's Socket.IO events and their payloads, both ways. The phone, the server, the
 * simulator, the benchmarks and the tests name events through these tables, so a renamed event or
 * a changed payload shows up as a type error on both sides at once.
 */

/** Events a phone sends to the game server. */
export const ClientEvent = {
  joinMatch: "join_match",
  leaveMatch: "leave_match",
  setStatus: "set_status",
  position: "position",
  help: "help",
  control: "control",
} as const;

/** Events the game server sends to a phone. */
export const ServerEvent = {
  matchJoined: "match_joined",
  playerJoined: "player_joined",
  playerLeft: "player_left",
  playerUpdate: "player_update",
  playerLeftRadar: "player_left_radar",
  statusUpdated: "status_updated",
  error: "error",
} as const;

export type ClientEventName = (typeof ClientEvent)[keyof typeof ClientEvent];
export type ServerEventName = (typeof ServerEvent)[keyof typeof ServerEvent];

export interface JoinMatchPayload {
  matchId: string;
  playerId: string;
  callsign: string;
  /** A team code, "A" or "B". */
  team: string;
  /**
   * Only when the phone has gone down before (or is down): its own count and status, for a server
   * that lost them (a restart, or a drop longer than the grace). The server keeps the larger count.
   */
  downs?: number;
  status?: string;
}

export interface PositionPayload {
  lat: number;
  lon: number;
  heading: number;
  accuracy: number;
  /** Milliseconds since the Unix epoch. */
  ts: number;
}

export interface SetStatusPayload {
  /** A status code: "alive", "down" or "respawning". */
  status: string;
}

/** "leave_match" carries an empty object. */
export type LeaveMatchPayload = Record<string, never>;

export interface HelpPayload {
  playerId: string;
}

export interface MatchJoinedPayload {
  matchId: string;
  you: PlayerJson;
  players: PlayerJson[];
}

/** "player_left" and "player_left_radar". */
export interface PlayerIdPayload {
  playerId: string;
}

export interface StatusUpdatedPayload {
  playerId: string;
  status: string;
}

export interface ErrorPayload {
  code: string;
  message: string;
}

/**
 * What a phone sends. The server reads every payload as untrusted input (its handlers take
 * `unknown`); these types describe what a well-behaved phone sends.
 */
export interface ClientToServerEvents {
  [ClientEvent.joinMatch]: (payload: JoinMatchPayload) => void;
  [ClientEvent.leaveMatch]: (payload: LeaveMatchPayload) => void;
  [ClientEvent.setStatus]: (payload: SetStatusPayload) => void;
  [ClientEvent.position]: (payload: PositionPayload) => void;
  [ClientEvent.help]: (payload: HelpPayload) => void;
  [ClientEvent.control]: (payload: ControlEventJson) => void;
}

/** What the game server sends. */
export interface ServerToClientEvents {
  [ServerEvent.matchJoined]: (payload: MatchJoinedPayload) => void;
  [ServerEvent.playerJoined]: (payload: PlayerJson) => void;
  [ServerEvent.playerLeft]: (payload: PlayerIdPayload) => void;
  [ServerEvent.playerUpdate]: (payload: PlayerJson) => void;
  [ServerEvent.playerLeftRadar]: (payload: PlayerIdPayload) => void;
  [ServerEvent.statusUpdated]: (payload: StatusUpdatedPayload) => void;
  [ServerEvent.error]: (payload: ErrorPayload) => void;
}
