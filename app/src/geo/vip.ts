import { fnv1a32 } from "../lib/hash.ts";
import { GameMode } from "../models/game_mode.ts";
import type { Player } from "../models/player.ts";

/** The mode of the player with the smallest id (first one on ties); team deathmatch when empty. */
export function effectiveGameMode(players: readonly Player[]): GameMode {
  let chosen: Player | undefined;
  for (const p of players) {
    if (chosen === undefined || p.playerId < chosen.playerId) chosen = p;
  }
  return chosen?.gameMode ?? GameMode.teamDeathmatch;
}

/** The VIP: the player whose id hashes highest (first one on ties); undefined for an empty list. */
export function computeVipId(players: readonly Player[]): string | undefined {
  let chosen: Player | undefined;
  let best = -1;
  for (const p of players) {
    const h = fnv1a32(p.playerId);
    if (h > best) {
      best = h;
      chosen = p;
    }
  }
  return chosen?.playerId;
}
