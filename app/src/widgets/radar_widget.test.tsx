// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Team } from "../models/team.ts";
import { RecordingContext } from "../testing/fake_canvas.ts";
import { playerAt, SELF } from "../testing/radar_scene.ts";
import { RADAR_OVERHANG_PX, RadarWidget, type RadarWidgetProps } from "./radar_widget.tsx";

// happy-dom has no 2-D canvas and never lays out: the canvas gets a recording context and the
// size comes from a resize observer that the test drives.
const contexts = new WeakMap<HTMLCanvasElement, RecordingContext>();
const originalGetContext = HTMLCanvasElement.prototype.getContext;

class FakeResizeObserver {
  static last: FakeResizeObserver | undefined;
  disconnected = false;
  private target: Element | undefined;
  constructor(private readonly cb: ResizeObserverCallback) {
    FakeResizeObserver.last = this;
  }
  observe(el: Element) {
    this.target = el;
  }
  unobserve() {}
  disconnect() {
    this.disconnected = true;
  }
  resize(width: number, height: number) {
    const entry = { target: this.target, contentRect: { width, height } } as unknown as ResizeObserverEntry;
    act(() => this.cb([entry], this as unknown as ResizeObserver));
  }
}

function baseProps(o: Partial<RadarWidgetProps> = {}): RadarWidgetProps {
  return {
    selfLat: SELF.lat,
    selfLon: SELF.lon,
    headingDeg: 0,
    selfHeadingDeg: 0,
    allies: [],
    enemies: [],
    rangeM: 100,
    enemyVisibleM: 10,
    helpIds: new Set(),
    jammed: false,
    onSweepComplete: () => {},
    vipId: undefined,
    vipPlayer: undefined,
    vipRevealM: 5,
    objectLat: undefined,
    objectLon: undefined,
    objectRevealM: 1,
    ...o,
  };
}

/** The game screen stand-in: counts its own renders. */
let parentRenders = 0;
function Screen(props: RadarWidgetProps) {
  parentRenders++;
  return (
    <main>
      <RadarWidget {...props} />
    </main>
  );
}

function mount(props: RadarWidgetProps, size = { width: 300, height: 500 }) {
  const view = render(<Screen {...props} />);
  FakeResizeObserver.last!.resize(size.width, size.height);
  const canvas = view.container.querySelector("canvas")!;
  const ctx = contexts.get(canvas)!;
  return { ...view, canvas, ctx };
}

const tick = (n = 1) => vi.advanceTimersByTime(66 * n);
const frames = (ctx: RecordingContext) => ctx.calls.filter((c) => c === "clearRect").length;

/** Angle of the sweep's leading edge in the last frame, degrees clockwise from straight up. */
function sweepAngle(ctx: RecordingContext): number {
  const edge = ctx
    .segments()
    .filter((s) => s.lineWidth === 1.5)
    .at(-1)!;
  const deg = (Math.atan2(edge.x2 - edge.x1, edge.y1 - edge.y2) * 180) / Math.PI;
  return (deg + 360) % 360;
}

beforeEach(() => {
  vi.useFakeTimers();
  parentRenders = 0;
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  vi.stubGlobal("devicePixelRatio", 2);
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
    let ctx = contexts.get(this);
    if (!ctx) {
      ctx = new RecordingContext();
      contexts.set(this, ctx);
    }
    return ctx.asContext;
  } as unknown as typeof originalGetContext;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  HTMLCanvasElement.prototype.getContext = originalGetContext;
});

describe("RadarWidget", () => {
  it("calls onSweepComplete first on the 91st tick, before the frame moves on, then once per revolution", () => {
    const seenAt: number[] = [];
    const { ctx } = mount(baseProps({ onSweepComplete: () => seenAt.push(sweepAngle(ctx)) }));
    tick(90);
    expect(seenAt).toEqual([]);
    tick();
    // The callback ran while the canvas still showed tick 90 (5940 ms, 356.4°).
    expect(seenAt).toHaveLength(1);
    expect(seenAt[0]).toBeCloseTo(356.4);
    // Tick 91: 6006 ms, phase 0.001, just past the top.
    expect(sweepAngle(ctx)).toBeCloseTo(0.36);
    tick(909); // 1000 ticks in all: 66 s, eleven revolutions
    expect(seenAt).toHaveLength(11);
  });

  it("moves the sweep 3.96° per tick by repainting only the canvas: neither it nor its parent re-renders", () => {
    const { ctx } = mount(baseProps());
    const rendersBefore = parentRenders;
    const angles: number[] = [];
    for (let i = 0; i < 30; i++) {
      ctx.reset();
      tick();
      expect(frames(ctx)).toBe(1);
      angles.push(sweepAngle(ctx));
    }
    expect(parentRenders).toBe(rendersBefore);
    angles.forEach((a, i) => {
      expect(a).toBeCloseTo((i + 1) * 3.96);
    });
  });

  it("at phase 0.5 points straight down with the marker pulse at 0", () => {
    const enemy = playerAt("e1", { team: Team.b, distanceM: 5, bearingDeg: 0 });
    const { ctx } = mount(baseProps({ enemies: [enemy] }));
    tick(499);
    ctx.reset();
    tick(); // 500 ticks: 33000 ms, 5.5 revolutions
    expect(sweepAngle(ctx)).toBeCloseTo(180);
    // pulse 0 gives s = 0.5: the enemy's glow at 0.25 * 0.5 opacity.
    expect(ctx.circles().find((c) => c.r === 14)?.style).toBe("rgba(255, 77, 77, 0.125)");
  });

  it("paints new inputs on a rebuild at once, with the sweep where the last tick left it", () => {
    const props = baseProps();
    const { ctx, rerender } = mount(props);
    tick(10);
    const angle = sweepAngle(ctx);
    ctx.reset();
    for (let i = 1; i <= 5; i++) {
      const allies = [playerAt("a1", { callsign: "LOBO", distanceM: 10 * i })];
      rerender(<Screen {...props} allies={allies} />);
    }
    expect(frames(ctx)).toBe(5);
    expect(ctx.texts().filter((t) => t.text === "LOBO")).toHaveLength(5);
    expect(sweepAngle(ctx)).toBeCloseTo(angle);

    // The same inputs again: a new painter, but nothing to repaint.
    ctx.reset();
    rerender(<Screen {...props} />);
    rerender(<Screen {...props} />);
    expect(frames(ctx)).toBe(1); // only the change back from the last allies list
    ctx.reset();
    rerender(<Screen {...props} />);
    expect(frames(ctx)).toBe(0);

    ctx.reset();
    rerender(<Screen {...props} jammed={true} />);
    expect(ctx.text("✶ JAMMING ✶")).toBeDefined();
  });

  it("hands the latest inputs to the next tick", () => {
    const props = baseProps();
    const { ctx, rerender } = mount(props);
    rerender(<Screen {...props} allies={[playerAt("a1", { callsign: "LOBO" })]} />);
    ctx.reset();
    tick();
    expect(ctx.text("LOBO")).toBeDefined();
  });

  it("stops ticking once removed: no timer left, no callback, no frame", () => {
    const onSweepComplete = vi.fn();
    const { ctx, unmount } = mount(baseProps({ onSweepComplete }));
    tick(45);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(FakeResizeObserver.last!.disconnected).toBe(true);
    ctx.reset();
    tick(200);
    expect(onSweepComplete).not.toHaveBeenCalled();
    expect(frames(ctx)).toBe(0);
  });

  it("keeps the sweep going when onSweepComplete throws", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const onSweepComplete = vi.fn(() => {
      throw new Error("sound failed");
    });
    const { ctx } = mount(baseProps({ onSweepComplete }));
    expect(() => tick(200)).not.toThrow();
    expect(onSweepComplete).toHaveBeenCalledTimes(2); // ticks 91 and 182
    expect(sweepAngle(ctx)).toBeCloseTo(((200 * 66) % 6000) * 0.06);
    error.mockRestore();
  });

  it("draws the largest square the parent allows, at the screen's pixel density", () => {
    const m = RADAR_OVERHANG_PX;
    const { canvas, ctx } = mount(baseProps(), { width: 300, height: 500 });
    // The canvas overhangs the 300 px square so the marks just outside the rim still show.
    expect(canvas.style.width).toBe(`${300 + 2 * m}px`);
    expect(canvas.style.height).toBe(`${300 + 2 * m}px`);
    expect(canvas.width).toBe(2 * (300 + 2 * m));
    expect(canvas.height).toBe(2 * (300 + 2 * m));
    expect(ctx.transforms.at(-1)).toEqual([2, 0, 0, 2, 2 * m, 2 * m]);
    expect(ctx.circles().at(-1)).toMatchObject({ x: 150, y: 150, r: 142 });
    const n = ctx.text("N")!;
    expect(n.top).toBeGreaterThan(-m);

    // A resize repaints at the new size without waiting for a tick.
    ctx.reset();
    FakeResizeObserver.last!.resize(400, 250.6);
    expect(canvas.style.width).toBe(`${250 + 2 * m}px`);
    expect(canvas.width).toBe(2 * (250 + 2 * m));
    expect(frames(ctx)).toBe(1);
    expect(ctx.circles().at(-1)).toMatchObject({ x: 125, y: 125, r: 117 });
  });
});
