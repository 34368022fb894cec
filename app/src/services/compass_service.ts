import { EventStream, type Stream } from "../lib/event_stream.ts";
import { floorMod } from "../lib/math.ts";
import { browserHeading, type HeadingPlatform, type HeadingSubscription } from "../platform/heading.ts";

const WINDOW_SIZE = 3;
/** A sensor stuck at (or hovering around) one value is not a compass. */
const LIVE_THRESHOLD_DEG = 0.5;
/** Below this speed a GPS course is noise. */
const MIN_COURSE_SPEED_MPS = 0.5;

const toRad = (deg: number): number => (deg * Math.PI) / 180;

/** A smoothed compass heading, or the smoothed GPS course while no compass has proved live. */
export class CompassService {
  private readonly _heading = new EventStream<number>();
  private _subscription: HeadingSubscription | undefined;
  private readonly _window: number[] = [];
  private _firstReading: number | undefined;
  private _hasCompassHeading = false;
  private _disposed = false;

  constructor(private readonly _platform: HeadingPlatform = browserHeading) {}

  get heading(): Stream<number> {
    return this._heading;
  }

  /** True once the sensor has shown it really turns; never false again. */
  get hasCompassHeading(): boolean {
    return this._hasCompassHeading;
  }

  /** Subscribes to the heading sensor, once; without a sensor nothing happens. */
  start(): void {
    if (this._subscription || this._disposed) return;
    this._subscription = this._platform.listen((deg) => this._onSensor(deg));
  }

  /** Offers a GPS course; used only while moving and while no compass is live. */
  feedGpsCourse(courseDeg: number, speedMps: number): void {
    if (this._disposed) return;
    if (!(speedMps >= MIN_COURSE_SPEED_MPS) || this._hasCompassHeading || !Number.isFinite(courseDeg)) return;
    this._heading.add(this._smooth(courseDeg));
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    const sub = this._subscription;
    this._subscription = undefined;
    await sub?.cancel();
    await this._heading.close();
  }

  private _onSensor(deg: number | null): void {
    if (this._disposed || deg === null || !Number.isFinite(deg)) return;
    if (this._firstReading === undefined) this._firstReading = deg;
    if (!this._hasCompassHeading) {
      const moved = Math.abs(deg - this._firstReading) > LIVE_THRESHOLD_DEG;
      if (!moved && !(Math.abs(deg) > LIVE_THRESHOLD_DEG)) return;
      this._hasCompassHeading = true;
    }
    this._heading.add(this._smooth(deg));
  }

  /** Circular moving average, so readings either side of north average to north. */
  private _smooth(deg: number): number {
    this._window.push(deg);
    while (this._window.length > WINDOW_SIZE) this._window.shift();
    let s = 0;
    let c = 0;
    for (const r of this._window) {
      s += Math.sin(toRad(r));
      c += Math.cos(toRad(r));
    }
    const n = this._window.length;
    return floorMod((Math.atan2(s / n, c / n) * 180) / Math.PI + 360, 360);
  }
}
