/*
 * Feeds Track runs of fixes along a line north of one point and checks which of them it believes.
 * offerAll turns each [seconds, metres, accuracy] triple into a report and passes the seconds on
 * as server time, so no test waits for a clock. A run goes through one Track, since a believed fix
 * changes what the next one is measured against.
 */
import { describe, expect, it } from "vitest";
import { type LatLon, movePoint } from "../../app/src/geo/haversine.ts";
import { Track } from "./movement.ts";

const BASE: LatLon = { lat: -34.6037, lon: -58.3816 };
const rules = { maxSpeedMps: 10 };

/** Fixes as [seconds since the first, metres north of BASE, accuracy]. */
function offerAll(fixes: Array<[number, number, number]>, track = new Track()): boolean[] {
  return fixes.map(([s, north, accuracy]) => {
    const { lat, lon } = movePoint(BASE, { northM: north });
    return track.offer({ lat, lon, heading: 0, accuracy, ts: 0 }, s * 1000, rules);
  });
}

describe("Track", () => {
  // In the glitch that stays, accuracies 5 and 30 give a slack of 5 + 20 = 25 m, so 60 m is out of
  // reach after 1 s (35 m) and 2 s (45 m) but within it after 4 s (65 m). In the chain, hop 1 is 9
  // m against 10.5 m, and hop 2 is 18 m from the first fix against 11 m.
  it.each<[string, Array<[number, number, number]>, boolean[]]>([
    ["a first fix anywhere", [[0, 5000, 4]], [true]],
    [
      "a sprint at 9 m/s",
      [
        [0, 0, 4],
        [1, 9, 4],
        [2, 18, 4],
        [3, 27, 4],
      ],
      [true, true, true, true],
    ],
    [
      "a jump within both fixes' accuracy",
      [
        [0, 0, 15],
        [0.1, 25, 15],
      ],
      [true, true],
    ],
    [
      "a jump of 800 m",
      [
        [0, 0, 4],
        [1, 800, 4],
      ],
      [true, false],
    ],
    [
      "a huge claimed accuracy buys only 20 m",
      [
        [0, 0, 999],
        [0.1, 45, 999],
      ],
      [true, false],
    ],
    // A GPS glitch: off for a few seconds, then believed again once a runner could have got there.
    [
      "a glitch of 60 m that stays",
      [
        [0, 0, 5],
        [1, 60, 30],
        [2, 60, 30],
        [4, 60, 30],
      ],
      [true, false, false, true],
    ],
    [
      "back on track after a glitch",
      [
        [0, 0, 5],
        [1, 300, 5],
        [2, 2, 5],
      ],
      [true, false, true],
    ],
    // Small hops that each hide in the slack add up: the fixes of a second ago catch them.
    [
      "a chain of 9 m hops every 50 ms",
      Array.from({ length: 30 }, (_, i): [number, number, number] => [i * 0.05, i * 9, 4]),
      Array.from({ length: 30 }, (_, i) => i < 2),
    ],
  ])("%s", (_name, fixes, believed) => {
    expect(offerAll(fixes)).toEqual(believed);
  });

  it("counts for the fog of war only where it was believed", () => {
    const track = new Track();
    offerAll(
      [
        [0, 0, 4],
        [0.5, 500, 4],
      ],
      track,
    );
    // The refused jump, 500 m against a reach of 15 m, must leave the first fix in place.
    expect(track.believed?.lat).toBeCloseTo(BASE.lat, 9);
  });

  it("believes every move when the check is off", () => {
    const track = new Track();
    const { lat, lon } = movePoint(BASE, { northM: 5000 });
    track.offer({ ...BASE, heading: 0, accuracy: 1, ts: 0 }, 0, { maxSpeedMps: 0 });
    // A limit of 0 skips the distance check, so even 5000 m in 1 ms is believed.
    expect(track.offer({ lat, lon, heading: 0, accuracy: 1, ts: 0 }, 1, { maxSpeedMps: 0 })).toBe(true);
  });
});
