/*
 * Checks distance, bearing and displacement on a sphere, with fixed cases for known geometry and
 * generated ones for rules that must hold everywhere. The distance function is pinned first
 * against independent values. It then serves as the ruler for moved points, so an error there also
 * shows up in the movement tests. Bearings are likewise used to confirm the direction of a move.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type Displacement,
  EARTH_RADIUS_M,
  haversine,
  initialBearing,
  type LatLon,
  movePoint,
} from "./haversine.ts";

const DEG_M = (EARTH_RADIUS_M * Math.PI) / 180; // one degree of a great circle, about 111,195 m

describe("haversine", () => {
  // At 60 degrees the expected value is slightly below half of DEG_M (55,597.46 m), because the
  // great circle cuts inside the parallel. The antimeridian case has a longitude difference of
  // -359 degrees, yet sin² of half of it equals sin² of 0.5 degrees, so no wrapping is needed.
  it.each<[string, [number, number, number, number], number]>([
    ["a position with itself", [-34.6, -58.4, -34.6, -58.4], 0],
    ["one degree of latitude", [10, 20, 11, 20], DEG_M],
    ["one degree of longitude on the equator", [0, 0, 0, 1], DEG_M],
    ["one degree of longitude at 60 degrees", [60, 0, 60, 1], 55_596.93],
    // Buenos Aires to Montevideo, checked with the spherical law of cosines
    ["between two cities", [-34.6037, -58.3816, -34.9011, -56.1645], 205_232.08],
    ["across the antimeridian", [0, 179.5, 0, -179.5], DEG_M],
    ["pole to pole", [90, 0, -90, 0], Math.PI * EARTH_RADIUS_M],
    ["antipodes on the equator", [0, 0, 0, 180], Math.PI * EARTH_RADIUS_M],
  ])("%s", (_case, [lat1, lon1, lat2, lon2], metres) => {
    expect(haversine(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 1);
  });

  it("is about 111,195 m for one degree of latitude", () => {
    expect(Math.round(haversine(0, 0, 1, 0))).toBe(111_195);
  });

  // Regression: rounding made a slightly above 1 and the distance NaN for near-antipodal points.
  it("gives half the circumference, never NaN, for any pair of antipodes", () => {
    fc.assert(
      fc.property(
        fc.double({ min: -90, max: 90, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        (lat, lon) => {
          // The longitude may run up to 360 here, which the periodic sine absorbs. The tolerance
          // is half a metre because the formula is sensitive near a = 1: an error of 1e-16 in a
          // becomes 1e-8 after the square root, or about 0.13 m on the ground.
          expect(haversine(lat, lon, -lat, lon + 180)).toBeCloseTo(Math.PI * EARTH_RADIUS_M, 0);
        },
      ),
      { numRuns: 5000 },
    );
  });

  it("is symmetric and within [0, half the circumference]", () => {
    const lat = fc.double({ min: -90, max: 90, noNaN: true });
    const lon = fc.double({ min: -180, max: 180, noNaN: true });
    fc.assert(
      fc.property(lat, lon, lat, lon, (a, b, c, d) => {
        const m = haversine(a, b, c, d);
        expect(m).toBeGreaterThanOrEqual(0);
        expect(m).toBeLessThanOrEqual(Math.PI * EARTH_RADIUS_M + 1e-6);
        // Swapping the ends only flips the signs of two differences that are then squared.
        expect(haversine(c, d, a, b)).toBeCloseTo(m, 6);
      }),
    );
  });
});

describe("initialBearing", () => {
  // In the pole case cos(90°) comes out near 6e-17 instead of 0, which leaves a tiny negative
  // angle. Adding 360 rounds to exactly 360, and the modulo must bring that back to 0. Due west
  // comes out of atan2 as -90 and becomes 270 the same way.
  it.each<[string, [number, number, number, number], number]>([
    ["identical positions", [12, 34, 12, 34], 0],
    ["due north", [0, 0, 1, 0], 0],
    ["due east on the equator", [0, 0, 0, 1], 90],
    ["due south", [1, 0, 0, 0], 180],
    ["due west is 270, not -90", [0, 0, 0, -1], 270],
    ["north-west, still positive", [0, 0, 0.001, -0.001], 315],
    ["east across the antimeridian", [0, 179.5, 0, -179.5], 90],
    ["from the equator towards the north pole", [0, 45, 90, 0], 0],
  ])("%s", (_case, [lat1, lon1, lat2, lon2], degrees) => {
    expect(initialBearing(lat1, lon1, lat2, lon2)).toBeCloseTo(degrees, 6);
  });

  it("points from Buenos Aires towards Montevideo (checked with 3-D vectors)", () => {
    expect(initialBearing(-34.6037, -58.3816, -34.9011, -56.1645)).toBeCloseTo(99.9032, 4);
  });

  it("always lies in [0, 360)", () => {
    const lat = fc.double({ min: -90, max: 90, noNaN: true });
    const lon = fc.double({ min: -180, max: 180, noNaN: true });
    fc.assert(
      fc.property(lat, lon, lat, lon, (a, b, c, d) => {
        const deg = initialBearing(a, b, c, d);
        expect(deg).toBeGreaterThanOrEqual(0);
        expect(deg).toBeLessThan(360);
      }),
    );
  });
});

describe("movePoint", () => {
  const from = { lat: -34.6037, lon: -58.3816 };
  // Latitudes stop at 80 degrees because an east move divides by the cosine of the latitude, which
  // goes to 0 at the poles.
  const lat = fc.double({ min: -80, max: 80, noNaN: true });
  const metres = fc.double({ min: -2000, max: 2000, noNaN: true });

  it("moves north and east across a field by the asked distance", () => {
    fc.assert(
      fc.property(lat, metres, metres, (lat, northM, eastM) => {
        const p = movePoint({ lat, lon: 10 }, { northM, eastM });
        // The grid move is compared with a flat right triangle, so the field must be small enough
        // for the Earth's curvature to stay under 5 mm.
        expect(haversine(lat, 10, p.lat, p.lon)).toBeCloseTo(Math.hypot(northM, eastM), 2);
      }),
      { numRuns: 2000 },
    );
  });

  it("moves along a bearing by the asked distance, never beyond it", () => {
    fc.assert(
      fc.property(
        lat,
        fc.double({ min: 0, max: 5000, noNaN: true }),
        fc.double({ min: 0, max: 360, noNaN: true }),
        (lat, m, deg) => {
          const p = movePoint({ lat, lon: 10 }, { distanceM: m, bearingDeg: deg });
          const d = haversine(lat, 10, p.lat, p.lon);
          // No tolerance here: the move shortens its trial distance in doubling steps, starting at
          // a nanometre for these lengths, until the measured distance fits. The next check makes
          // sure that little is taken off.
          expect(d).toBeLessThanOrEqual(m);
          expect(d).toBeCloseTo(m, 6);
          // Very short moves are left out, since coordinate rounding then distorts the bearing,
          // and a move of 0 m has none.
          if (m > 1) {
            // Adding 540 before the modulo and taking off 180 afterwards wraps the difference
            // around zero. A measured 0 against an asked 360 gives (0 - 360 + 540) % 360 = 180,
            // hence 0 rather than -360.
            const diff = (initialBearing(lat, 10, p.lat, p.lon) - deg + 540) % 360;
            expect(diff - 180).toBeCloseTo(0, 6);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });

  it.each([0.7, 5, 10, 50, 300])("keeps a point %d m along any bearing within that distance", (m) => {
    for (let bearingDeg = 0; bearingDeg < 360; bearingDeg += 7.5) {
      const p = movePoint(from, { distanceM: m, bearingDeg });
      expect(haversine(from.lat, from.lon, p.lat, p.lon)).toBeLessThanOrEqual(m);
    }
  });

  const equator = { lat: 0, lon: 0 };
  it.each<[string, LatLon, Displacement, LatLon]>([
    ["nowhere", from, {}, from],
    ["due north", from, { northM: DEG_M }, { lat: from.lat + 1, lon: from.lon }],
    ["due south", from, { northM: -DEG_M }, { lat: from.lat - 1, lon: from.lon }],
    ["due east, keeping the latitude", from, { eastM: 10 }, { lat: from.lat, lon: -58.38149074 }],
    ["due east on the equator", equator, { eastM: DEG_M }, { lat: 0, lon: 1 }],
    ["west as a bearing", equator, { distanceM: DEG_M, bearingDeg: 270 }, { lat: 0, lon: -1 }],
  ])("moves %s", (_case, start, by, want) => {
    const p = movePoint(start, by);
    expect(p.lat).toBeCloseTo(want.lat, 9);
    // One digit looser than the latitude because the expected longitude of the 10 m case is
    // written to eight decimals.
    expect(p.lon).toBeCloseTo(want.lon, 8);
  });

  it("keeps the other coordinate exactly on a pure north or east move", () => {
    // Exact equality holds because the omitted component counts as 0, and adding 0 leaves the
    // coordinate unchanged.
    expect(movePoint(from, { northM: 8 }).lon).toBe(from.lon);
    expect(movePoint(from, { eastM: 8 }).lat).toBe(from.lat);
  });
});
