// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HoldButton, HoldProgress } from "./hold_button.tsx";

// The fake clock has to cover both `Date.now`, which measures the progress, and `setTimeout`,
// which ends the hold; they advance together.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so that the button's dispose clears its timers on the same fake clock
// that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("HoldProgress", () => {
  // The first two rows sit on either side of the 600 ms limit. The third keeps holding long after
  // it, to show that the action does not repeat.
  it.each([
    { heldMs: 599, runs: 0 },
    { heldMs: 600, runs: 1 },
    { heldMs: 5000, runs: 1 },
  ])("held for $heldMs ms runs the action $runs time(s)", ({ heldMs, runs }) => {
    const action = vi.fn();
    const hold = new HoldProgress(600, action);
    hold.start();
    vi.advanceTimersByTime(heldMs);
    // In the rows where the hold has completed, this cancel finds nothing running and the value
    // already at 0, so it changes nothing.
    hold.cancel();
    expect(action).toHaveBeenCalledTimes(runs);
    expect(hold.value).toBe(0);
  });

  it("a release before the end starts the next press from zero", () => {
    const action = vi.fn();
    const hold = new HoldProgress(600, action);
    hold.start();
    // The two presses add up to 1000 ms, more than one hold, yet nothing runs because the cancel
    // dropped the first 500 ms. The last 100 ms bring the second press alone to 600.
    vi.advanceTimersByTime(500);
    hold.cancel();
    hold.start();
    vi.advanceTimersByTime(500);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe("HoldButton", () => {
  function setup(lit = false) {
    const action = vi.fn();
    const r = render(<HoldButton label="CAÍDO" color={0xffff4d4d} action={action} lit={lit} testId="b" />);
    const button = r.getByTestId("b");
    // Looked up afresh on each call, because the bar element exists only while the progress is
    // above 0.
    return { action, button, bar: () => r.queryByTestId("b-bar") as HTMLElement | null };
  }

  it("fills its bar from the left while held and empties it on an early release", async () => {
    const { action, button, bar } = setup();
    fireEvent.pointerDown(button, { pointerId: 1, pointerType: "touch" });
    await vi.advanceTimersByTimeAsync(300);
    // 300 of 600 ms is 50 %. The band from 40 to 60 leaves room for the last frame having come a
    // little before the time checked.
    const width = Number.parseFloat(bar()?.style.width ?? "0");
    expect(width).toBeGreaterThan(40);
    expect(width).toBeLessThan(60);
    // Brings the hold to 599 ms, 1 ms short of running the action.
    await vi.advanceTimersByTimeAsync(299);
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: "touch" });
    // No time passes, but pending work gets to run, so the emptied bar is rendered before it is
    // looked up.
    await vi.advanceTimersByTimeAsync(0);
    expect(action).not.toHaveBeenCalled();
    expect(bar()).toBeNull();
  });

  it("runs once at 600 ms even with the finger kept down, then resets", async () => {
    const { action, button, bar } = setup();
    fireEvent.pointerDown(button, { pointerId: 1, pointerType: "touch" });
    await vi.advanceTimersByTimeAsync(600);
    expect(action).toHaveBeenCalledTimes(1);
    // Long enough for three more holds of 600 ms, so a hold that restarted under the same finger
    // would show up in the count.
    await vi.advanceTimersByTimeAsync(2000);
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: "touch" });
    expect(action).toHaveBeenCalledTimes(1);
    expect(bar()).toBeNull();
  });

  it.each(["pointerLeave", "pointerCancel"] as const)("%s before the end cancels", async (ev) => {
    const { action, button } = setup();
    fireEvent.pointerDown(button, { pointerId: 1, pointerType: "touch" });
    await vi.advanceTimersByTimeAsync(400);
    fireEvent[ev](button, { pointerId: 1, pointerType: "touch" });
    // Goes well past the 600 ms mark, to 1400 ms from the press, so a completion timer left
    // running would have fired.
    await vi.advanceTimersByTimeAsync(1000);
    expect(action).not.toHaveBeenCalled();
  });

  it("calls the action it has at completion, not the one it had when pressed", async () => {
    const first = vi.fn();
    const second = vi.fn();
    const r = render(<HoldButton label="X" color={0xffff4d4d} action={first} lit={false} testId="b" />);
    fireEvent.pointerDown(r.getByTestId("b"), { pointerId: 1, pointerType: "touch" });
    await vi.advanceTimersByTimeAsync(300);
    // Swaps the action halfway through the hold. The progress object is built only once, so this
    // checks that it looks the action up when it completes.
    r.rerender(<HoldButton label="X" color={0xffff4d4d} action={second} lit={false} testId="b" />);
    await vi.advanceTimersByTimeAsync(300);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it.each([
    [true, "rgba(255, 77, 77, 0.3)"],
    [false, "rgba(255, 77, 77, 0.1)"],
  ])("lit %s fills the box with %s", (lit, fill) => {
    // The border and text colours stay the same in both cases; only the alpha of the fill tells
    // lit from unlit.
    const { button } = setup(lit);
    expect(button.style.background).toBe(fill);
  });

  it("a held-down key works like a finger", async () => {
    const { action, button } = setup();
    // Both accepted keys are covered: a space let go 1 ms early does nothing, and Enter held for
    // the full time runs the action.
    fireEvent.keyDown(button, { key: " " });
    await vi.advanceTimersByTimeAsync(599);
    fireEvent.keyUp(button, { key: " " });
    expect(action).not.toHaveBeenCalled();
    fireEvent.keyDown(button, { key: "Enter" });
    await vi.advanceTimersByTimeAsync(600);
    expect(action).toHaveBeenCalledTimes(1);
  });
});
