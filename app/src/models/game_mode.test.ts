/*
 * Checks that reading a mode code is an exact, case-sensitive match which falls back to team
 * deathmatch for anything else, including null and undefined.
 */
import { describe, expect, it } from "vitest";
import { GameMode } from "./game_mode.ts";

describe("GameMode", () => {
  it.each<[string | null | undefined, GameMode]>([
    ["tdm", GameMode.teamDeathmatch],
    ["vip", GameMode.captureVip],
    ["VIP", GameMode.teamDeathmatch],
    ["Vip", GameMode.teamDeathmatch],
    ["ctf", GameMode.teamDeathmatch],
    ["", GameMode.teamDeathmatch],
    [null, GameMode.teamDeathmatch],
    [undefined, GameMode.teamDeathmatch],
  ])("fromCode(%j) never fails", (code, mode) => {
    expect(GameMode.fromCode(code)).toBe(mode);
  });

  it("carries codes, labels and printable names in declaration order", () => {
    // Codes and labels are compared literally, so changing either, or reordering `values`, fails
    // here.
    expect(GameMode.values.map((m) => [m.code, m.label, String(m)])).toEqual([
      ["tdm", "Team Deathmatch", "GameMode.teamDeathmatch"],
      ["vip", "Capture the VIP", "GameMode.captureVip"],
    ]);
  });
});
