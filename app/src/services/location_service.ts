import { Env } from "../config/env.ts";
import { haversine, initialBearing } from "../geo/haversine.ts";
import type { EventStream, Stream } from "../lib/event_stream.ts";
import { LocationFix } from "../models/location_fix.ts";
import {
  browserLocation,
  type LocationPlatform,
  locationSettings,
  type PlatformPosition,
  type PositionSubscription,
} from "../platform/location.ts";

const MOCK_INTERVAL_MS = 1000;
/** Below this distance since the previous fix a computed course is noise. */
const MIN_COURSE_DISTANCE_M = 1.5;

/** GPS fixes (or a fixed mock position), with course and speed filled in from the previous fix. */
export class LocationService {
  private _started = false;
  private _disposed = false;
  private _subscription: PositionSubscription | undefined;
  private _mockTimer: ReturnType<typeof setInterval> | undefined;
  private _prev: { lat: number; lon: number; ts: number } | undefined;

  constructor(
    private readonly _fixes: EventStream<LocationFix>,
    private readonly _platform: LocationPlatform = browserLocation,
  ) {}

  get fixes(): Stream<LocationFix> {
    return this._fixes;
  }

  /** Starts delivering fixes; mock or real GPS is decided now, from the settings. */
  async start(): Promise<void> {
    if (this._started || this._disposed) return;
    this._started = true;
    const mockLat = Env.mockGpsLat;
    const mockLon = Env.mockGpsLon;
    if (mockLat !== undefined && mockLon !== undefined) {
      this._mockTimer = setInterval(() => {
        this._onPosition({ latitude: mockLat, longitude: mockLon, accuracy: 5, heading: 0, speed: 0 });
      }, MOCK_INTERVAL_MS);
      return;
    }
    this._subscription = this._platform.watchPositions(
      locationSettings(Env.gpsPublishIntervalMs),
      (p) => this._onPosition(p),
      // A failing position stream is kept: fixes resume when the provider recovers.
      () => {},
    );
  }

  /** Stops delivering; the fix stream and the previous-fix memory are kept for a later start. */
  async stop(): Promise<void> {
    this._started = false;
    if (this._mockTimer !== undefined) {
      clearInterval(this._mockTimer);
      this._mockTimer = undefined;
    }
    const sub = this._subscription;
    this._subscription = undefined;
    await sub?.cancel();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stop();
    await this._fixes.close();
  }

  private _onPosition(position: PlatformPosition): void {
    if (!this._started) return;
    const now = Math.floor(Date.now());
    const lat = position.latitude;
    const lon = position.longitude;
    let heading = position.heading;
    let speed = position.speed;
    const prev = this._prev;
    if (prev) {
      const d = haversine(prev.lat, prev.lon, lat, lon);
      const dt = (now - prev.ts) / 1000;
      if (dt > 0 && speed <= 0) speed = d / dt;
      // A course of exactly 0 is what a provider without a course reports.
      if (heading === 0 && d > MIN_COURSE_DISTANCE_M) heading = initialBearing(prev.lat, prev.lon, lat, lon);
    }
    this._prev = { lat, lon, ts: now };
    this._fixes.add(new LocationFix(lat, lon, position.accuracy, heading, speed, now));
  }
}
