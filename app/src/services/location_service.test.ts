/*
 * These tests run `LocationService` against a fake platform and a fake clock, and compare the
 * fixes that come out of its stream. `setup` loads the settings, builds the service and collects
 * fixes; each test then calls `start`, which picks real or mock positions from those settings.
 * Real positions are pushed through `emit`, while mock ones appear as the clock advances. Because
 * fixes are stamped with the current time, moving the clock between two positions sets the
 * interval used for computed speed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Env } from "../config/env.ts";
import { initialBearing, movePoint } from "../geo/haversine.ts";
import { EventStream } from "../lib/event_stream.ts";
import type { LocationFix } from "../models/location_fix.ts";
import type {
  LocationPermission,
  LocationPlatform,
  LocationSettings,
  PlatformPosition,
} from "../platform/location.ts";
import { LocationService } from "./location_service.ts";

class FakeLocation implements LocationPlatform {
  /**
   * Cancelled watches stay in the list, so a test can tell how many were ever requested from how
   * many are still `active`.
   */
  readonly watches: Array<{
    settings: LocationSettings;
    onPosition: (p: PlatformPosition) => void;
    onError?: (e: unknown) => void;
    cancelled: boolean;
  }> = [];

  get active() {
    return this.watches.filter((w) => !w.cancelled);
  }

  watchPositions(
    settings: LocationSettings,
    onPosition: (p: PlatformPosition) => void,
    onError?: (e: unknown) => void,
  ) {
    // The stored record and the one `cancel` changes are the same object, so cancelling shows up
    // in `active` immediately.
    const w = { settings, onPosition, onError, cancelled: false };
    this.watches.push(w);
    return {
      cancel: async () => {
        w.cancelled = true;
      },
    };
  }

  /**
   * Zero heading and speed are the values the service treats as missing, so by default a second
   * position gets its speed, and beyond 1.5 m its course, computed. Fields in `p` override the
   * defaults because they are spread last.
   */
  emit(p: Partial<PlatformPosition> & { latitude: number; longitude: number }): void {
    for (const w of this.active) w.onPosition({ accuracy: 4, heading: 0, speed: 0, ...p });
  }

  /**
   * The service's `start` calls just `watchPositions`; these members are here to satisfy the
   * interface.
   */
  isLocationServiceEnabled = async () => true;
  checkPermission = async (): Promise<LocationPermission> => "whileInUse";
  requestPermission = async (): Promise<LocationPermission> => "whileInUse";
  openAppSettings = async () => false;
}

/**
 * `Date.UTC` counts months from zero, so 5 is June.
 */
const T0 = Date.UTC(2024, 5, 1, 12, 0, 0);
const BASE = { lat: -34.6037, lon: -58.3816 };

/** A point `m` metres from BASE towards north (0) or east (90). */
function offset(m: number, towards: 0 | 90): { latitude: number; longitude: number } {
  const p = movePoint(BASE, towards === 0 ? { northM: m } : { eastM: m });
  return { latitude: p.lat, longitude: p.lon };
}

/**
 * The settings must be in place before `start`, which reads them at that moment. Without arguments
 * there is no mock position and the fake platform is used.
 */
function setup(settings: Record<string, string> = {}) {
  Env.loadTable(new Map(Object.entries(settings)));
  const platform = new FakeLocation();
  const service = new LocationService(new EventStream<LocationFix>(), platform);
  const fixes: LocationFix[] = [];
  service.fixes.listen((f) => fixes.push(f));
  return { platform, service, fixes };
}

beforeEach(() => {
  // This freezes `Date.now` at T0 as well as the timers, so timestamps can be compared exactly.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
  // An empty table keeps one test's mock position or interval from reaching the next.
  Env.loadTable(new Map());
});

describe("LocationService fix completion", () => {
  // Ten metres in 5 s gives 2 m/s, and being over 1.5 m it also gives a course. One metre in 5 s
  // gives 0.2 m/s but leaves the course at 0. With no time elapsed the speed stays 0, to avoid
  // dividing by zero, yet the course is still computed because it depends on distance alone.
  it.each([
    // name, platform speed, platform course, metres moved, towards, seconds between fixes, speed, course
    ["no course or speed, 10 m in 5 s", 0, 0, 10, 90, 5, 2, "bearing"],
    ["no course or speed, 1 m in 5 s: course stays 0", 0, 0, 1, 90, 5, 0.2, 0],
    ["1.4 m is below the course threshold", 0, 0, 1.4, 90, 1, 1.4, 0],
    ["1.6 m is above it", 0, 0, 1.6, 90, 1, 1.6, "bearing"],
    ["platform speed kept whatever the distance says", 3, 0, 10, 90, 5, 3, "bearing"],
    ["platform course kept", 0, 45, 10, 0, 5, 2, 45],
    ["negative platform speed is no speed", -1, 0, 10, 0, 5, 2, "bearing"],
    ["same millisecond: no speed from a zero interval", 0, 0, 10, 90, 0, 0, "bearing"],
  ] as const)("%s", async (_name, speed, course, metres, towards, seconds, wantSpeed, wantCourse) => {
    const { platform, service, fixes } = setup();
    await service.start();
    // The first position has nothing to be compared with; it seeds the previous fix for the
    // second.
    platform.emit({ latitude: BASE.lat, longitude: BASE.lon });
    // `setSystemTime` moves the clock without firing timers, which fixes the interval between the
    // two positions.
    vi.setSystemTime(T0 + seconds * 1000);
    const to = offset(metres, towards);
    platform.emit({ ...to, speed, heading: course });
    // Advancing by zero lets pending promise callbacks run, so the stream has delivered before the
    // checks.
    await vi.advanceTimersByTimeAsync(0);

    expect(fixes).toHaveLength(2);
    const fix = fixes[1]!;
    expect(fix.speed).toBeCloseTo(wantSpeed, 3);
    // The expected course comes from the same function the service uses, so this checks when a
    // bearing is chosen, not how accurate it is.
    const bearing = initialBearing(BASE.lat, BASE.lon, to.latitude, to.longitude);
    expect(fix.heading).toBeCloseTo(wantCourse === "bearing" ? bearing : wantCourse, 6);
    expect(fix).toMatchObject({ lat: to.latitude, lon: to.longitude, accuracy: 4, ts: T0 + seconds * 1000 });
  });

  it("passes the first fix through as the platform gave it, stamped with the reception time", async () => {
    const { platform, service, fixes } = setup();
    await service.start();
    platform.emit({ latitude: 1, longitude: 2, accuracy: 7, heading: 0, speed: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(fixes.map((f) => ({ ...f }))).toEqual([
      { lat: 1, lon: 2, accuracy: 7, heading: 0, speed: 0, ts: T0 },
    ]);
  });

  // Ten metres over the 5 s gap gives 2 m/s. Had `stop` cleared the previous fix, the speed would
  // remain 0.
  it("remembers the previous fix across stop and start", async () => {
    const { platform, service, fixes } = setup();
    await service.start();
    platform.emit({ latitude: BASE.lat, longitude: BASE.lon });
    await service.stop();
    vi.setSystemTime(T0 + 5000);
    await service.start();
    platform.emit(offset(10, 0));
    await vi.advanceTimersByTimeAsync(0);
    expect(fixes[1]!.speed).toBeCloseTo(2, 3);
  });
});

describe("LocationService real GPS", () => {
  // The interval is set as text and must reach the platform as the number 2500. A zero distance
  // filter means that standing still does not hold updates back.
  it("asks for every update at the publishing interval, with the background notification", async () => {
    const { platform, service } = setup({ GPS_PUBLISH_INTERVAL_MS: "2500" });
    await service.start();
    expect(platform.watches).toHaveLength(1);
    expect(platform.watches[0]!.settings).toMatchObject({
      highAccuracy: true,
      distanceFilterM: 0,
      intervalMs: 2500,
      forceLocationManager: false,
      foregroundNotification: {
        notificationTitle: "Skarvel activo",
        notificationText: "Rastreo de posición en curso",
        notificationChannelName: "Background Location",
        notificationIcon: { name: "ic_launcher", defType: "mipmap" },
        enableWakeLock: true,
        enableWifiLock: false,
        setOngoing: true,
      },
    });
  });

  it("subscribes once however often it is started, and stop cancels the subscription", async () => {
    const { platform, service, fixes } = setup();
    await service.start();
    await service.start();
    expect(platform.active).toHaveLength(1);
    await service.stop();
    expect(platform.active).toHaveLength(0);
    await service.start();
    expect(platform.active).toHaveLength(1);
    // `emit` skips cancelled watches, so a single fix shows that the restart made one working
    // subscription.
    platform.emit({ latitude: 1, longitude: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(fixes).toHaveLength(1);
  });

  it("keeps the stream after a position error", async () => {
    const { platform, service, fixes } = setup();
    await service.start();
    // The service's error handler does nothing, so the watch stays active and the next position
    // still comes through.
    platform.watches[0]!.onError?.(new Error("timeout"));
    platform.emit({ latitude: 1, longitude: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.active).toHaveLength(1);
    expect(fixes).toHaveLength(1);
  });

  // A mock position needs both coordinates, and text that is not a number counts as absent, so
  // each of these cases falls back to the platform.
  it.each([
    ["only the latitude", { MOCK_GPS_LAT: "10" }],
    ["only the longitude", { MOCK_GPS_LON: "20" }],
    ["an unreadable latitude", { MOCK_GPS_LAT: "abc", MOCK_GPS_LON: "20" }],
  ])("uses real GPS when the mock position has %s", async (_name, settings) => {
    const { platform, service, fixes } = setup(settings);
    await service.start();
    // Three seconds would have produced three mock ticks, so an empty list proves that no mock
    // timer is running.
    await vi.advanceTimersByTimeAsync(3000);
    expect(platform.watches).toHaveLength(1);
    expect(fixes).toHaveLength(0);
  });

  it("dispose stops the platform stream and closes the fix stream", async () => {
    const { platform, service } = setup();
    await service.start();
    await service.dispose();
    expect(platform.active).toHaveLength(0);
    // The getter exposes the stream under a narrower type; the cast reaches `isClosed` on the same
    // object.
    expect((service.fixes as EventStream<LocationFix>).isClosed).toBe(true);
  });
});

describe("LocationService mock position", () => {
  // `setInterval` waits a full period before its first call, so nothing arrives at 999 ms and one
  // fix arrives at 1000. Each tick repeats the position but carries its own time.
  it("emits the mock position every second from one second after start, without the platform", async () => {
    const { platform, service, fixes } = setup({ MOCK_GPS_LAT: "-34.5", MOCK_GPS_LON: "-58.25" });
    await service.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(fixes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fixes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fixes.map((f) => ({ ...f }))).toEqual(
      [1000, 2000, 3000].map((t) => ({
        lat: -34.5,
        lon: -58.25,
        accuracy: 5,
        heading: 0,
        speed: 0,
        ts: T0 + t,
      })),
    );
    expect(platform.watches).toHaveLength(0);
  });

  it("stop ends the mock ticks and a later start resumes them", async () => {
    const { service, fixes } = setup({ MOCK_GPS_LAT: "1", MOCK_GPS_LON: "2" });
    await service.start();
    await vi.advanceTimersByTimeAsync(1000);
    await service.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fixes).toHaveLength(1);
    // The timer count catches an interval that was left running but whose ticks were ignored
    // because the service is stopped.
    expect(vi.getTimerCount()).toBe(0);
    // A restart begins a fresh one-second period, so the second fix needs another full 1000 ms.
    await service.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fixes).toHaveLength(2);
    await service.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
