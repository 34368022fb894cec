/*
 * Tests match recording at two levels. The first group runs a whole server, sends traffic through
 * its MQTT broker or game server, then reads the recording back through the server's recorder and
 * compares the lines in order. The second group mostly drives Recorder directly on a fresh
 * temporary folder, with a clock set by hand where age or silence matters, and looks at the files
 * left behind. Recorder buffers lines in memory, so files are read only after a flush or a close.
 */
import { mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import mqtt from "mqtt";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type PlayerLine, parseRecording, RECORDING_FORMAT } from "../../app/src/console/recording.ts";
import { movePoint } from "../../app/src/geo/haversine.ts";
import { type RunningServer, startServer } from "../main.ts";
import { testConfig } from "../testing/config.ts";
import { health, Probe, startTestServer } from "../testing/game_server.ts";
import { Recorder } from "./recorder.ts";
import { recordingText } from "./recordings.ts";

const LAT = -34.6037;
const LON = -58.3816;

/**
 * A complete player payload; extra is spread last, so it can override any field, such as accuracy
 * or status.
 */
function player(id: string, team: string, lat: number, lon: number, extra: Record<string, unknown> = {}) {
  return {
    playerId: id,
    matchId: "ABC",
    callsign: id.toUpperCase(),
    team,
    status: "alive",
    lat,
    lon,
    heading: 0,
    hasHeading: false,
    accuracy: 5,
    ts: 1000,
    gameMode: "tdm",
    downs: 0,
    onMission: false,
    ...extra,
  };
}

/** Polls an asynchronous check until it gives a value. */
async function poll<T>(check: () => Promise<T | undefined>, what: string): Promise<T> {
  // 400 tries with 20 ms between them give up after about 8 seconds, plus the time the checks
  // themselves take.
  for (let i = 0; i < 400; i++) {
    const v = await check();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Waits until the relay's recording holds at least the given number of lines. Each try flushes
 * first, since buffered lines are not in the file yet. More lines than asked for also pass here,
 * so callers compare the exact list afterwards.
 */
async function recordingOf(server: RunningServer, relay: string, lines: number) {
  const rec = server.recorder;
  if (!rec) throw new Error("recording is off");
  return poll(async () => {
    await rec.flush();
    const info = (await rec.list()).find((r) => r.relay === relay);
    if (!info) return undefined;
    const r = parseRecording((await recordingText(rec, info.id)) ?? "");
    return r.lines.length >= lines ? { info, ...r } : undefined;
  }, `${lines} recorded lines`);
}

describe("recording what the relays carry", () => {
  let server: RunningServer;
  beforeEach(async () => {
    // A 10 m reveal distance puts the two opponents, 500 m apart in the game-server test, well out
    // of each other's sight.
    server = await startTestServer({ enemyRevealM: 10 });
  });
  afterEach(async () => {
    await server.close();
  });

  it("writes every MQTT match event with the server's time, and skips what phones would skip", async () => {
    const before = Date.now();
    const c = await mqtt.connectAsync(`ws://127.0.0.1:${server.port}/mqtt`, { reconnectPeriod: 0 });
    // The players carry ts 1000, far from the present, so the time check at the end fails if a
    // sender's clock is recorded in place of the server's.
    const ev = (type: string, p: object) => JSON.stringify({ type, player: p, source: "gps" });
    const t = "radar/ABC/players/p1/event";
    // Awaiting each QoS 1 publish waits for the broker's acknowledgement, which keeps the messages
    // in the order the test expects.
    await c.publishAsync(t, ev("join", player("p1", "A", 0, 0, { accuracy: 999 })), { qos: 1 });
    for (let i = 0; i < 3; i++)
      await c.publishAsync(t, ev("position", player("p1", "A", LAT + i * 1e-4, LON)), { qos: 1 });
    // None of the next four messages may leave a line: text that is not JSON, a player with
    // nothing but an id, an empty payload, and a topic outside the radar prefix.
    await c.publishAsync(t, "not json", { qos: 1 });
    await c.publishAsync(t, ev("position", { playerId: "p1" }), { qos: 1 });
    await c.publishAsync("radar/ABC/session", "", { qos: 1, retain: true });
    await c.publishAsync("elsewhere/ABC/session", JSON.stringify({ controlType: "session_pause" }), {
      qos: 1,
    });
    await c.publishAsync(t, ev("status", player("p1", "A", LAT, LON, { status: "down", downs: 1 })), {
      qos: 1,
    });
    await c.publishAsync(t, ev("help", player("p1", "A", LAT, LON)), { qos: 1 });
    const pause = { controlType: "session_pause", fromPlayerId: "p1", fromTeam: "A", ts: 2000 };
    await c.publishAsync("radar/ABC/session", JSON.stringify(pause), { qos: 1, retain: true });
    const sd = {
      controlType: "self_destruct",
      fromPlayerId: "p1",
      fromTeam: "A",
      lat: LAT,
      lon: LON,
      radiusM: 5,
      ts: 3000,
    };
    await c.publishAsync("radar/ABC/control", JSON.stringify(sd), { qos: 1 });
    // A second client speaking for p1 is refused by the referee: it reached no phone, so it is not recorded.
    const forger = await mqtt.connectAsync(`ws://127.0.0.1:${server.port}/mqtt`, { reconnectPeriod: 0 });
    await forger.publishAsync(t, ev("status", player("p1", "A", LAT, LON, { status: "down", downs: 9 })), {
      qos: 1,
    });
    await forger.endAsync();
    await c.endAsync();

    // Eight messages count: one join, three positions, a status, a help and two controls. The
    // ninth line is the phase that record() adds after the pause.
    const r = await recordingOf(server, "mqtt", 9);
    expect(r.header).toMatchObject({ format: RECORDING_FORMAT, version: 1, matchId: "ABC", relay: "mqtt" });
    expect(r.lines.map((l) => l.e)).toEqual([
      "join",
      "position",
      "position",
      "position",
      "status",
      "help",
      "control",
      "phase",
      "control",
    ]);
    const positions = r.lines.filter((l): l is PlayerLine => l.e === "position");
    expect(positions.map((l) => l.player.lat)).toEqual([LAT, LAT + 1e-4, LAT + 2e-4]);
    expect(r.lines[7]).toMatchObject({ e: "phase", phase: "paused" });
    expect(r.lines[8]).toMatchObject({ e: "control", control: sd });
    expect(
      r.lines.every(
        (l, i) => l.t >= before && l.t <= Date.now() && (i === 0 || l.t >= (r.lines[i - 1]?.t ?? 0)),
      ),
    ).toBe(true);
    // Leaving the broker does not end an MQTT match; only silence past the idle limit, lost room
    // or closing the recorder finishes its file.
    expect(r.info.live).toBe(true);
  });

  it("records game-server positions before fog of war, and finishes the file when the match empties", async () => {
    const a = await Probe.connected(server.url);
    const b = await Probe.connected(server.url);
    await a.join("ABC", "pa", "A");
    await b.join("ABC", "pb", "B");
    const far = movePoint({ lat: LAT, lon: LON }, { northM: 500 });
    await a.moveTo({ lat: LAT, lon: LON });
    await b.moveTo(far);
    b.emit("set_status", { status: "down" });
    b.emit("control", { controlType: "jamming", durationS: 30, ts: 5 });
    // The recorded line must still name pb, so the sender cannot come from this empty id.
    b.emit("help", { playerId: "" });
    await b.sync();
    // Out of range: neither heard the other's position.
    expect(a.untaken("player_update")).toEqual([]);
    a.emit("leave_match", {});
    b.emit("leave_match", {});
    await a.sync();
    await b.sync();
    await poll(async () => ((await health(server)).matches === 0 ? true : undefined), "the match to end");

    const r = await recordingOf(server, "socket", 9);
    // Control lines carry no player, so their label stops at the colon.
    expect(r.lines.map((l) => `${l.e}:${"player" in l ? l.player.callsign : ""}`)).toEqual([
      "join:pa",
      "join:pb",
      "position:pa",
      "position:pb",
      "status:pb",
      "control:",
      "help:pb",
      "leave:pa",
      "leave:pb",
    ]);
    // The ids the phones joined with are their secrets: the recording has the public ones.
    const text = (server.recorder && (await recordingText(server.recorder, r.info.id))) ?? "";
    expect(text).not.toMatch(/"playerId":"p[ab]"/);
    const bPos = r.lines[3] as PlayerLine;
    expect({ lat: bPos.player.lat, lon: bPos.player.lon }).toEqual(far);
    // The phone sent only its new status; the count of one down was added on the server's side.
    expect(r.lines[4]).toMatchObject({ player: { status: "down", downs: 1 } });
    // A recording is live while it is in the recorder's open map, and end() takes it out, so this
    // can turn true slightly after the leave lines are readable.
    await poll(
      async () => ((await server.recorder?.list())?.[0]?.live ? undefined : true),
      "the file to be finished",
    );
    a.close();
    b.close();
  });
});

describe("Recorder files", () => {
  it("a state folder that cannot be made turns recording off, not the server", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "skarvel-rec-"));
    // A plain file stands where the state folder should be, so making "recordings" inside it
    // fails, even for root.
    writeFileSync(path.join(dir, "taken"), "a file, not a folder");
    const logs: string[] = [];
    const server = await startServer(
      testConfig({ distDir: dir, settingsFile: undefined, stateDir: path.join(dir, "taken") }),
      (l) => logs.push(l),
    );
    try {
      expect(server.recorder).toBeUndefined();
      expect(logs.some((l) => /Matches are not recorded: .*taken\/recordings cannot be made/.test(l))).toBe(
        true,
      );
      expect((await fetch(`http://127.0.0.1:${server.port}/healthz`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("deletes ended recordings older than the kept days, never an open one or a stranger's file", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "skarvel-rec-"));
    const day = 86_400_000;
    const now = Date.UTC(2026, 11, 20, 10);
    const old = "20261201T100000Z-mqtt-OLD.jsonl";
    const recent = "20261219T100000Z-mqtt-NEW.jsonl";
    for (const f of [old, recent, "notes.txt"]) writeFileSync(path.join(dir, f), "{}\n");
    // Age is judged by modification time, not by the date in the name. At 19 days both files are
    // past the 7-day limit, but notes.txt is no recording and has to stay.
    for (const f of [old, "notes.txt"])
      utimesSync(path.join(dir, f), (now - 19 * day) / 1000, (now - 19 * day) / 1000);
    utimesSync(path.join(dir, recent), (now - day / 2) / 1000, (now - day / 2) / 1000);
    const rec = new Recorder(dir, { keepDays: 7, now: () => now });
    rec.record("mqtt", "LIVE", { e: "help", player: player("p", "A", 0, 0) as never });
    // The stream creates its file asynchronously; the flush makes sure it exists before the folder
    // is listed.
    await rec.flush();
    // The open file's mtime is made old too: it must stay while the match goes on.
    const live = readdirSync(dir).find((f) => f.includes("LIVE")) ?? "";
    utimesSync(path.join(dir, live), (now - 30 * day) / 1000, (now - 30 * day) / 1000);
    // The constructor starts a prune of its own, which may delete the old file first, so the test
    // checks the folder's contents.
    await rec.prune();
    expect(readdirSync(dir).sort()).toEqual([recent, live, "notes.txt"].sort());
    await rec.close();
  });

  it("records no more matches at once than its cap, and a quiet one gives up its place", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "skarvel-rec-"));
    const logs: string[] = [];
    let now = Date.UTC(2026, 11, 20, 10);
    const rec = new Recorder(dir, { maxOpen: 3, log: (l) => logs.push(l), now: () => now });
    const help = (m: string) => rec.record("mqtt", m, { e: "help", player: player("p", "A", 0, 0) as never });
    // With a cap of 3, M0 to M2 open and M3 to M5 are refused, because nobody has been silent yet.
    for (let i = 0; i < 6; i++) help(`M${i}`);
    // Ending a match frees its place at once, before its file is closed, so LATE can open on the
    // next line.
    rec.end("mqtt", "M0");
    help("LATE");
    // Full again: a new match takes the place of one gone quiet for 30 s, never of a busy one.
    now += 20_000;
    help("M1");
    help("M2");
    // LATE has been silent longest, but only for 20 s, so it keeps its place and BUSY is refused.
    help("BUSY");
    now += 15_000;
    // LATE has now been silent for 35 s, past the 30 s limit, and gives way; M1 and M2 have been
    // silent for only 15 s.
    help("QUIET");
    await rec.close();
    expect(
      readdirSync(dir)
        .map((f) => f.replace(/^.*-mqtt-/, ""))
        .sort(),
    ).toEqual(["LATE.jsonl", "M0.jsonl", "M1.jsonl", "M2.jsonl", "QUIET.jsonl"]);
    // Four matches were refused (M3, M4, M5 and BUSY), yet the warning is logged once per
    // recorder.
    expect(logs.filter((l) => /more than 3 matches/.test(l))).toHaveLength(1);
  });

  it("keeps everything by default, and stops a recording at its size limit", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "skarvel-rec-"));
    const logs: string[] = [];
    const rec = new Recorder(dir, { maxBytes: 2000, log: (l) => logs.push(l) });
    // This loop does not yield, so no timer can write in between: the limit has to count text
    // still in memory, header included.
    for (let i = 0; i < 50; i++)
      rec.record("mqtt", "BIG", { e: "help", player: player("p", "A", i, 0) as never });
    await rec.close();
    const [file] = readdirSync(dir);
    const text = readFileSync(path.join(dir, file ?? ""), "utf8");
    expect(text.length).toBeLessThanOrEqual(2000);
    // A line that would pass the limit is dropped whole, so what was kept still parses.
    expect(parseRecording(text).lines.length).toBeGreaterThan(3);
    expect(logs.some((l) => /size limit/.test(l))).toBe(true);
    // Without keepDays, prune returns before it reads the folder.
    expect(await new Recorder(dir).prune()).toBe(0);
  });
});
