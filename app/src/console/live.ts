/** What the server tells the console about a live match: every player, no fog of war. */
export interface LivePlayer {
  playerId: string;
  callsign: string;
  team: string;
  status: string;
  downs: number;
  onMission: boolean;
  gameMode: string;
  lat: number;
  lon: number;
  accuracy: number;
  /** Server time of the last position; absent before the first. */
  lastFixAt?: number;
  connected: boolean;
}

export interface LiveMatch {
  relay: "mqtt" | "socket";
  matchId: string;
  phase?: "running" | "paused" | "ended";
  object?: { lat: number; lon: number };
  /** Server time the last jamming runs out. */
  jammedUntil?: number;
  firstHeardAt: number;
  lastHeardAt: number;
  players: LivePlayer[];
}
