/*
 * Feeds LiveBoard the lines the server would hear and reads the board back through find and
 * snapshot. The clock is a variable in the tests that depend on time, so the time of a fix and the
 * end of a jamming are exact numbers.
 */
import { describe, expect, it } from "vitest";
import type { PlayerJson } from "../../app/src/models/player.ts";
import { LiveBoard } from "./live_board.ts";

/**
 * A living player with a usable fix; extra is spread last, so a test overrides just what it is
 * about.
 */
function player(id: string, extra: Partial<PlayerJson> = {}): PlayerJson {
  return {
    playerId: id,
    matchId: "ABC",
    callsign: id.toUpperCase(),
    team: "A",
    status: "alive",
    lat: 1,
    lon: 2,
    heading: 0,
    hasHeading: false,
    accuracy: 5,
    ts: 0,
    gameMode: "tdm",
    downs: 0,
    onMission: false,
    ...extra,
  };
}

describe("LiveBoard", () => {
  it("keeps a player's last real fix when a status or help carries the phone's placeholder", () => {
    let now = 1000;
    const board = new LiveBoard(() => now);
    board.record("mqtt", "ABC", { e: "join", player: player("p", { lat: 0, lon: 0, accuracy: 999 }) });
    expect(board.find("mqtt", "ABC")?.players[0]?.lastFixAt).toBeUndefined();
    now = 2000;
    board.record("mqtt", "ABC", { e: "position", player: player("p") });
    now = 3000;
    // The accuracy here is still 5, so it is the kind of line, not the accuracy, that keeps 0, 0
    // from replacing the position of time 2000.
    board.record("mqtt", "ABC", {
      e: "status",
      player: player("p", { status: "down", downs: 1, lat: 0, lon: 0 }),
    });
    expect(board.find("mqtt", "ABC")?.players[0]).toMatchObject({
      status: "down",
      downs: 1,
      lat: 1,
      lon: 2,
      lastFixAt: 2000,
    });
  });

  it("follows the session, the object and the jamming, and forgets a match when its last player leaves", () => {
    let now = 0;
    const board = new LiveBoard(() => now);
    const control = (controlType: string, more = {}) =>
      board.record("mqtt", "ABC", {
        e: "control",
        control: { controlType, fromPlayerId: "", ts: 0, ...more },
      });
    board.record("mqtt", "ABC", { e: "join", player: player("p") });
    control("session_pause");
    control("plant_object", { lat: 5, lon: 6 });
    control("jamming", { durationS: 30 });
    expect(board.find("mqtt", "ABC")).toMatchObject({
      phase: "paused",
      object: { lat: 5, lon: 6 },
      jammedUntil: 30_000,
    });
    // 31 s is past the end at 0 + 30 s. Nothing was recorded in between: the board drops the
    // expired time when it is read.
    now = 31_000;
    expect(board.find("mqtt", "ABC")?.jammedUntil).toBeUndefined();
    control("session_end");
    expect(board.find("mqtt", "ABC")).toMatchObject({ phase: "ended", object: undefined });
    board.record("mqtt", "ABC", { e: "leave", player: player("p") });
    expect(board.snapshot()).toEqual([]);
  });

  it("takes no session phase from a game-server control: it changed the sender's phone only", () => {
    const board = new LiveBoard();
    board.record("socket", "ABC", { e: "join", player: player("p") });
    board.record("socket", "ABC", {
      e: "control",
      control: { controlType: "session_pause", fromPlayerId: "", ts: 0 },
    });
    expect(board.find("socket", "ABC")?.phase).toBeUndefined();
  });

  it("does not grow without end under a flood of made-up matches and players", () => {
    const board = new LiveBoard();
    for (let i = 0; i < 1500; i++) board.record("mqtt", `M${i}`, { e: "join", player: player("p") });
    // M0 came first, so it is among the 1000 matches kept. It already holds p, which leaves room
    // for p0 to p498.
    for (let i = 0; i < 800; i++) board.record("mqtt", "M0", { e: "join", player: player(`p${i}`) });
    expect(board.snapshot()).toHaveLength(1000);
    expect(board.find("mqtt", "M0")?.players).toHaveLength(500);
  });
});
