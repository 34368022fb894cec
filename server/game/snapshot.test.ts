/*
 * Restarts a real game server on the same state folder and checks what it takes back from the
 * snapshot there, then what it makes of files that are damaged, stale or impossible to write. The
 * tests read or write the snapshot directly, run servers through start and play phones through
 * probe. The helpers that open something file its undoing in cleanups, which is worked off after
 * each test, so a failed test is cleared up too.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type LatLon, movePoint } from "../../app/src/geo/haversine.ts";
import { ClientEvent, ServerEvent } from "../../app/src/models/wire_events.ts";
import type { RunningServer } from "../main.ts";
import { health, Probe, publicIdOf, startTestServer } from "../testing/game_server.ts";
import { waitUntil } from "../testing/streams.ts";
import { SNAPSHOT_FILE } from "./snapshot.ts";

const BASE: LatLon = { lat: -34.6037, lon: -58.3816 };

const cleanups: Array<() => unknown> = [];
// Newest first: the state folder is made before the server that writes to it, so it has to be
// removed after that server has closed. Splicing empties the list, so nothing is undone twice.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function stateDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "skarvel-state-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function start(opts: Parameters<typeof startTestServer>[0], log?: (line: string) => void) {
  const server = await startTestServer(opts, log);
  let closed = false;
  cleanups.push(() => (closed ? undefined : server.close()));
  return Object.assign(server, {
    stop: async () => {
      closed = true;
      await server.close();
    },
  }) as RunningServer & { stop(): Promise<void> };
}

async function probe(url: string, opts = {}): Promise<Probe> {
  const p = await Probe.connected(url, opts);
  cleanups.push(() => p.close());
  return p;
}

/** The snapshot on disk; nothing yet (or the damaged file a test put there) reads as no members. */
function saved(dir: string): { members: Array<Record<string, unknown>> } {
  try {
    return JSON.parse(readFileSync(path.join(dir, SNAPSHOT_FILE), "utf8"));
  } catch {
    // waitUntil may call this before the first write, so a missing file has to read as a state to
    // wait on, not as an error.
    return { members: [] };
  }
}

describe("the game server's matches on disk", () => {
  it("takes every phone back after a restart, with its status, downs and position", async () => {
    const dir = stateDir();
    const first = await start({ stateDir: dir, disconnectGraceS: 30 });
    const a = await probe(first.url, { reconnectionDelay: 100, reconnectionDelayMax: 100 });
    const mate = await probe(first.url, { reconnectionDelay: 100, reconnectionDelayMax: 100 });
    await a.join("DISK1", "a", "A", "ALFA");
    await mate.join("DISK1", "mate", "A");
    a.emit(ClientEvent.setStatus, { status: "down" });
    await a.next(ServerEvent.statusUpdated);
    // The down is on disk within the turn; a position within the second.
    await waitUntil(() => saved(dir).members.some((m) => m["downs"] === 1), "the down saved");
    await a.moveTo(BASE);
    await waitUntil(() => saved(dir).members.some((m) => m["position"]), "saved", 3000);

    const pubBefore = ["a", "mate"].map((id) => publicIdOf(first, "DISK1", id));
    // The phones reconnect to the address they know, so the second server has to listen on the
    // same port.
    const port = first.port;
    // A changed session id proves a new connection; connected alone could still be about the old
    // one.
    const before = [a.socket.id, mate.socket.id];
    await first.stop();
    const lines: string[] = [];
    const second = await start({ stateDir: dir, disconnectGraceS: 30, port }, (l) => lines.push(l));
    // The others know each player by the same public id as before.
    const pub = (id: string) => publicIdOf(second, "DISK1", id);
    // Public ids are made with the key in the snapshot, so equal ids show that the key was
    // restored.
    expect(["a", "mate"].map(pub)).toEqual(pubBefore);
    expect(lines).toContain(
      `Game server: 1 match(es) and 2 player(s) back from ${path.join(dir, SNAPSHOT_FILE)}.`,
    );
    // Both phones come back by themselves on their old session ids: no join is sent here.
    await waitUntil(
      () => [a, mate].every((p, i) => p.socket.connected && p.socket.id !== before[i]),
      "both back",
      5000,
    );
    // Socket.IO's own session recovery played no part: the players are back through what the
    // snapshot held.
    expect(a.socket.recovered).toBe(false);
    await mate.moveTo(movePoint(BASE, { northM: 2 }));
    expect((await a.next(ServerEvent.playerUpdate, (p) => p.playerId === pub("mate"))).lat).toBeGreaterThan(
      BASE.lat,
    );
    await a.moveTo(movePoint(BASE, { northM: 1 }));
    // Updates of a from before the restart have it at BASE itself; asking for a latitude beyond
    // that takes only the move just made.
    const aBack = await mate.next(
      ServerEvent.playerUpdate,
      (p) => p.playerId === pub("a") && p.lat > BASE.lat,
    );
    expect(aBack).toMatchObject({ callsign: "ALFA", status: "down", downs: 1 });

    // A phone that joins afterwards sees the same match, and a re-sent join changes nothing.
    a.emit(ClientEvent.joinMatch, { matchId: "DISK1", playerId: "a", callsign: "ALFA", team: "A" });
    // This join names no status or downs; a member made anew from it would have lost both.
    expect((await a.next(ServerEvent.matchJoined)).you).toMatchObject({ status: "down", downs: 1 });
    const late = await probe(second.url);
    const joined = await late.join("DISK1", "late", "A");
    expect(joined.players.map((p: { playerId: string; downs: number }) => [p.playerId, p.downs])).toEqual([
      [pub("a"), 1],
      [pub("mate"), 0],
    ]);
    await mate.sync();
    expect(mate.untaken(ServerEvent.playerLeft)).toEqual([]);
    expect(await health(second)).toMatchObject({ matches: 1, players: 3 });
  }, 20_000);

  it("lets a player whose phone does not come back go when the grace, counted from the restart, ends", async () => {
    const dir = stateDir();
    const first = await start({ stateDir: dir, disconnectGraceS: 1 });
    const a = await probe(first.url, { reconnection: false });
    await a.join("DISK2", "a", "B");
    await first.stop();
    // The grace is also the age limit of the snapshot, so this start must follow the save within a
    // second for the player to be held at all.
    const second = await start({ stateDir: dir, disconnectGraceS: 1 });
    expect(await health(second)).toMatchObject({ matches: 1, players: 1 });
    // Ends 300 ms after the one-second grace; the match goes with its last player.
    await new Promise((r) => setTimeout(r, 1300));
    expect(await health(second)).toMatchObject({ matches: 0, players: 0 });
  });

  // Builds a body that readSavedFile accepts. The cases below break it by replacing exact text
  // such as "downs":2, so the compact JSON and these values matter to them. Empty fields are null
  // and not left out: a missing pid is refused.
  const valid = (savedAt: number) =>
    JSON.stringify({
      version: 1,
      savedAt,
      idKey: Buffer.alloc(32, 7).toString("base64url"),
      members: [
        {
          matchId: "DISK3",
          playerId: "a",
          callsign: "ALFA",
          team: "A",
          status: "alive",
          downs: 2,
          position: null,
          believed: null,
          pid: null,
        },
      ],
    });

  it("keeps the public ids' key of a snapshot past the grace, for the phones that still show its players", async () => {
    const ids: string[] = [];
    // With a grace of 30 s the first snapshot is taken back whole, while the second, 60 s old,
    // loses its members and keeps only its key. Each has its own folder, so the second server
    // cannot get the key from what the first one wrote.
    for (const savedAt of [Date.now(), Date.now() - 60_000]) {
      const dir = stateDir();
      writeFileSync(path.join(dir, SNAPSHOT_FILE), valid(savedAt));
      const server = await start({ stateDir: dir, disconnectGraceS: 30 });
      ids.push(publicIdOf(server, "DISK3", "a"));
      await server.stop();
    }
    expect(ids[1]).toBe(ids[0]);
  });

  // The bodies are functions so that Date.now() is read when the case runs: the stale file must be
  // 60 s old at the load, not when the table was built. The short key is four base64url
  // characters, which make three bytes where 32 are needed.
  it.each<[string, () => string, RegExp]>([
    ["a half-written file", () => valid(Date.now()).slice(0, 60), /^Game server: ignoring .* damaged/],
    ["a file that is not JSON", () => "\u0000\u0001garbage", /^Game server: ignoring .* damaged/],
    [
      "a short id key",
      () => valid(Date.now()).replace(/"idKey":"[^"]*"/, '"idKey":"AAAA"'),
      /damaged \(.*idKey/,
    ],
    [
      "a player with a bad team",
      () => valid(Date.now()).replace('"team":"A"', '"team":"C"'),
      /^Game server: ignoring .* damaged \(.*team: expected "A" or "B"\)/,
    ],
    [
      "negative downs",
      () => valid(Date.now()).replace('"downs":2', '"downs":-1'),
      /damaged \(join_match.downs: expected a count/,
    ],
    [
      "a snapshot older than the grace",
      () => valid(Date.now() - 60_000),
      /saved 60 s ago are past the grace/,
    ],
  ])("starts empty, saying so in one line, from %s", async (_what, body, line) => {
    const dir = stateDir();
    writeFileSync(path.join(dir, SNAPSHOT_FILE), body());
    // What a crash in the middle of a write leaves beside it is cleared away.
    const leftover = path.join(dir, `${SNAPSHOT_FILE}.4242.tmp`);
    writeFileSync(leftover, "{half");
    const lines: string[] = [];
    const server = await start({ stateDir: dir, disconnectGraceS: 30 }, (l) => lines.push(l));
    expect(lines.filter((l) => l.startsWith("Game server:"))).toEqual([expect.stringMatching(line)]);
    expect(await health(server)).toMatchObject({ matches: 0, players: 0 });
    expect(existsSync(leftover)).toBe(false);
    // And it goes on keeping matches.
    const a = await probe(server.url);
    await a.join("DISK3", "a", "A");
    await waitUntil(() => saved(dir).members.length === 1, "the new match saved");
  });

  it("says once that it cannot save, however often it tries", async () => {
    // A plain file stands where the folder should be, so writing inside it fails whatever rights
    // the user has.
    const notAFolder = path.join(stateDir(), "file");
    writeFileSync(notAFolder, "");
    const lines: string[] = [];
    const server = await start({ stateDir: notAFolder, disconnectGraceS: 30 }, (l) => lines.push(l));
    const a = await probe(server.url);
    await a.join("DISK4", "a", "A");
    for (const status of ["down", "alive", "down"]) {
      a.emit(ClientEvent.setStatus, { status });
      await a.next(ServerEvent.statusUpdated);
      // Gives each attempt time to fail before the next change, so that several failures happen
      // and not one merged write.
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(lines.filter((l) => l.includes("cannot save"))).toEqual([
      expect.stringMatching(/^Game server: cannot save the matches to .*file\/game_server\.json: /),
    ]);
  });
});
