/*
 * Checks both directions of the match address: building it from a base, with or without a closing
 * slash, and reading a query string under the login form's limits.
 */
import { describe, expect, it } from "vitest";
import { GameMode } from "../models/game_mode.ts";
import { matchLinkUrl, readMatchLink } from "./match_link.ts";

describe("match address", () => {
  it.each([
    ["https://192.168.1.20:3443", "https://192.168.1.20:3443/?match=ABC12&mode=vip"],
    ["https://192.168.1.20:3443/", "https://192.168.1.20:3443/?match=ABC12&mode=vip"],
    ["https://field.example/radar/", "https://field.example/radar/?match=ABC12&mode=vip"],
  ])("from %s is %s, and reads back", (base, expected) => {
    const url = matchLinkUrl(base, { matchCode: "ABC12", gameMode: GameMode.captureVip });
    expect(url).toBe(expected);
    expect(readMatchLink(new URL(url).search)).toEqual({ matchCode: "ABC12", gameMode: GameMode.captureVip });
  });

  // The long row decodes to `radar/#+0123456789ABCDEFGH`; without the three signs 23 characters
  // remain, cut to 16. Mode codes are case-sensitive, so `VIP` is dropped but the match is kept.
  it.each([
    ["?match=abc-12", { matchCode: "ABC12" }],
    ["?match=ABC&mode=tdm", { matchCode: "ABC", gameMode: GameMode.teamDeathmatch }],
    ["?match=ABC&mode=VIP", { matchCode: "ABC" }],
    ["?match=radar%2F%23%2B0123456789ABCDEFGH", { matchCode: "RADAR0123456789A" }],
    ["?match=%2F%2F", undefined],
    ["?mode=vip", undefined],
    ["", undefined],
  ])("%s reads as %j, as the login form would take it", (search, expected) => {
    expect(readMatchLink(search)).toEqual(expected);
  });
});
