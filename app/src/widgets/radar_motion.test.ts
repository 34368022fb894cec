import { describe, expect, it } from "vitest";
import { C, pulseLevel } from "./radar_canvas.ts";
import type { Beat } from "./radar_marks.ts";
import { beatKeyframes, syncedOrigin } from "./radar_motion.ts";

const help: Beat = { shape: "disc", x: 0, y: 0, color: C.help, alpha: [0.15, 0.45], size: [16, 8] };

describe("the compositor's pulse", () => {
  it("holds at each tick of a pulse cycle the opacity and size the painter draws at that tick", () => {
    const frames = beatKeyframes(help, 1)!;
    // 250 ticks (16.5 s) until the ticks meet the pulse's phase again, and the first one repeated.
    expect(frames).toHaveLength(251);
    for (const i of [0, 1, 7, 249]) {
      const s = pulseLevel(((i * 66) % 500) / 500);
      expect(frames[i]).toMatchObject({ offset: i / 250, easing: "step-end" });
      expect(frames[i]!["opacity"]).toBeCloseTo(0.15 + 0.45 * s, 9);
      // Drawn at its largest, 24 px, and scaled down.
      expect(frames[i]!["transform"]).toBe(`scale(${(16 + 8 * s) / 24})`);
    }
    expect(frames[250]).toMatchObject({ opacity: frames[0]!["opacity"], transform: frames[0]!["transform"] });
    // While the relay is gone the mark is faded.
    expect(beatKeyframes(help, 0.3)![0]!["opacity"]).toBeCloseTo(0.3 * Number(frames[0]!["opacity"]), 9);
  });

  it("has nothing to animate for a beat that does not pulse, and only fades one that keeps its size", () => {
    expect(beatKeyframes({ ...help, shape: "diamond", alpha: [1, 0], size: [8, 0] }, 1)).toBeUndefined();
    expect(beatKeyframes({ ...help, alpha: [0, 0.25], size: [14, 0] }, 1)![0]).not.toHaveProperty(
      "transform",
    );
  });

  it.each([
    { what: "before the first tick", origin: undefined, now: 1000, elapsed: 0, want: 999 },
    // The steps change a millisecond before the tick on time.
    { what: "a tick on time", origin: 999, now: 1066, elapsed: 66, want: 999 },
    { what: "a tick 32 ms late", origin: 999, now: 1098, elapsed: 66, want: 999 },
    { what: "a tick 34 ms late", origin: 999, now: 1100, elapsed: 66, want: 1033 },
    { what: "a tick 2 ms early", origin: 999, now: 1064, elapsed: 66, want: 997 },
  ])("keeps its time 0, or pulls it to the tick: $what", ({ origin, now, elapsed, want }) => {
    expect(syncedOrigin(origin, now, elapsed)).toBe(want);
  });
});
