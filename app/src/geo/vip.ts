import { GameMode } from "../models/game_mode.ts";
import type { Player } from "../models/player.ts";

/** 32-bit FNV-1a over the UTF-16 code units of a text (each unit XORed in whole), unsigned. */
export function fnv1a32(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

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
