/*
 * Checks the plan's metre geometry: rounding the scale bar, converting between metres and
 * coordinates, and finding the centre of a set of positions. The conversion is tested in both
 * directions and against haversine, so a sign or axis mistake shows up.
 */
import { describe, expect, it } from "vitest";
import { haversine } from "../geo/haversine.ts";
import { centreOf, fromMetres, niceLength, toMetres } from "./console_plan.tsx";

describe("the plan's geometry", () => {
  it.each([
    [0.7, 0.5],
    [1, 1],
    [3.2, 2],
    [7.5, 5],
    [12, 10],
    [49, 20],
    [260, 200],
  ])("a scale bar for about %s m is %s m long", (m, bar) => {
    // The length is rounded down: 49 is 4.9 tens, which gives 2 tens, so 20.
    expect(niceLength(m)).toBe(bar);
  });

  it("places a point by metres east and north of the centre, and back", () => {
    const c = { lat: -34.6037, lon: -58.3816 };
    const p = fromMetres(c, 30, -40);
    // A 30 by 40 right triangle has a hypotenuse of 50.
    expect(haversine(c.lat, c.lon, p.lat, p.lon)).toBeCloseTo(50, 1);
    const back = toMetres(c, p);
    expect(back.x).toBeCloseTo(30, 1);
    expect(back.y).toBeCloseTo(-40, 1);
  });

  it("centres on the middle of the positions' extent, not their mean", () => {
    const pts = [
      { lat: 0, lon: 0 },
      { lat: 0, lon: 0.001 },
      { lat: 0, lon: 0.001 },
      { lat: 0.002, lon: 0.001 },
    ];
    // The repeated point would pull a mean longitude to 0.00075.
    expect(centreOf(pts)).toEqual({ lat: 0.001, lon: 0.0005 });
    expect(centreOf([])).toBeUndefined();
  });
});
