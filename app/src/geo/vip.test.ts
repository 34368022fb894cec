/*
 * Checks two choices made from a player list: the game mode, decided by the smallest id, and the
 * VIP, decided by the highest id hash. Neither choice depends on list order unless ids or hashes
 * tie, in which case the earlier player wins. A known pair of colliding ids makes the hash tie
 * testable.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fnv1a32 } from "../lib/hash.ts";
import { GameMode } from "../models/game_mode.ts";
import type { Player } from "../models/player.ts";
import { testPlayer } from "../testing/players.ts";
import { computeVipId, effectiveGameMode } from "./vip.ts";

function player(playerId: string, gameMode = GameMode.teamDeathmatch): Player {
  return testPlayer({ playerId, matchId: "M", gameMode });
}

// Two different ids whose hashes are equal (found by search over two-unit texts).
const COLLIDING = ["\u5D19A", "\u8018\u98F2"] as const;

describe("fnv1a32", () => {
  // Guards the premise of the tie test below: if the hash function changed, that test would no
  // longer exercise a tie.
  it("finds the two colliding ids equal", () => {
    expect(fnv1a32(COLLIDING[0])).toBe(fnv1a32(COLLIDING[1]));
  });
});

describe("effectiveGameMode", () => {
  // In the rows with several players a single one has the VIP mode, so choosing the wrong player
  // changes the result. Upper case comes first because "B" is 0x42 and "a" is 0x61.
  it.each<[string, Player[], GameMode]>([
    ["an empty list", [], GameMode.teamDeathmatch],
    ["a lone VIP player", [player("x", GameMode.captureVip)], GameMode.captureVip],
    [
      "the smallest id decides against the others",
      [player("m"), player("c", GameMode.captureVip), player("z"), player("d")],
      GameMode.captureVip,
    ],
    [
      "upper case sorts before lower case",
      [player("a"), player("B", GameMode.captureVip)],
      GameMode.captureVip,
    ],
    ["a prefix sorts first", [player("ab"), player("a", GameMode.captureVip)], GameMode.captureVip],
    // By code units a surrogate pair (0xD83D...) sorts before U+FF5E, unlike by code points.
    [
      "UTF-16 order, not code points",
      [player("\uFF5E"), player("😀", GameMode.captureVip)],
      GameMode.captureVip,
    ],
    [
      "on equal ids the earlier player stays",
      [player("p", GameMode.captureVip), player("p")],
      GameMode.captureVip,
    ],
    [
      "on equal ids the earlier player stays (other way)",
      [player("p"), player("p", GameMode.captureVip)],
      GameMode.teamDeathmatch,
    ],
  ])("%s", (_case, players, mode) => {
    expect(effectiveGameMode(players)).toBe(mode);
  });
});

describe("computeVipId", () => {
  it("is nothing for an empty list and the only id for one player", () => {
    expect(computeVipId([])).toBeUndefined();
    expect(computeVipId([player("solo")])).toBe("solo");
  });

  it("chooses the largest hash", () => {
    const ids = ["", "a", "foobar"]; // 0x811c9dc5, 0xe40c292c, 0xbf9cf968
    // All three hashes have their top bit set. They must be unsigned, because as signed numbers
    // they would be negative and never beat the starting value of -1. The winner sits in the
    // middle, so taking the first or last player fails.
    expect(computeVipId(ids.map((id) => player(id)))).toBe("a");
  });

  it("keeps the earlier player on equal hashes", () => {
    // 0x936b8f0f for both, above the 0x811c9dc5 of the empty id
    const top = [player(""), ...COLLIDING.map((id) => player(id))];
    expect(computeVipId(top)).toBe(COLLIDING[0]);
    // Swapping the colliding players swaps the result, as an equal hash does not replace the one
    // already chosen.
    expect(computeVipId([top[0]!, top[2]!, top[1]!])).toBe(COLLIDING[1]);
  });

  it("does not depend on the order of distinct ids", () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.string(), { minLength: 1, maxLength: 12 }), fc.integer(), (ids, seed) => {
        const players = ids.map((id) => player(id));
        // Sorting by a seeded hash gives an order that can be reproduced from the generated seed;
        // the copy leaves the original list in place for comparison.
        const shuffled = [...players].sort((a, b) => fnv1a32(a.playerId + seed) - fnv1a32(b.playerId + seed));
        const hashes = new Set(ids.map(fnv1a32));
        // Discards lists with colliding hashes, where order may rightly decide the winner.
        fc.pre(hashes.size === ids.length);
        expect(computeVipId(shuffled)).toBe(computeVipId(players));
      }),
    );
  });
});
