/*
 * Runs the whole server on loopback and drives the console as a browser and phones would, with
 * fetch for HTTP and MQTT clients for the broker. A session cookie taken through the login goes
 * with the later requests. The MQTT suite shares one server, one cookie and one listening phone,
 * and its tests build on each other in the order written: the controls sent first are what the
 * session end later clears. ConsoleAuth is tested directly with a clock held by the test, so its
 * waits take no real time.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import mqtt, { type MqttClient } from "mqtt";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseRecording } from "../../app/src/console/recording.ts";
import { ControlEvent } from "../../app/src/models/control_event.ts";
import { type RunningServer, startServer } from "../main.ts";
import { testConfig } from "../testing/config.ts";
import { settle, waitUntil } from "../testing/streams.ts";
import { ConsoleAuth } from "./auth.ts";

const PASSWORD = "organiser-secret";

/**
 * One temporary folder serves as the build folder and holds the settings file, so each server has
 * its own. The port is read back from the running server, and the IPv4 address is written out so
 * that no name lookup decides where a request goes.
 */
async function start(): Promise<RunningServer> {
  const dir = mkdtempSync(path.join(tmpdir(), "skarvel-console-"));
  const settingsFile = path.join(dir, "settings.env");
  // An operator who put the server's password in the phones' file by mistake.
  writeFileSync(settingsFile, `ADMIN_CODE=1234\nCONSOLE_PASSWORD=${PASSWORD}\n`);
  const server = await startServer(
    testConfig({ distDir: dir, settingsFile, consolePassword: PASSWORD }),
    () => {},
  );
  return { ...server, url: `http://127.0.0.1:${server.port}` };
}

async function login(server: RunningServer, password = PASSWORD): Promise<Response> {
  return fetch(`${server.url}/console/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ password }),
  });
}

/**
 * Logs in and cuts the Set-Cookie value down to what a Cookie header carries:
 * "skarvel_console=abc; Path=/console; HttpOnly" gives "skarvel_console=abc". The status is
 * checked first, so a refused login fails here and not as a puzzling 401 later.
 */
async function session(server: RunningServer): Promise<string> {
  const res = await login(server);
  expect(res.status).toBe(204);
  return (res.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
}

describe("console login", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(async () => {
    await server.close();
  });

  it("gives an HttpOnly, SameSite=Strict session cookie for the right password, and the API needs it", async () => {
    expect((await fetch(`${server.url}/console/api/matches`)).status).toBe(401);
    const res = await login(server);
    const cookie = res.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/^skarvel_console=[\w-]{40,}; Path=\/console; HttpOnly; SameSite=Strict/);
    const ok = await fetch(`${server.url}/console/api/matches`, {
      headers: { cookie: cookie.split(";")[0] ?? "" },
    });
    expect(ok.status).toBe(200);
    const forged = await fetch(`${server.url}/console/api/matches`, {
      headers: { cookie: "skarvel_console=guess" },
    });
    expect(forged.status).toBe(401);
  });

  it("never hands the password to phones in /.env", async () => {
    // The settings file holds both values, so finding ADMIN_CODE proves the file was really served
    // and gives the missing password its meaning.
    const env = await (await fetch(`${server.url}/.env`)).text();
    expect(env).toContain("ADMIN_CODE=1234");
    expect(env).not.toContain(PASSWORD);
  });

  it("refuses a cross-site POST even with the cookie", async () => {
    const cookie = await session(server);
    // The origin's host differs from the Host header of the request, and that is checked before
    // the session, so a valid cookie makes no difference. The other POSTs here set no Origin
    // header and pass that check.
    const res = await fetch(`${server.url}/console/api/matches/mqtt/ABC/control`, {
      method: "POST",
      headers: { cookie, origin: "http://evil.example", "content-type": "application/json" },
      body: JSON.stringify({ type: "session_pause" }),
    });
    expect(res.status).toBe(403);
  });
});

describe("ConsoleAuth", () => {
  it("slows down failed logins per address, doubling the wait, and lets the right one in after it", () => {
    let now = 1_000_000;
    const auth = new ConsoleAuth("pw", () => now);
    expect(auth.login("10.0.0.9", "guess")).toMatchObject({ ok: false, retryAfterMs: 1000, locked: false });
    // While waiting, not even the right password is checked.
    expect(auth.login("10.0.0.9", "pw")).toMatchObject({ ok: false, locked: true });
    // Another address is not held up.
    expect(auth.login("10.0.0.7", "pw").ok).toBe(true);
    // Exactly the wait has passed, which is enough. The try made during the wait did not count as
    // a failure: this second wrong guess gives 2000 ms, not 4000.
    now += 1000;
    expect(auth.login("10.0.0.9", "guess2")).toMatchObject({ ok: false, retryAfterMs: 2000 });
    now += 2000;
    expect(auth.login("10.0.0.9", "guess3")).toMatchObject({ ok: false, retryAfterMs: 4000 });
    now += 4000;
    const r = auth.login("10.0.0.9", "pw");
    expect(r.ok).toBe(true);
    expect(auth.valid(r.ok ? r.token : "")).toBe(true);
    now += 13 * 3600_000;
    expect(auth.valid(r.ok ? r.token : "")).toBe(false);
  });

  it("answers 429 with Retry-After over HTTP while an address waits", async () => {
    // Failed logins hold up the caller's address, and the HTTP tests all call from loopback. A
    // server of its own keeps this wait from refusing the logins of the other tests.
    const server = await start();
    try {
      expect((await login(server, "nope")).status).toBe(401);
      const held = await login(server);
      expect(held.status).toBe(429);
      // The header counts whole seconds rounded up, so even 200 ms left reads as 1.
      expect(Number(held.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    } finally {
      await server.close();
    }
  });
});

describe("console controls and live view over MQTT", () => {
  let server: RunningServer;
  let cookie: string;
  let phone: MqttClient;
  // Filled by the phone's listener and not emptied between tests, so the exact topic list checked
  // by the first test holds because that test runs first.
  const heard: Array<{ topic: string; text: string; retain: boolean }> = [];
  beforeAll(async () => {
    server = await start();
    cookie = await session(server);
    phone = await mqtt.connectAsync(`ws://127.0.0.1:${server.port}/mqtt`, { reconnectPeriod: 0 });
    phone.on("message", (topic, payload, packet) =>
      heard.push({ topic, text: payload.toString("latin1"), retain: packet.retain }),
    );
    // A phone's own subscriptions: the referee grants no wildcard over a match.
    await phone.subscribeAsync(
      ["players/+/event", "control", "session", "jam", "object"].map((t) => `radar/ABC/${t}`),
      { qos: 1 },
    );
  });
  afterAll(async () => {
    await phone.endAsync();
    await server.close();
  });

  const send = (body: object, match = "ABC") =>
    fetch(`${server.url}/console/api/matches/mqtt/${match}/control`, {
      method: "POST",
      headers: { cookie, "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  it("publishes what a phone's admin panel publishes, on the same topics", async () => {
    const before = Date.now();
    // Each send is awaited before the next, which makes the order of the three topics below
    // predictable.
    expect((await send({ type: "session_pause" })).status).toBe(204);
    expect((await send({ type: "jamming", durationS: 60 })).status).toBe(204);
    expect((await send({ type: "plant_object", lat: -34.6, lon: -58.38 })).status).toBe(204);
    // A 204 tells that the broker took the message, not that the phone has it, so the test waits
    // for the arrivals.
    await waitUntil(() => heard.length >= 3, "three controls");
    expect(heard.map((h) => h.topic)).toEqual(["radar/ABC/session", "radar/ABC/jam", "radar/ABC/object"]);
    const events = heard.map((h) => ControlEvent.fromJson(JSON.parse(h.text)));
    expect(events.map((e) => e?.controlType.code)).toEqual(["session_pause", "jamming", "plant_object"]);
    expect(events[1]).toMatchObject({ durationS: 60, fromPlayerId: "", fromTeam: undefined });
    expect(events[2]).toMatchObject({ lat: -34.6, lon: -58.38 });
    expect(events.every((e) => (e?.ts ?? 0) >= before)).toBe(true);
  });

  it("ends a session like a phone: the end is retained, the object and the jamming are cleared", async () => {
    expect((await send({ type: "session_end" })).status).toBe(204);
    const late = await mqtt.connectAsync(`ws://127.0.0.1:${server.port}/mqtt`, { reconnectPeriod: 0 });
    const retained: string[] = [];
    late.on("message", (topic, payload, packet) => {
      if (packet.retain) retained.push(`${topic} ${payload.toString()}`);
    });
    await late.subscribeAsync(["radar/ABC/session", "radar/ABC/jam", "radar/ABC/object"], { qos: 1 });
    // Messages that should not come cannot be waited for, so a fixed pause gives wrong ones time
    // to arrive.
    await settle(200);
    await late.endAsync();
    // The test before left a retained jamming and object on ABC. Both are gone now, and on the
    // session topic the end has replaced the pause, as a topic keeps one retained message.
    expect(retained).toHaveLength(1);
    expect(retained[0]).toMatch(
      /^radar\/ABC\/session \{"controlType":"session_end","fromPlayerId":"","ts":\d+\}$/,
    );
  });

  // The third value is the match code, ABC when absent. A/B is sent as A%2FB, so it stays one path
  // segment, reaches the control route and is refused there with 400 instead of missing the route
  // with 404.
  it.each([
    [{ type: "jamming", durationS: 45 }, 400],
    [{ type: "self_destruct" }, 400],
    [{ type: "plant_object", lat: "x", lon: 1 }, 400],
    [{ type: "session_pause" }, 400, "A/B"],
  ])("refuses %j", async (body, status, match = "ABC") => {
    expect((await send(body, encodeURIComponent(match))).status).toBe(status);
  });

  it("shows every player with team, status and fix age, and records the console's controls", async () => {
    const player = (status: string, accuracy: number) => ({
      playerId: "p1",
      matchId: "LIVE",
      callsign: "ÑANDÚ",
      team: "B",
      status,
      lat: -34.6,
      lon: -58.38,
      heading: 0,
      accuracy,
      ts: 1,
      downs: status === "down" ? 1 : 0,
    });
    // Another phone, in another match.
    const other = await mqtt.connectAsync(`ws://127.0.0.1:${server.port}/mqtt`, { reconnectPeriod: 0 });
    const t = "radar/LIVE/players/p1/event";
    // The bytes are Latin-1, where Ñ is a single byte; the callsign compared below shows that the
    // server decodes it back.
    await other.publishAsync(
      t,
      Buffer.from(JSON.stringify({ type: "join", player: player("alive", 999) }), "latin1"),
      { qos: 1 },
    );
    await other.publishAsync(
      t,
      Buffer.from(JSON.stringify({ type: "position", player: player("alive", 4) }), "latin1"),
      { qos: 1 },
    );
    await other.publishAsync(
      t,
      Buffer.from(JSON.stringify({ type: "status", player: player("down", 4) }), "latin1"),
      { qos: 1 },
    );
    expect((await send({ type: "session_start" }, "LIVE")).status).toBe(204);
    // The phone drops: the console shows it as gone, with its last fix.
    await other.endAsync();
    // The server learns of the disconnect by itself, some time after the client has ended.
    await settle(100);
    const res = await fetch(`${server.url}/console/api/matches`, { headers: { cookie } });
    const body = (await res.json()) as {
      matches: Array<{ matchId: string; phase: string; players: object[] }>;
    };
    const live = body.matches.find((m) => m.matchId === "LIVE");
    expect(live).toMatchObject({ relay: "mqtt", phase: "running" });
    expect(live?.players).toEqual([
      expect.objectContaining({
        callsign: "ÑANDÚ",
        team: "B",
        status: "down",
        downs: 1,
        connected: false,
        lastFixAt: expect.any(Number),
      }),
    ]);

    const list = (await (
      await fetch(`${server.url}/console/api/recordings`, { headers: { cookie } })
    ).json()) as {
      recordings: Array<{ id: string; matchId: string }>;
    };
    const id = list.recordings.find((r) => r.matchId === "LIVE")?.id ?? "";
    const raw = await fetch(`${server.url}/console/api/recordings/${id}.jsonl`, { headers: { cookie } });
    expect(raw.headers.get("content-disposition")).toBe(`attachment; filename="${id}.jsonl"`);
    const rec = parseRecording(await raw.text());
    expect(rec.lines.find((l) => l.e === "control")).toMatchObject({ by: "console" });
    const gpx = await (
      await fetch(`${server.url}/console/api/recordings/${id}.gpx`, { headers: { cookie } })
    ).text();
    // The join and the status carry coordinates too, but only the position message counts as a
    // fix, so the track has one point.
    expect(gpx.match(/<trkpt /g)).toHaveLength(1);
    // The encoded slashes keep this one path segment, so it reaches the recording route, where it
    // decodes to ../../etc and is answered like an unknown recording.
    expect(
      (await fetch(`${server.url}/console/api/recordings/..%2F..%2Fetc.jsonl`, { headers: { cookie } }))
        .status,
    ).toBe(404);
    expect((await fetch(`${server.url}/console/api/recordings/${id}.gpx`)).status).toBe(401);
  });
});
