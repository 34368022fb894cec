import { floorMod } from "../lib/math.ts";
import { haversine, initialBearing } from "./haversine.ts";

/** Where a target lands on the scope; offsets are 0 when it is out of range. */
export interface RadarPosition {
  readonly dx: number;
  readonly dy: number;
  readonly distanceM: number;
  readonly inRange: boolean;
}

/**
 * Places a target on a scope of `radiusPx` whose rim stands for `rangeM`, rotated by `headingDeg`
 * (0 on a north-up scope). Straight ahead is straight up; y grows downwards.
 */
export function computeRadarPosition(
  targetLat: number,
  targetLon: number,
  radiusPx: number,
  rangeM: number,
  headingDeg: number,
  selfLat: number,
  selfLon: number,
): RadarPosition {
  const d = haversine(selfLat, selfLon, targetLat, targetLon);
  if (!(d <= rangeM)) return { dx: 0, dy: 0, distanceM: d, inRange: false };
  const b = initialBearing(selfLat, selfLon, targetLat, targetLon);
  const rel = (floorMod(b - headingDeg, 360) * Math.PI) / 180;
  const s = (d / rangeM) * radiusPx;
  return { dx: Math.sin(rel) * s, dy: -Math.cos(rel) * s, distanceM: d, inRange: true };
}
