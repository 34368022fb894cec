/*
 * Checks when and to whom `EventStream` delivers. The tests add events, let the promise chain run,
 * and then compare a log of what each listener received. Together they fix the order of delivery,
 * the effect of cancelling or adding during a round, and what closing does to events on either
 * side of it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EventStream } from "./event_stream.ts";

/**
 * A timer callback runs only after the microtask queue has drained, so one tick outlasts a whole
 * chain of pending deliveries.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("EventStream", () => {
  it("delivers after the emitting call returns, in emission order, to every listener", async () => {
    const s = new EventStream<number>();
    const log: string[] = [];
    s.listen((n) => log.push(`a${n}`));
    s.listen((n) => log.push(`b${n}`));
    s.add(1);
    s.add(2);
    log.push("returned");
    await tick();
    expect(log).toEqual(["returned", "a1", "b1", "a2", "b2"]);
  });

  it("delivers to the listeners subscribed at delivery time, with no history", async () => {
    const s = new EventStream<string>();
    const early: string[] = [];
    const late: string[] = [];
    s.add("before anyone listens");
    await tick();
    s.listen((e) => early.push(e));
    s.add("x");
    // Subscribed after the add but before delivery: still receives it.
    const sub = s.listen((e) => late.push(e));
    await tick();
    sub.cancel();
    s.add("y");
    await tick();
    expect(early).toEqual(["x", "y"]);
    expect(late).toEqual(["x"]);
  });

  it("skips a listener cancelled in the same round, and sends an event added by a listener after the current one", async () => {
    const s = new EventStream<number>();
    const log: string[] = [];
    // Gives the first listener something to call until the real subscription replaces it, which
    // happens before any delivery.
    let second = { cancel() {} };
    s.listen((n) => {
      log.push(`first${n}`);
      second.cancel();
      // The guard stops the stream from feeding itself forever: 1 adds 2, and 2 adds nothing.
      if (n === 1) s.add(2);
    });
    second = s.listen((n) => log.push(`second${n}`));
    s.listen((n) => log.push(`third${n}`));
    s.add(1);
    await tick();
    expect(log).toEqual(["first1", "third1", "first2", "third2"]);
  });

  it("keeps delivering to the others when a listener throws", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const s = new EventStream<number>();
    const got: number[] = [];
    s.listen(() => {
      throw new Error("boom");
    });
    s.listen((n) => got.push(n));
    s.add(1);
    s.add(2);
    await tick();
    expect(got).toEqual([1, 2]);
    expect(console.error).toHaveBeenCalledTimes(2);
  });

  it("is not held back by fake timers", async () => {
    vi.useFakeTimers();
    const s = new EventStream<number>();
    const got: number[] = [];
    s.listen((n) => got.push(n));
    s.add(7);
    // `tick` would hang here because `setTimeout` is faked, so the test steps through microtasks
    // by hand.
    await Promise.resolve();
    await Promise.resolve();
    expect(got).toEqual([7]);
  });

  it("close delivers what was already added, then drops later events and listeners", async () => {
    const s = new EventStream<number>();
    const got: number[] = [];
    s.listen((n) => got.push(n));
    s.add(1);
    // `close` sets its flag before its first await, so the `add(2)` below is already refused
    // although `closed` is still pending.
    const closed = s.close();
    s.add(2);
    await closed;
    // The factor makes a wrongly kept listener visible: it would log 300 for the 3 added next.
    s.listen((n) => got.push(n * 100));
    s.add(3);
    await tick();
    expect(got).toEqual([1]);
    expect(s.isClosed).toBe(true);
    expect(s.hasListeners).toBe(false);
    await s.close();
  });
});
