/*
 * Checks that team codes parse in either case to the shared instances, and how teams print.
 */
import { describe, expect, it } from "vitest";
import { Team } from "./team.ts";

describe("Team", () => {
  it.each([
    ["A", Team.a],
    ["a", Team.a],
    ["B", Team.b],
    ["b", Team.b],
  ])("fromCode(%j) folds case", (code, team) => {
    expect(Team.fromCode(code)).toBe(team);
  });

  it.each(["C", "c", "", "AB", " A", "Team.a"])("fromCode(%j) fails with the text as given", (text) => {
    // The message keeps the caller's case: "c" is reported as "c", although the lookup compares
    // its upper-case form.
    expect(() => Team.fromCode(text)).toThrow(new RangeError(`Team desconocido: ${text}`));
  });

  it("carries codes and prints as the type and member name", () => {
    expect(Team.values.map((t) => [t.code, String(t)])).toEqual([
      ["A", "Team.a"],
      ["B", "Team.b"],
    ]);
  });
});
