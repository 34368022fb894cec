/*
 * Checks the grid against a brute-force haversine scan over scattered points, at ordinary places
 * and at the pole and the 180th meridian. The grid may return extra items but must not miss one in
 * range. A second test covers deletion.
 */
import { describe, expect, it } from "vitest";
import { haversine, movePoint } from "../../app/src/geo/haversine.ts";
import { Grid } from "./grid.ts";

describe("Grid", () => {
  it.each([
    ["a field in Buenos Aires", -34.6037, -58.3816],
    ["the equator", 0, 0],
    ["far north", 78.2, 15.6],
    ["astride the 180th meridian", -17.8, 179.9995],
    ["at a pole", 89.9999, 10],
  ])("finds every point within the distance, %s", (_where, lat, lon) => {
    // A fixed seed gives every run the same points, so a failure can be repeated.
    let seed = 3;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const grid = new Grid<number>(12);
    const points = Array.from({ length: 400 }, () =>
      movePoint({ lat, lon }, { northM: rand() * 200 - 100, eastM: rand() * 200 - 100 }),
    );
    for (const [i, p] of points.entries()) grid.put(i, p.lat, p.lon);
    // Moving every other point and back exercises the cell changes.
    for (let i = 0; i < points.length; i += 2) {
      const p = points[i]!;
      // 0.01 degrees is about 1.1 km, far beyond a 12 m cell, so both puts change cells.
      grid.put(i, p.lat + 0.01, p.lon);
      grid.put(i, p.lat, p.lon);
    }
    for (const [radius, q] of [
      [10, points[0]!],
      [10, points[7]!],
      [40, { lat, lon }],
      [0, points[3]!],
    ] as const) {
      const found = new Set(grid.within(q.lat, q.lon, radius));
      // Both ways of asking give the same items, each once.
      const collected = grid.collect(q.lat, q.lon, radius, [-1]);
      expect(new Set(collected)).toEqual(found);
      expect(collected.length).toBe(found.size);
      const expected = points
        .map((p, i) => [p, i] as const)
        .filter(([p]) => haversine(q.lat, q.lon, p.lat, p.lon) <= radius)
        .map(([, i]) => i);
      // One-sided, since items beyond the radius are allowed.
      expect(expected.filter((i) => !found.has(i))).toEqual([]);
      // It prunes: a small circle in a dense field does not yield the whole field.
      if (radius === 10 && Math.abs(lat) < 80) expect(found.size).toBeLessThan(points.length / 4);
    }
  });

  it("forgets a deleted item and keeps no empty cells", () => {
    const grid = new Grid<string>(10);
    grid.put("a", 1, 1);
    grid.put("b", 1, 1.5);
    grid.delete("a");
    grid.delete("missing");
    // "b" lies about 55.6 km away, yet is returned: the circle spans roughly 10,000 rows of cells
    // against one occupied, so `collect` walks the occupied cells without measuring distance.
    expect([...grid.within(1, 1, 50_000)]).toEqual(["b"]);
    expect(grid.size).toBe(1);
  });
});
