/*
 * Checks that ScreenLife lets go of everything when it ends and holds nothing taken later, and
 * that a TimerSlot never has two timers running. Fake timers make a leak visible as a non-zero
 * timer count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventStream } from "../../lib/event_stream.ts";
import { flush } from "../../testing/game_rig.ts";
import { ScreenLife, TimerSlot } from "./screen_life.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ScreenLife", () => {
  it("ends every subscription and timer, even when one fails to cancel, and runs no callback after", async () => {
    const life = new ScreenLife();
    const stream = new EventStream<number>();
    const seen: string[] = [];
    // Taken first on purpose: end releases in the order taken, so this throw comes before the
    // stream and both timers are released.
    life.keep({
      cancel: () => {
        throw new Error("broken");
      },
    });
    life.listen(stream, (n) => seen.push(`event ${n}`));
    life.every(1000, () => seen.push("tick"));
    life.after(500, () => seen.push("once"));
    // The failed release is reported through console.error, which is silenced here and counted
    // below.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    stream.add(1);
    await flush();
    life.end();
    stream.add(2);
    await flush();
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual(["event 1"]);
    expect(stream.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it("releases at once what is taken after the end", () => {
    const life = new ScreenLife();
    life.end();
    const stream = new EventStream<number>();
    life.listen(stream, () => {});
    // The timer is created and then cancelled at once by keep, so none is left.
    life.after(100, () => {});
    expect(stream.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a slot holds one timer: restarting replaces it, and a fired one-shot leaves it empty", () => {
    const life = new ScreenLife();
    const slot = new TimerSlot(life);
    const fired: string[] = [];
    slot.after(1000, () => fired.push("first"));
    // The first timer has 400 ms left when it is replaced; the second runs its full 1000 ms from
    // here.
    vi.advanceTimersByTime(600);
    slot.after(1000, () => fired.push("second"));
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(["second"]);
    expect(slot.running).toBe(false);
    slot.every(100, () => fired.push("tick"));
    // Ticks fall at 100 and 200 ms, and the cancel comes before the one at 300.
    vi.advanceTimersByTime(250);
    slot.cancel();
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(["second", "tick", "tick"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
