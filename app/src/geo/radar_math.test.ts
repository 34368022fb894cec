/*
 * Checks where a target is drawn on a round scope, given both positions, the heading and the
 * scale. Targets are made by moving a fixed own position by known metres, so the expected pixels
 * follow from simple arithmetic. Targets beyond the range must keep their distance but lose their
 * offsets.
 */
import { describe, expect, it } from "vitest";
import { haversine, movePoint } from "./haversine.ts";
import { computeRadarPosition } from "./radar_math.ts";

const SELF = { lat: -34.6037, lon: -58.3816 };
const north = (m: number) => movePoint(SELF, { northM: m });
const south = (m: number) => movePoint(SELF, { northM: -m });
const east = (m: number) => movePoint(SELF, { eastM: m });

/**
 * With the defaults one metre is one pixel. The range comes before the radius here, but the tested
 * function takes the radius first.
 */
function place(target: { lat: number; lon: number }, headingDeg: number, rangeM = 100, radiusPx = 100) {
  return computeRadarPosition(target.lat, target.lon, radiusPx, rangeM, headingDeg, SELF.lat, SELF.lon);
}

describe("computeRadarPosition", () => {
  // [case, target, heading, expected dx, expected dy] on a 100 px scope whose rim is 100 m.
  it.each<[string, { lat: number; lon: number }, number, number, number]>([
    ["north at half range, north-up", north(50), 0, 0, -50],
    ["north at half range, facing east", north(50), 90, -50, 0],
    ["north, facing south", north(50), 180, 0, 50],
    ["north, facing west", north(50), 270, 50, 0],
    ["north, heading -90 is facing west", north(50), -90, 50, 0],
    ["north, heading 450 is facing east", north(50), 450, -50, 0],
    ["east at a quarter range, north-up", east(25), 0, 25, 0],
    ["south at 80 m, north-up", south(80), 0, 0, 80],
    ["the own position", SELF, 123, 0, 0],
  ])("%s", (_case, target, heading, dx, dy) => {
    // For a target 50 m north while facing east, the relative bearing is 0 - 90, wrapped to 270.
    // Its sine of -1 gives dx = -50, so the target appears on the left.
    const p = place(target, heading);
    expect(p.inRange).toBe(true);
    expect(p.dx).toBeCloseTo(dx, 1);
    expect(p.dy).toBeCloseTo(dy, 1);
  });

  it("scales linearly with the scope's radius and range", () => {
    const p = computeRadarPosition(north(50).lat, SELF.lon, 150, 200, 0, SELF.lat, SELF.lon);
    // 50 m of 200 m is a quarter of the 150 px radius, or 37.5 px, negative because up is towards
    // smaller y.
    expect(p.dy).toBeCloseTo(-37.5, 1);
    expect(p.distanceM).toBeCloseTo(50, 6);
  });

  it("puts a target at exactly the range on the rim, and one a centimetre farther off the scope", () => {
    const target = north(100);
    const d = haversine(SELF.lat, SELF.lon, target.lat, target.lon);
    // The measured distance serves as the range, since a nominal 100 m could differ by rounding
    // and miss the inclusive limit.
    const rim = place(target, 0, d);
    expect(rim.inRange).toBe(true);
    expect(Math.hypot(rim.dx, rim.dy)).toBeCloseTo(100, 9);
    expect(place(target, 0, d - 0.01)).toEqual({ dx: 0, dy: 0, distanceM: d, inRange: false });
  });

  it("reports the distance of an out-of-range target with zero offsets", () => {
    const p = place(north(2000), 0);
    expect(p).toMatchObject({ dx: 0, dy: 0, inRange: false });
    expect(p.distanceM).toBeCloseTo(2000, 3);
  });

  it("treats a distance that is not a number as out of range", () => {
    // A comparison with NaN is false, so the code must ask for "not within range"; asking for
    // "beyond range" would let NaN through to the offsets.
    const p = computeRadarPosition(Number.NaN, SELF.lon, 100, 100, 0, SELF.lat, SELF.lon);
    expect(p).toMatchObject({ dx: 0, dy: 0, inRange: false });
    expect(p.distanceM).toBeNaN();
  });
});
