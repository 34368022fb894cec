/*
 * These tests drive `CompassService` through a hand-operated heading sensor and through direct GPS
 * course calls, then read what its heading stream delivered. `setup` builds a started service with
 * a listener that collects headings into `out`. Readings go in synchronously, and the tests that
 * inspect `out` await `flush` first so that queued deliveries have arrived. The groups cover the
 * circular average, the proof that a sensor is live, the GPS fallback and the start and dispose
 * rules.
 */
import { describe, expect, it } from "vitest";
import type { HeadingPlatform } from "../platform/heading.ts";
import { CompassService } from "./compass_service.ts";

/**
 * With `_hasSensor` false, `listen` returns undefined, which is how the service meets a device
 * without a heading sensor.
 */
class FakeHeading implements HeadingPlatform {
  listeners: Array<(deg: number | null) => void> = [];
  cancelled = 0;
  constructor(private readonly _hasSensor = true) {}

  listen(onHeading: (deg: number | null) => void) {
    if (!this._hasSensor) return undefined;
    this.listeners.push(onHeading);
    return {
      cancel: async () => {
        this.cancelled++;
        // Replacing the array, not splicing it, leaves a loop already running in `emit`
        // undisturbed.
        this.listeners = this.listeners.filter((l) => l !== onHeading);
      },
    };
  }

  emit(deg: number | null): void {
    for (const l of this.listeners) l(deg);
  }
}

/**
 * A zero timer fires after pending microtasks, so stream deliveries queued by promises are done
 * when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The service is already started here, so a test calling `start` again is exercising a repeated
 * start.
 */
function setup(hasSensor = true) {
  const sensor = new FakeHeading(hasSensor);
  const compass = new CompassService(sensor);
  const out: number[] = [];
  compass.heading.listen((h) => out.push(h));
  compass.start();
  return { sensor, compass, out };
}

/** Headings compared on the circle, so 359.9999 and 0 count as equal. */
function expectAngle(actual: number | undefined, expected: number): void {
  expect(actual).toBeDefined();
  // Adding 540 keeps the dividend positive, since `%` keeps the sign of its left side. For 350
  // against 10: 340 + 540 = 880, 880 % 360 = 160, minus 180 is -20, so the difference is 20.
  const diff = Math.abs(((((actual! - expected) % 360) + 540) % 360) - 180);
  expect(diff).toBeLessThan(1e-6);
}

describe("CompassService smoothing (circular mean over the last 3 readings)", () => {
  // For 350, 10 and 0 the sines cancel and the cosines add up, giving 0 where a plain mean gives
  // 120. For 260, 270 and 280 `atan2` yields -90, which the service wraps to 270.
  it.each([
    ["across north", [350, 10, 0], 0],
    ["a plain spread", [80, 90, 100], 90],
    ["only the last three count", [180, 80, 90, 100], 90],
    ["one reading is itself", [123], 123],
    ["two readings either side of north", [355, 15], 5],
    ["west side stays in [0, 360)", [260, 270, 280], 270],
  ])("%s: %j gives %d", async (_name, readings, expected) => {
    const { compass, out } = setup();
    for (const r of readings) compass.feedGpsCourse(r, 2);
    await flush();
    expect(out).toHaveLength(readings.length);
    expectAngle(out.at(-1), expected);
    for (const h of out) expect(h >= 0 && h < 360).toBe(true);
  });

  it("never lands near 180 for readings around north", async () => {
    const { compass, out } = setup();
    // A plain mean of 350 and 10 would be 180. The circular outputs stay within 10 degrees of
    // north, the farthest being the first one, 350 itself.
    for (const r of [350, 10, 0, 355, 5]) compass.feedGpsCourse(r, 2);
    await flush();
    for (const h of out) expect(Math.min(h, 360 - h)).toBeLessThan(15);
  });

  it("shares one window between the GPS course and the compass", async () => {
    const { sensor, compass, out } = setup();
    compass.feedGpsCourse(80, 2);
    compass.feedGpsCourse(90, 2);
    // 100 is beyond the half-degree threshold, so it goes live at once and joins 80 and 90 in the
    // window. A window emptied at the switch would give 100, not 90.
    sensor.emit(100);
    await flush();
    expect(compass.hasCompassHeading).toBe(true);
    expectAngle(out.at(-1), 90);
  });
});

describe("CompassService liveness", () => {
  // Readings before the proof are dropped, not replayed: in 0.2, 0.2, 0.8, 1 the sensor goes live
  // at 0.8, so two headings come out. The threshold is strict, so exactly 0.5 proves nothing.
  it.each([
    ["a sensor stuck at 0", [0, 0, 0, 0], false, 0],
    ["jitter within half a degree of 0", [0, 0.3, -0.4, 0.5], false, 0],
    ["a first reading of 90 is live at once", [90, 91], true, 2],
    ["moving more than half a degree from the first reading", [0.2, 0.2, 0.8, 1], true, 2],
    ["events without a heading are ignored", [null, null, 45], true, 1],
    ["no heading first does not count as the first reading", [null, 0, 0.4], false, 0],
  ] as const)("%s", async (_name, readings, live, emitted) => {
    const { sensor, compass, out } = setup();
    for (const r of readings) sensor.emit(r);
    await flush();
    expect(compass.hasCompassHeading).toBe(live);
    expect(out).toHaveLength(emitted);
  });

  it("stays live for good once it has proved itself", async () => {
    const { sensor, compass, out } = setup();
    sensor.emit(90);
    sensor.emit(0);
    sensor.emit(0);
    await flush();
    expect(compass.hasCompassHeading).toBe(true);
    expect(out).toHaveLength(3);
  });
});

describe("CompassService GPS course", () => {
  // The speed limit is inclusive at 0.5, and a NaN speed fails the comparison and is refused. A
  // lone accepted course is its own average, hence the exact match with the input.
  it.each([
    ["too slow", 45, 0.4, false, false],
    ["just fast enough", 45, 0.5, false, true],
    ["moving", 200, 3, false, true],
    ["compass live", 45, 3, true, false],
    ["course not a number", Number.NaN, 3, false, false],
    ["course infinite", Number.POSITIVE_INFINITY, 3, false, false],
    ["speed not a number", 45, Number.NaN, false, false],
  ])("%s: feedGpsCourse(%d, %d)", async (_name, course, speed, compassLive, emits) => {
    const { sensor, compass, out } = setup();
    if (compassLive) {
      sensor.emit(10);
      await flush();
      // Emptying the array in place keeps the listener's reference valid and discards the heading
      // that made the compass live.
      out.length = 0;
    }
    compass.feedGpsCourse(course, speed);
    await flush();
    expect(out).toEqual(emits ? [course] : []);
  });

  // Unproven zeros return before smoothing, so they never enter the shared window. Otherwise 45
  // would be pulled towards 0.
  it("a compass stuck at 0 never blocks the GPS course", async () => {
    const { sensor, compass, out } = setup();
    sensor.emit(0);
    sensor.emit(0);
    compass.feedGpsCourse(45, 1);
    sensor.emit(0);
    await flush();
    expect(out).toEqual([45]);
  });
});

describe("CompassService lifecycle", () => {
  it("subscribes to the sensor once however often it is started", () => {
    const { sensor, compass } = setup();
    compass.start();
    compass.start();
    expect(sensor.listeners).toHaveLength(1);
  });

  it("without a heading sensor starts quietly and the GPS course still stands in", async () => {
    const { compass, out } = setup(false);
    compass.start();
    compass.feedGpsCourse(270, 1);
    await flush();
    expect(out).toEqual([270]);
    expect(compass.hasCompassHeading).toBe(false);
  });

  it("dispose cancels the sensor and ignores anything later", async () => {
    const { sensor, compass, out } = setup();
    // Taken before dispose, because cancelling removes the callback from the list. It stands for a
    // sensor event that arrives late.
    const late = sensor.listeners[0]!;
    await compass.dispose();
    expect(sensor.cancelled).toBe(1);
    late(90);
    compass.feedGpsCourse(45, 2);
    compass.start();
    await flush();
    expect(out).toEqual([]);
    expect(sensor.listeners).toHaveLength(0);
  });
});
