/** The referee's limits; the broker's options override any of them. */
export interface RefereeSettings {
  /** An enemy's position reaches a player only within this distance (m), as on the game server. */
  enemyRevealM: number;
  /** A teammate's position reaches a player at full rate only within this distance (m), as on the game server. */
  teamNearM: number;
  /** Farther teammates get a player's position once this often (s), well inside the phones' stale limit; 0: every one. */
  teamFarIntervalS: number;
  /** A player whose connection dropped stays in its match this long, for the lobby and fog of war (s). */
  graceS: number;
  /** A player id whose connection dropped is held this long before another client may take it (s). */
  holdS: number;
  /** The largest self-destruct radius a phone may send (m): the phones' setting. */
  selfDestructRadiusM: number;
  /** The phones' wait between two self-destructs (s). */
  selfDestructCooldownS: number;
  maxJammingS: number;
  maxPayloadBytes: number;
  maxRetainedBytesPerMatch: number;
  maxRetainedBytes: number;
  maxPlayersPerMatch: number;
  /** A position implying a faster move does not move the sender for fog of war (m/s); 0 turns it off. */
  maxSpeedMps: number;
  /** Positions beyond this many in one second from one connection are dropped. */
  maxPositionsPerSecond: number;
  /** Publications of any kind beyond this many in one second from one connection are dropped. */
  maxPublishesPerSecond: number;
}

export const DEFAULT_REFEREE_SETTINGS: RefereeSettings = {
  enemyRevealM: 10,
  teamNearM: 120,
  teamFarIntervalS: 60,
  graceS: 120,
  holdS: 10,
  selfDestructRadiusM: 5,
  selfDestructCooldownS: 300,
  maxJammingS: 300,
  maxPayloadBytes: 16 * 1024,
  maxRetainedBytesPerMatch: 1024 * 1024,
  maxRetainedBytes: 64 * 1024 * 1024,
  maxPlayersPerMatch: 500,
  maxSpeedMps: 10,
  maxPositionsPerSecond: 20,
  maxPublishesPerSecond: 60,
};
