import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlayerJson } from "../../app/src/models/player.ts";
import { testPlayer } from "../../app/src/testing/players.ts";
import { RedisRecorder } from "../recording/redis_recorder.ts";
import { startRedis, type TestRedis } from "../testing/redis.ts";
import { waitUntil } from "../testing/streams.ts";
import { BoardFeed } from "./board_feed.ts";
import { LiveBoard } from "./live_board.ts";

const player = (id: string, lat: number): PlayerJson =>
  testPlayer({ playerId: id, matchId: "FEED", callsign: id.toUpperCase(), lat, lon: 2 }).toJson();

describe("BoardFeed", () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis.close();
  });

  it("reads a long match from its start on the first look, stops unwatched, and ends closed ones", async () => {
    const recorder = new RedisRecorder(redis.url, { flushMs: 20 });
    const board = new LiveBoard();
    // Idle sooner than any catch-up ends: a look still being answered must count as watching. And
    // a look waits for the whole board however loaded the machine, as the checks read it at once.
    const feed = new BoardFeed(redis.url, board, { idleMs: 1, scanMs: 50, catchUpMs: 30_000 });
    try {
      // More lines than one read takes: the board is whole only once every page is in.
      recorder.record("socket", "FEED", { e: "join", player: player("early", 1) });
      for (let i = 0; i < 900; i++)
        recorder.record("socket", "FEED", { e: "position", player: player("p", i) });
      await recorder.flush();
      await feed.wanted();
      expect(board.find("socket", "FEED")?.players.map((p) => [p.callsign, p.lat])).toEqual([
        ["EARLY", 1],
        ["P", 899],
      ]);
      // Nobody looks: the board is let go, and picked up whole again at the next look.
      await waitUntil(() => board.snapshot().length === 0, "the unwatched board to be cleared");
      recorder.record("socket", "FEED", { e: "position", player: player("p", 1000) });
      await recorder.flush();
      await feed.wanted();
      expect(board.find("socket", "FEED")?.players.find((p) => p.callsign === "P")?.lat).toBe(1000);
      recorder.end("socket", "FEED");
      await recorder.flush();
      await waitUntil(async () => {
        await feed.wanted();
        return board.find("socket", "FEED") === undefined;
      }, "the ended match to leave the board");
    } finally {
      await feed.close();
      await recorder.close();
    }
  });
});
