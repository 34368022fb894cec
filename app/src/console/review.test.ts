/*
 * Tests the path from recorded lines to a finished review, and the reading of recording text. Most
 * cases look at different parts of one review built from a shared sample match; the case about
 * repeated downs builds its own short recording. The parser is tested with a torn last line and
 * with headers it must refuse.
 */
import { describe, expect, it } from "vitest";
import { at, recordingOf, sampleMatch, T0 } from "../testing/recordings.ts";
import { parseRecording } from "./recording.ts";
import { positionAt, reviewOf, sessionSummary, trailAt } from "./review.ts";

describe("reviewOf", () => {
  // Built once and shared by the cases below, which only read it.
  const r = reviewOf(sampleMatch());
  const byId = (id: string) => r.players.find((p) => p.playerId === id);

  it("counts downs per player and team, help calls, and who a self-destruct put down", () => {
    expect(byId("caro")).toMatchObject({ downs: 1, team: "B" });
    expect(byId("beto")).toMatchObject({ downs: 0, helpCalls: 1 });
    expect(byId("ana")).toMatchObject({ selfDestructs: 1, downedBySelfDestruct: 1 });
    expect(r.teams).toEqual([
      { team: "A", downs: 0, players: 2 },
      { team: "B", downs: 1, players: 1 },
    ]);
    // An exact match: the blast's place and radius, used inside reviewOf to match downs, must not
    // appear in the result. The downed list holds player ids, not callsigns.
    expect(r.selfDestructs).toEqual([
      { t: T0 + 30_000, playerId: "ana", callsign: "ANA", team: "A", downed: ["caro"] },
    ]);
  });

  it("sums up the session: start, pauses and their time, end", () => {
    expect(sessionSummary(r)).toEqual({
      started: T0 + 1000,
      pauses: 1,
      pausedMs: 10_000,
      ended: T0 + 101_000,
    });
  });

  it("tells a mission that ran its course from one that ended early", () => {
    expect(r.missions.map((m) => [m.playerId, m.outcome])).toEqual([
      ["ana", "succeeded"],
      ["beto", "failed"],
    ]);
    expect(byId("ana")).toMatchObject({ missionsStarted: 1, missionsSucceeded: 1, missionsFailed: 0 });
  });

  it("lists the session's phases and puts every game event on the timeline in order", () => {
    // The phases come from the recording's phase lines, while the session markers below come from
    // its control lines.
    expect(r.session.map((s) => s.phase)).toEqual(["running", "paused", "running", "ended"]);
    // The self-destruct comes before the down it caused, as the order is by time.
    expect(r.markers.map((m) => m.kind)).toEqual([
      "session",
      "mission",
      "mission",
      "mission",
      "self_destruct",
      "down",
      "help",
      "session",
      "session",
      "mission",
      "session",
    ]);
    // The down marker carries the victim's last fix, so it can be drawn on the plan.
    expect(r.markers.find((m) => m.kind === "down")).toMatchObject({
      playerId: "caro",
      lat: expect.any(Number),
    });
  });

  // Counting the placeholder would add the distance from 0,0 to the field, thousands of
  // kilometres.
  it("measures the distance walked from known fixes only (the join's placeholder at 0,0 is not one)", () => {
    // Ana walks one metre north a second from 2 s to 100 s.
    expect(byId("ana")?.distanceM).toBeCloseTo(98, 0);
    expect(byId("beto")?.distanceM).toBeCloseTo(98, 0);
  });

  it("places each player at its last fix and draws a trail of the chosen length", () => {
    const ana = r.tracks.find((t) => t.playerId === "ana");
    if (!ana) throw new Error("no track");
    // No fix has been counted yet at this time, so there is no position rather than a default one.
    expect(positionAt(ana, T0 + 1000)).toBeUndefined();
    // Between two fixes the earlier one holds; positions are not interpolated.
    expect(positionAt(ana, T0 + 20_500)?.t).toBe(T0 + 20_000);
    // The window reaches back to 15.5 s, so the fix at 15 s is left out and the one at 16 s is
    // kept.
    expect(trailAt(ana, T0 + 20_500, 5000).map((p) => (p.t - T0) / 1000)).toEqual([16, 17, 18, 19, 20]);
    expect(r.start).toBe(T0);
    expect(r.end).toBe(T0 + 101_000);
  });

  // The join sets the status without counting, the change from alive to down counts once, and the
  // position line that still says down adds nothing.
  it("does not count a player who joins already down, nor a second down report", () => {
    const rec = recordingOf([
      at(0, "join", "dan", "B", 0, 0, { status: "down" }),
      at(1, "status", "dan", "B", 0, 0, { status: "alive" }),
      at(2, "status", "dan", "B", 0, 0, { status: "down" }),
      at(3, "position", "dan", "B", 0, 0, { status: "down" }),
    ]);
    expect(reviewOf(rec).players[0]?.downs).toBe(1);
  });
});

describe("parseRecording", () => {
  it("reads the header and skips a line torn by a crash", () => {
    const rec = sampleMatch();
    const text = [
      JSON.stringify(rec.header),
      ...rec.lines.slice(0, 3).map((l) => JSON.stringify(l)),
      '{"t": 12, "e',
    ].join("\n");
    // The header is not counted among the lines, and the torn fourth line is dropped without an
    // error.
    expect(parseRecording(text).lines).toHaveLength(3);
  });

  // The first header has no version, so this also shows that the format is checked first.
  it.each([
    ['{"format":"other"}', /not a match recording/],
    ['{"format":"skarvel-match-recording","version":9}', /newer/],
  ])("refuses %s", (first, error) => {
    expect(() => parseRecording(`${first}\n`)).toThrow(error);
  });
});
