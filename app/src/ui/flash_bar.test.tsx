// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Palette } from "../config/theme.ts";
import { FlashBar, FlashQueue, flashTextColor } from "./flash_bar.tsx";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("flash bar", () => {
  // The last row shows that the comparison is on the whole ARGB number: a red whose alpha is 0xfe
  // is not the danger colour and gets the dark text.
  it.each([
    [Palette.danger, Palette.white],
    [Palette.accent, Palette.background],
    [Palette.mission, Palette.background],
    [0xfeff4d4d, Palette.background],
  ])("on %s the text is %s", (bg, text) => {
    expect(flashTextColor(bg)).toBe(text);
  });

  it("shows each message for 2 s, in order, one at a time", () => {
    const q = new FlashQueue();
    const r = render(<FlashBar queue={q} />);
    const text = () => r.queryByTestId("flash")?.textContent ?? null;
    // Both are asked for before any time passes, so the second has to wait. The first takes the
    // default danger colour, hence the white text checked below.
    act(() => {
      q.show("UNO");
      q.show("DOS", Palette.accent);
    });
    expect(text()).toBe("UNO");
    expect(r.getByTestId("flash").style.color).toBe("rgba(255, 255, 255, 1)");
    // 1999 ms and then 1 ms more pin the change to exactly 2000 ms. The second message's own 2 s
    // start there, so the bar hides at 4000 ms.
    act(() => void vi.advanceTimersByTime(1999));
    expect(text()).toBe("UNO");
    act(() => void vi.advanceTimersByTime(1));
    expect(text()).toBe("DOS");
    expect(r.getByTestId("flash").style.background).toBe("rgba(110, 255, 182, 1)");
    act(() => void vi.advanceTimersByTime(2000));
    expect(text()).toBeNull();
  });

  it("after dispose nothing shows and no timer is left", () => {
    const q = new FlashQueue();
    // At disposal one message is showing with its timer running and one is waiting. The third,
    // asked for afterwards, must be ignored.
    q.show("UNO");
    q.show("DOS");
    q.dispose();
    q.show("TRES");
    expect(q.current).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
