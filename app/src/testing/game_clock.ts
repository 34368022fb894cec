// Fake timers for the game screen's tests (kept apart from the rig, which the browser preview loads).
import { afterEach, beforeEach, vi } from "vitest";
import { T0 } from "./game_rig.ts";

/** Fake timers from T0 for every test of the calling file. */
export function useGameClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
