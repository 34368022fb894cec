import { haversine } from "../../app/src/geo/haversine.ts";
import type { PositionReport } from "../game_payloads.ts";

export interface MovementRules {
  /** A faster move than this (m/s) is not believed for the fog of war; 0 believes every move. */
  maxSpeedMps: number;
}

/**
 * GPS error does not add up along a path: a fix is off by about its accuracy, wherever the player
 * walked before. Each fix may use its accuracy as slack, but only up to this, so a client cannot
 * claim a huge error to jump.
 */
export const ACCURACY_ALLOWANCE_M = 20;
/** Phones that claim a perfect fix are still allowed the error of a good one. */
const ACCURACY_FLOOR_M = 5;
const allowance = (accuracy: number) => Math.min(Math.max(accuracy, ACCURACY_FLOOR_M), ACCURACY_ALLOWANCE_M);
/** Believed fixes kept to check a new one against, at least a second apart: about ten seconds. */
const KEPT = 10;
const SPACING_MS = 1000;

interface Sample {
  lat: number;
  lon: number;
  accuracy: number;
  at: number;
}

/**
 * The believable part of one player's track. A fix is believed when it is within reach of every
 * kept believed fix at `maxSpeedMps`, give or take both fixes' accuracy. Checking against fixes up
 * to ten seconds old, not only the last one, stops a client from chaining small jumps that each
 * hide in the accuracy slack. The first fix is believed: there is nothing to compare it with.
 */
export class Track {
  /** The last believed fix: where the player counts as standing for the fog of war. */
  believed: PositionReport | undefined;
  private readonly _kept: Sample[] = [];

  /** Takes a fix received at server time `at` (ms); true when it is believed. */
  offer(p: PositionReport, at: number, rules: MovementRules): boolean {
    if (rules.maxSpeedMps > 0 && !this._reachable(p, at, rules.maxSpeedMps)) return false;
    this.believed = p;
    const sample = { lat: p.lat, lon: p.lon, accuracy: p.accuracy, at };
    const n = this._kept.length;
    // The newest sample is always kept; it replaces its predecessor when that one is under a second
    // after the sample before it, so the older ones stay a second apart.
    if (n >= 2 && at - this._kept[n - 2]!.at < SPACING_MS) this._kept[n - 1] = sample;
    else this._kept.push(sample);
    if (this._kept.length > KEPT) this._kept.shift();
    return true;
  }

  private _reachable(p: PositionReport, at: number, maxSpeedMps: number): boolean {
    const slack = allowance(p.accuracy);
    for (const s of this._kept) {
      const reach = (maxSpeedMps * Math.max(0, at - s.at)) / 1000 + slack + allowance(s.accuracy);
      if (haversine(s.lat, s.lon, p.lat, p.lon) > reach) return false;
    }
    return true;
  }
}
