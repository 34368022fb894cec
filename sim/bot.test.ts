/*
 * Checks the simulated player first as bare walking geometry, then as whole bots whose real
 * SocketService talks to a Socket.IO server opened in this process. Walking, publishing and
 * reviving run on a ManualClock, while the network runs in real time. So a test waits for the
 * connection, advances the clock, and then polls until the relay's shared `received` list holds
 * what the bots sent. The Env table is shared state too: a test loads what it needs before it
 * starts its bots, because a bot reads the publish interval in `start`.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Env } from "../app/src/config/env.ts";
import type { LatLon } from "../app/src/geo/haversine.ts";
import { haversine } from "../app/src/geo/haversine.ts";
import { ControlEvent, ControlType } from "../app/src/models/control_event.ts";
import {
  ClientEvent,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from "../app/src/models/wire_events.ts";
import { SocketService } from "../app/src/services/socket_service.ts";
import { mulberry32 } from "../server/testing/random.ts";
import { Bot, type Clock, nearRadiusM, WALK_SPEED_MPS, Walker } from "./bot.ts";

const CENTER: LatLon = { lat: -34.6037, lon: -58.3816 };

describe("walk", () => {
  // The last column: how much of the walked distance the straight lines between samples keep (they
  // cut the corners at waypoints, more so on a small field or with long steps).
  it.each([
    [1, 40, 1, 0.97],
    [2, 40, 0.25, 0.99],
    [3, 5, 1, 0.85],
    [4, 40, 3, 0.93],
  ])("seed %i: stays within %i m and never outpaces a walker (step %f s)", (seed, radius, dt, kept) => {
    const w = new Walker(CENTER, radius, mulberry32(seed));
    let prev = w.position;
    let walked = 0;
    // An hour of simulated walking, whatever the step: 3600 steps of 1 s, 14400 of 0.25 s or 1200
    // of 3 s.
    const steps = Math.round(3600 / dt);
    let farthest = 0;
    for (let i = 0; i < steps; i++) {
      w.step(dt);
      const p = w.position;
      const d = haversine(prev.lat, prev.lon, p.lat, p.lon);
      // The straight line between two samples can't be longer than the way walked between them, so
      // 1.4 m/s times the step is the ceiling, 4.2 m for a 3 s step. The extra millimetre absorbs
      // rounding in the conversion to degrees and back.
      expect(d).toBeLessThanOrEqual(WALK_SPEED_MPS * dt + 1e-3);
      walked += d;
      farthest = Math.max(farthest, haversine(CENTER.lat, CENTER.lon, p.lat, p.lon));
      prev = p;
    }
    expect(farthest).toBeLessThanOrEqual(radius + 0.01);
    // It uses the field, not one corner of it.
    expect(farthest).toBeGreaterThan(radius * 0.8);
    // No dawdling at waypoints: an hour of walking covers an hour's distance.
    expect(walked / 3600).toBeGreaterThan(WALK_SPEED_MPS * kept);
  });

  it("heads where it walks", () => {
    const w = new Walker(CENTER, 40, mulberry32(9));
    for (let i = 0; i < 50; i++) {
      const a = w.position;
      // Half a second covers 0.7 m. A sample pair more than 0.69 m apart was therefore walked
      // straight or nearly so, which is what the threshold below picks out.
      w.step(0.5);
      const b = w.position;
      const dNorth = b.lat - a.lat;
      // A degree of longitude is shorter than one of latitude by the cosine of the latitude, about
      // 0.82 here. Without the factor the course would lean towards east or west.
      const dEast = (b.lon - a.lon) * Math.cos((CENTER.lat * Math.PI) / 180);
      const course = ((Math.atan2(dEast, dNorth) * 180) / Math.PI + 360) % 360;
      // Smallest angle between the two directions, across north as well: course 359 and heading 1
      // give 898 % 360 = 178, less 180 is -2, so 2 degrees and not 358.
      const diff = Math.abs(((course - w.heading + 540) % 360) - 180);
      // Right after a waypoint the course bends; otherwise it is the heading.
      if (haversine(a.lat, a.lon, b.lat, b.lon) > 0.69) expect(diff).toBeLessThan(1);
    }
  });
});

/** Timers stepped by hand; the bot's only clock in these tests. */
class ManualClock implements Clock {
  private _now = 1_700_000_000_000;
  private _next = 1;
  /**
   * Keyed by the handle given to the caller; `at` is an absolute time on this clock, and `every`
   * is set for intervals alone.
   */
  private readonly _timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  now = () => this._now;
  setInterval = (fn: () => void, ms: number) => this._add(fn, ms, ms);
  setTimeout = (fn: () => void, ms: number) => this._add(fn, ms);
  clearInterval = (h: unknown) => void this._timers.delete(h as number);
  clearTimeout = (h: unknown) => void this._timers.delete(h as number);
  private _add(fn: () => void, ms: number, every?: number): number {
    const id = this._next++;
    this._timers.set(id, { at: this._now + ms, fn, every });
    return id;
  }
  /**
   * Fires what falls due up to and including the end time, earliest first, with `now()` showing
   * each timer's own due time while its callback runs. The list is read afresh after each
   * callback, so a timer that a callback adds still fires in the same call if it is due in time.
   */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      // The sort is stable and a Map keeps insertion order, so of two timers due at the same
      // moment the one created first runs first. The revive test depends on that.
      const due = [...this._timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, t] = due;
      this._now = t.at;
      // Rescheduled or removed before the callback runs, so a callback can clear its own timer for
      // good. Counting from the due time keeps intervals free of drift.
      if (t.every) t.at += t.every;
      else this._timers.delete(id);
      t.fn();
    }
    this._now = end;
  }
}

interface Received {
  event: string;
  payload: Record<string, unknown>;
}

describe("bot over a Socket.IO relay", () => {
  let io: Server<ClientToServerEvents, ServerToClientEvents>;
  let url: string;
  const received: Received[] = [];
  const bots: Bot[] = [];

  beforeAll(async () => {
    const http = createServer();
    io = new Server<ClientToServerEvents, ServerToClientEvents>(http);
    // `onAny` doesn't report the reserved `disconnect` event, so that gets a listener of its own;
    // both write to one list, which keeps their order of arrival.
    io.on("connection", (socket) => {
      socket.onAny((event: string, payload: Record<string, unknown>) => received.push({ event, payload }));
      socket.on("disconnect", () => received.push({ event: "disconnect", payload: {} }));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the URL is built afterwards.
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // Taking the bots out of the list leaves it empty for the next test. A bot that a test has
    // stopped already returns from `stop` at once.
    await Promise.all(bots.splice(0).map((b) => b.stop(0)));
    received.length = 0;
  });
  afterAll(async () => {
    await new Promise((resolve) => io.close(resolve));
    Env.loadTable(new Map());
  });

  const of = (event: string) => received.filter((r) => r.event === event).map((r) => r.payload);

  // Going down is switched off unless a test asks for it, as the bot's own default chance would
  // make the counts depend on luck. Bots made here are stopped after the test.
  function makeBot(
    index: number,
    clock: ManualClock,
    extra: { downChancePerS?: number; near?: boolean } = {},
  ) {
    const bot = new Bot({
      index,
      match: "ALFA",
      center: CENTER,
      radiusM: 40,
      near: extra.near ?? false,
      service: new SocketService(url),
      clock,
      rand: mulberry32(index + 100),
      downChancePerS: extra.downChancePerS ?? 0,
    });
    bots.push(bot);
    return bot;
  }

  it("joins on alternate teams, then sends one position a publish interval from its walk", async () => {
    Env.loadTable(new Map([["GPS_PUBLISH_INTERVAL_MS", "500"]]));
    const clock = new ManualClock();
    const a = makeBot(0, clock);
    const b = makeBot(1, clock, { near: true });
    a.start();
    b.start();
    await vi.waitFor(() => expect(of(ClientEvent.joinMatch)).toHaveLength(2));
    // The two bots connect separately, so their joins may arrive in either order.
    expect(of(ClientEvent.joinMatch)).toEqual(
      expect.arrayContaining([
        { matchId: "ALFA", playerId: a.playerId, callsign: "BOT-01", team: "A" },
        { matchId: "ALFA", playerId: b.playerId, callsign: "BOT-02", team: "B" },
      ]),
    );
    await vi.waitFor(() => expect(a.stats.connected && b.stats.connected).toBe(true));

    // 10 s at one position per 500 ms is 20 from each bot, 40 in all.
    clock.advance(10_000);
    await vi.waitFor(() => expect(of(ClientEvent.position)).toHaveLength(40));
    expect(a.stats.positionsSent).toBe(20);
    const near = nearRadiusM(40);
    for (const p of of(ClientEvent.position)) {
      expect(p).toEqual({
        lat: expect.any(Number),
        lon: expect.any(Number),
        heading: expect.any(Number),
        accuracy: 4,
        ts: expect.any(Number),
      });
      expect(haversine(CENTER.lat, CENTER.lon, p.lat as number, p.lon as number)).toBeLessThanOrEqual(40.01);
    }
    const last = b.walker.position;
    expect(haversine(CENTER.lat, CENTER.lon, last.lat, last.lon)).toBeLessThanOrEqual(near + 0.01);
    expect(near).toBeLessThan(Env.enemyVisibleM);
  });

  it("goes down, stands still, calls for help, and is back up after the auto-revive time", async () => {
    Env.loadTable(new Map([["DOWN_AUTO_REVIVE_S", "20"]]));
    const clock = new ManualClock();
    const bot = makeBot(0, clock, { downChancePerS: 1 });
    bot.start();
    await vi.waitFor(() => expect(bot.stats.connected).toBe(true));

    // A chance of 1 makes the first one-second tick certain to take the bot down: 1 - 0 ** 1 is 1,
    // and the random number stays below it. The bot walks before it falls, so even this first
    // position is the spot where it lies.
    clock.advance(1000);
    await vi.waitFor(() => expect(of(ClientEvent.setStatus)).toEqual([{ status: "down" }]));
    expect(bot.service.downs).toBe(1);
    // Down since second 1, the bot calls for help 3 s later, at second 4, inside this advance to
    // second 6.
    clock.advance(5000);
    await vi.waitFor(() => expect(of(ClientEvent.help)).toHaveLength(1));
    // Second 19: one position for each second so far, and the revival is still 2 s away.
    clock.advance(13_000);
    await vi.waitFor(() => expect(of(ClientEvent.position)).toHaveLength(19));
    const whileDown = of(ClientEvent.position).map((p) => `${p.lat},${p.lon}`);
    expect(new Set(whileDown).size).toBe(1);
    expect(of(ClientEvent.setStatus)).toEqual([{ status: "down" }]);

    // The revival falls due at second 21, together with a tick. The tick's timer is older, so it
    // runs first and finds the bot still down; otherwise the chance of 1 would floor it again at
    // once.
    clock.advance(2000);
    await vi.waitFor(() =>
      expect(of(ClientEvent.setStatus)).toEqual([{ status: "down" }, { status: "alive" }]),
    );
    expect(bot.stats).toMatchObject({ downs: 1, errors: 0 });
  });

  it("obeys the match's controls: stands while paused, goes down to an enemy self-destruct, notes jamming", async () => {
    const clock = new ManualClock();
    const bot = makeBot(0, clock, { downChancePerS: 1 });
    bot.start();
    await vi.waitFor(() => expect(bot.stats.connected).toBe(true));
    // Puts the event straight into the service's control stream, without going through the relay.
    // `fields` comes last, so a test can replace the time stamp.
    const control = (
      type: ControlType,
      fields: Partial<ConstructorParameters<typeof ControlEvent>[0]> = {},
    ) => bot.service.control.add(new ControlEvent({ controlType: type, ts: clock.now(), ...fields }));

    control(ControlType.sessionPause);
    await vi.waitFor(() => expect(bot.stats.phase).toBe("paused"));
    // With a chance of 1 a single running tick would take the bot down, so the missing status
    // shows that the pause holds. Positions still go out, one a second.
    clock.advance(5000);
    await vi.waitFor(() => expect(of(ClientEvent.position)).toHaveLength(5));
    expect(new Set(of(ClientEvent.position).map((p) => `${p.lat},${p.lon}`)).size).toBe(1);
    expect(of(ClientEvent.setStatus)).toEqual([]);

    // Begun 10 s ago and lasting 30 s, it has 20 s left. A retained jamming counts, whereas a
    // retained self-destruct is ignored.
    control(ControlType.jamming, { durationS: 30, ts: clock.now() - 10_000, retain: true });
    const at = bot.walker.position;
    // A teammate's blast, then one far away, then an enemy's at the bot's feet.
    control(ControlType.selfDestruct, { ...at, radiusM: 5, fromTeam: "A" });
    // A thousandth of a degree of latitude is about 111 m, far outside the 5 m radius.
    control(ControlType.selfDestruct, { lat: at.lat + 0.001, lon: at.lon, radiusM: 5, fromTeam: "B" });
    // The pause doesn't shield the bot: a self-destruct looks at its status, not at the session
    // phase.
    control(ControlType.selfDestruct, { ...at, radiusM: 5, fromTeam: "B" });
    await vi.waitFor(() => expect(of(ClientEvent.setStatus)).toEqual([{ status: "down" }]));
    expect(bot.stats).toMatchObject({ downs: 1, jammedUntilMs: clock.now() + 20_000 });
    control(ControlType.sessionResume);
    await vi.waitFor(() => expect(bot.stats.phase).toBe("running"));
  });

  it("leaves the match before it hangs up, and a stopped bot sends nothing more", async () => {
    const clock = new ManualClock();
    const bot = makeBot(0, clock);
    bot.start();
    await vi.waitFor(() => expect(bot.stats.connected).toBe(true));
    // The grace time is in real milliseconds, not on the manual clock, so the leave can reach the
    // relay before the connection closes.
    await bot.stop(100);
    await vi.waitFor(() =>
      expect(received.map((r) => r.event).slice(-2)).toEqual(["leave_match", "disconnect"]),
    );
    const count = received.length;
    // Five more publish intervals would show here if the timer had outlived `stop`.
    clock.advance(5000);
    expect(received).toHaveLength(count);
  });
});
