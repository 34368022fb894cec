// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Team } from "../models/team.ts";
import { RecordingContext } from "../testing/fake_canvas.ts";
import { playerAt, SELF } from "../testing/radar_scene.ts";
import { QUIET_TICKS, RADAR_OVERHANG_PX, RadarWidget, type RadarWidgetProps } from "./radar_widget.tsx";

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
  const layer = (name: string) => {
    const canvas = view.container.querySelector<HTMLCanvasElement>(`canvas[data-layer=${name}]`)!;
    return {
      canvas,
      // A layer that was never drawn gets its recording context on first look.
      get ctx(): RecordingContext {
        canvas.getContext("2d");
        return contexts.get(canvas)!;
      },
    };
  };
  const layers = {
    sweep: layer("sweep"),
    marks: layer("marks"),
    pulse: layer("pulse"),
    rim: layer("rim"),
  };
  const reset = () => {
    for (const l of Object.values(layers)) l.ctx.reset();
  };
  /** How many times each layer was cleared to be repainted since the last reset. */
  const repaints = () => Object.fromEntries(Object.entries(layers).map(([k, l]) => [k, frames(l.ctx)]));
  return {
    ...view,
    layers,
    reset,
    repaints,
    /** What turns the wedge: the sweep's canvas, or its image once there is one. */
    sweep: view.container.querySelector<HTMLElement>("[data-layer=turn]")!,
    marks: layers.marks,
    pulse: layers.pulse,
  };
}

const tick = (n = 1) => vi.advanceTimersByTime(66 * n);
const frames = (ctx: RecordingContext) => ctx.calls.filter((c) => c === "clearRect").length;
// Every paint of the marks layer, whole or in part, draws the N.
const marksPaints = (ctx: RecordingContext) => ctx.texts().filter((t) => t.text === "N").length;

/**
 * The sweep layer's turn as the screen shows it, degrees clockwise from straight up: its stepped
 * animation's, while the compositor turns it, else its own transform's.
 */
function sweepAngle(sweep: HTMLElement): number {
  const anim = sweep.getAnimations()[0];
  if (anim) return ((Math.floor(Number(anim.currentTime) / 66) * 66) % 6000) * 0.06;
  return Number(/rotate\(([-\d.e]+)deg\)/.exec(sweep.style.transform)?.[1]);
}

/** The pulse pieces the compositor animates, bottom first. */
const pieces = (container: Element) => [
  ...container.querySelectorAll<HTMLCanvasElement>("[data-layer=beats] canvas"),
];

const QUIET = QUIET_TICKS;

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
  it("calls onSweepComplete first on the 91st tick, before the sweep moves on, then once per revolution", () => {
    const seenAt: number[] = [];
    const ally = playerAt("a1", { callsign: "LOBO", distanceM: 40 });
    const props = baseProps({ allies: [ally], onSweepComplete: () => seenAt.push(sweepAngle(sweep)) });
    const { sweep, rerender } = mount(props);
    // A teammate on the move keeps the turn with the page, as the tick paints it.
    for (let i = 0; i < 90; i++) {
      rerender(<Screen {...props} allies={[ally.copyWith({ lat: ally.lat + (i % 2) * 1e-5 })]} />);
      tick();
    }
    expect(seenAt).toEqual([]);
    tick();
    // The callback ran while the sweep still stood at tick 90 (5940 ms, 356.4°).
    expect(seenAt).toHaveLength(1);
    expect(seenAt[0]).toBeCloseTo(356.4);
    // Tick 91: 6006 ms, phase 0.001, just past the top.
    expect(sweepAngle(sweep)).toBeCloseTo(0.36);
    tick(909); // 1000 ticks in all: 66 s, eleven revolutions
    expect(seenAt).toHaveLength(11);
  });

  it("turns the pre-drawn wedge 3.96° per tick, then leaves the turn to the compositor; nothing re-renders", () => {
    const ally = playerAt("a1", { callsign: "LOBO", distanceM: 40 });
    const { sweep, layers, reset, repaints } = mount(baseProps({ allies: [ally] }));
    // The wedge is drawn once, straight up: its leading edge from the centre to the top of the rim.
    const edge = layers.sweep.ctx.segments().find((s) => s.lineWidth === 1.5)!;
    expect(edge).toMatchObject({ x1: 150, y1: 150, x2: 150 });
    expect(edge.y2).toBeCloseTo(8);
    const rendersBefore = parentRenders;
    reset();
    const angles: number[] = [];
    const turns: string[] = [];
    for (let i = 0; i < 40; i++) {
      tick();
      angles.push(sweepAngle(sweep));
      turns.push(sweep.style.transform);
    }
    expect(parentRenders).toBe(rendersBefore);
    expect(repaints()).toEqual({ sweep: 0, marks: 0, pulse: 0, rim: 0 });
    expect(layers.pulse.canvas.style.display).toBe("none");
    angles.forEach((a, i) => {
      expect(a).toBeCloseTo((i + 1) * 3.96);
    });
    // Turned by the page until the marks have stood still for a while, then by a stepped animation
    // that stays on the clock's ticks: the page writes no style on those ticks.
    expect(turns[QUIET - 2]).toBe(`rotate(${(QUIET - 1) * 3.96}deg)`);
    expect(new Set(turns.slice(QUIET))).toEqual(new Set([turns[QUIET]]));
    const [anim] = sweep.getAnimations();
    expect(anim?.effect?.getTiming()).toMatchObject({ duration: 66000, easing: "steps(1000)" });
  });

  it("repaints on a tick only the pulse layer, a box around the pulsing marks and what covers them", () => {
    const enemy = playerAt("e1", { team: Team.b, distanceM: 5, bearingDeg: 90 });
    const ally = playerAt("a1", { callsign: "LOBO", distanceM: 80, bearingDeg: 270 });
    const props = baseProps({ enemies: [enemy], allies: [ally] });
    const { layers, reset, repaints, rerender } = mount(props);
    // The enemy's label lies over its blink, on the pulse layer; the teammate lies under it.
    expect(layers.pulse.ctx.text("5m")).toBeDefined();
    expect(layers.marks.ctx.text("LOBO")).toBeDefined();
    tick();
    reset();
    for (const d of [81, 82, 83]) {
      rerender(
        <Screen {...props} allies={[playerAt("a1", { callsign: "LOBO", distanceM: d, bearingDeg: 270 })]} />,
      );
      tick();
    }
    expect(repaints()).toMatchObject({ sweep: 0, pulse: 3, rim: 0 });
    // A tick repaints the enemy's blink and glow and what lies over them, not the teammate.
    expect(layers.pulse.ctx.texts().map((t) => t.text)).toEqual(["5m", "5m", "5m"]);
    expect(layers.pulse.ctx.shapes().length).toBeGreaterThan(0);
    // A 300 px scope at density 2 is 696 device pixels wide; the enemy's box is a small part of it.
    const { canvas } = layers.pulse;
    expect(canvas.width).toBeLessThan(120);
    expect(canvas.height).toBeLessThan(120);
    // Placed where the enemy is, 5 m east of the centre (150 + 24 overhang + 7.1 px) in CSS pixels.
    const left = Number.parseFloat(canvas.style.left);
    const width = Number.parseFloat(canvas.style.width);
    expect(left + width / 2).toBeCloseTo(150 + RADAR_OVERHANG_PX + 7.1, -1);
    expect(canvas.width).toBe(2 * width);
  });

  it("hands a still scope's pulse to the compositor: a piece per beat, in step with the clock", () => {
    const enemy = playerAt("e1", { team: Team.b, distanceM: 5, bearingDeg: 90 });
    const { container, layers, reset, repaints } = mount(baseProps({ enemies: [enemy] }));
    tick(QUIET - 1);
    expect(pieces(container)).toEqual([]);
    tick();
    expect(layers.pulse.canvas.style.display).toBe("none");
    // The enemy's blinking diamond and its glow over it, each drawn once, fully opaque, and over
    // them what does not blink (the enemy's label, the own marker).
    const [diamond, glow, over] = pieces(container);
    expect(pieces(container)).toHaveLength(3);
    expect(contexts.get(over!)!.text("5m")).toBeDefined();
    expect(over!.getAnimations()).toEqual([]);
    expect(
      contexts
        .get(diamond!)!
        .shapes()
        .map((d) => d.style),
    ).toEqual(["rgba(255, 77, 77, 1)"]);
    expect(contexts.get(glow!)!.circles()).toMatchObject([{ r: 14, style: "rgba(255, 77, 77, 1)" }]);
    for (const p of [diamond!, glow!]) {
      const [anim] = p.getAnimations();
      expect(anim?.effect?.getTiming()).toMatchObject({ duration: 250 * 66, iterations: Infinity });
      // On the clock: at this tick's time the animation is a millisecond into this tick's step.
      expect(Number(anim!.currentTime)).toBeCloseTo(QUIET * 66 + 1, 5);
    }
    reset();
    tick(30);
    expect(repaints()).toEqual({ sweep: 0, marks: 0, pulse: 0, rim: 0 });
    expect(pieces(container)).toEqual([diamond, glow, over]);
  });

  it("pulls the compositor back onto the clock when the ticks fall behind, and only then", () => {
    const enemy = playerAt("e1", { team: Team.b, distanceM: 5, bearingDeg: 90 });
    const { container, sweep } = mount(baseProps({ enemies: [enemy] }));
    tick(QUIET);
    const anims = () => [sweep, ...pieces(container)].flatMap((el) => el.getAnimations());
    const start = anims()[0]!.startTime;
    // A late timer: the wall clock runs 5 ms ahead of the ticks, within the step; then 40 ms.
    const now = vi.spyOn(performance, "now");
    const base = performance.now();
    now.mockReturnValue(base + 66 + 5);
    tick();
    expect(anims().map((a) => a.startTime)).toEqual(anims().map(() => start));
    now.mockReturnValue(base + 132 + 40);
    tick();
    const moved = Number(start) + 40;
    for (const a of anims()) expect(Number(a.startTime)).toBeCloseTo(moved, 5);
    now.mockRestore();
  });

  it("at phase 0.5 points straight down with the marker pulse at 0", () => {
    const enemy = playerAt("e1", { team: Team.b, distanceM: 5, bearingDeg: 0 });
    const props = baseProps({ enemies: [enemy] });
    const { sweep, pulse, rerender } = mount(props);
    tick(499);
    pulse.ctx.reset();
    // A moved teammate: the tick paints the pulse itself.
    rerender(<Screen {...props} allies={[playerAt("a1", { callsign: "LOBO", distanceM: 50 })]} />);
    tick(); // 500 ticks: 33000 ms, 5.5 revolutions
    expect(sweepAngle(sweep)).toBeCloseTo(180);
    // pulse 0 gives s = 0.5: the enemy's glow at 0.25 * 0.5 opacity.
    expect(pulse.ctx.circles().find((c) => c.r === 14)?.style).toBe("rgba(255, 77, 77, 0.125)");
  });

  it("paints rebuilds at the next tick, all of a burst at once, with the sweep left as it was", () => {
    const props = baseProps();
    const { sweep, marks, rerender } = mount(props);
    tick(10);
    const angle = sweepAngle(sweep);
    marks.ctx.reset();
    for (let i = 1; i <= 5; i++) {
      const allies = [playerAt("a1", { callsign: `LOBO${i}`, distanceM: 10 * i })];
      rerender(<Screen {...props} allies={allies} />);
    }
    expect(marksPaints(marks.ctx)).toBe(0);
    expect(sweepAngle(sweep)).toBeCloseTo(angle);
    tick();
    expect(marksPaints(marks.ctx)).toBe(1);
    expect(marks.ctx.texts().map((t) => t.text)).toEqual(expect.not.arrayContaining(["LOBO1"]));
    expect(marks.ctx.text("LOBO5")).toBeDefined();
    expect(sweepAngle(sweep)).toBeCloseTo(angle + 3.96);

    // The same inputs again: a new painter, but nothing to repaint.
    rerender(<Screen {...props} />);
    tick();
    marks.ctx.reset();
    rerender(<Screen {...props} />);
    tick();
    expect(marksPaints(marks.ctx)).toBe(0);
  });

  it("redraws only the boxes of the marks that moved, clipped to them", () => {
    const still = playerAt("still", { callsign: "OSO", distanceM: 60, bearingDeg: 270 });
    const props = baseProps({ allies: [still, playerAt("a1", { callsign: "LOBO", distanceM: 20 })] });
    const { marks, rerender } = mount(props);
    tick();
    marks.ctx.reset();
    rerender(<Screen {...props} allies={[still, playerAt("a1", { callsign: "LOBO", distanceM: 30 })]} />);
    tick();
    // One clip (the old and the new box of LOBO) and one clear for each box; OSO is not redrawn.
    expect(marks.ctx.draws.filter((d) => d.kind === "clip")).toHaveLength(1);
    expect(marks.ctx.calls.filter((c) => c === "clearRect")).toHaveLength(2);
    expect(marks.ctx.text("LOBO")).toBeDefined();
    expect(marks.ctx.text("OSO")).toBeUndefined();
  });

  it("while jammed hides the sweep and the marks and repaints the static on every tick", () => {
    const ally = playerAt("a1", { callsign: "LOBO", distanceM: 40 });
    const props = baseProps({ allies: [ally] });
    const { sweep, layers, rerender, reset, repaints } = mount(props);
    tick();
    reset();
    rerender(<Screen {...props} jammed={true} />);
    tick();
    expect(sweep.style.visibility).toBe("hidden");
    expect(layers.pulse.ctx.text("✶ JAMMING ✶")).toBeDefined();
    expect(layers.marks.ctx.text("LOBO")).toBeUndefined();
    reset();
    tick(2);
    expect(repaints()).toEqual({ sweep: 0, marks: 0, pulse: 2, rim: 0 });
    reset();
    rerender(<Screen {...props} jammed={false} />);
    tick();
    expect(sweep.style.visibility).toBe("visible");
    expect(layers.marks.ctx.text("LOBO")).toBeDefined();
  });

  it("hands the latest inputs to the next tick", () => {
    const props = baseProps();
    const { marks, rerender } = mount(props);
    rerender(<Screen {...props} allies={[playerAt("a1", { callsign: "LOBO" })]} />);
    rerender(<Screen {...props} allies={[playerAt("a1", { callsign: "OSO" })]} />);
    marks.ctx.reset();
    tick();
    expect(marks.ctx.text("OSO")).toBeDefined();
  });

  it("stops ticking once removed: no timer left, no callback, no frame", () => {
    const onSweepComplete = vi.fn();
    const enemy = playerAt("e1", { team: Team.b, distanceM: 5 });
    const { unmount, reset, repaints } = mount(baseProps({ onSweepComplete, enemies: [enemy] }));
    tick(45);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(FakeResizeObserver.last!.disconnected).toBe(true);
    reset();
    tick(200);
    expect(onSweepComplete).not.toHaveBeenCalled();
    expect(repaints()).toEqual({ sweep: 0, marks: 0, pulse: 0, rim: 0 });
  });

  it("keeps the sweep going when onSweepComplete throws", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const onSweepComplete = vi.fn(() => {
      throw new Error("sound failed");
    });
    const { sweep } = mount(baseProps({ onSweepComplete }));
    expect(() => tick(200)).not.toThrow();
    expect(onSweepComplete).toHaveBeenCalledTimes(2); // ticks 91 and 182
    expect(sweepAngle(sweep)).toBeCloseTo(((200 * 66) % 6000) * 0.06);
    error.mockRestore();
  });

  it.each([
    { given: 100, after: [50, 25, 10, 100, 50] },
    { given: 25, after: [10, 100, 50, 25] },
    { given: 250, after: [100, 50, 25, 10, 250] },
  ])(
    "a tap steps the range from the given $given m through $after m, the labels following",
    ({ given, after }) => {
      const props = baseProps({ rangeM: given });
      const { container, marks, rerender } = mount(props);
      const scope = container.querySelector<HTMLButtonElement>(".radar-widget")!;
      const labels = () =>
        marks.ctx
          .texts()
          .filter((t) => t.style === "rgba(31, 110, 74, 1)")
          .map((t) => t.text);
      expect(scope.getAttribute("aria-label")).toBe(`Radar, alcance ${given} m`);
      for (const rangeM of after) {
        marks.ctx.reset();
        act(() => scope.click());
        expect(scope.dataset["rangeM"]).toBe(String(rangeM));
        tick(); // the next tick paints the new range
        expect(labels()).toEqual([1, 2, 3, 4].map((i) => `${Math.round((rangeM * i) / 4)}m`));
      }
      // A new range from the game screen starts the cycle over from it.
      tick();
      rerender(<Screen {...props} rangeM={50} />);
      expect(scope.dataset["rangeM"]).toBe("50");
    },
  );

  it("shows the sweep and the rim as images once encoded, and the canvas again while a redraw is", async () => {
    const pending: (() => void)[] = [];
    let n = 0;
    vi.stubGlobal(
      "URL",
      Object.assign(URL, { createObjectURL: () => `blob:shot${++n}`, revokeObjectURL: vi.fn() }),
    );
    const toBlob = vi
      .spyOn(HTMLCanvasElement.prototype, "toBlob")
      .mockImplementation((cb) => void pending.push(() => cb(new Blob(["png"]))));
    HTMLImageElement.prototype.decode = () => Promise.resolve();
    const { container, unmount } = mount(baseProps(), { width: 300, height: 500 });
    const shown = (name: string) =>
      [...container.querySelectorAll<HTMLElement>(`[data-layer=${name}]`)]
        .filter((el) => el.style.display !== "none")
        .map((el) => el.tagName.toLowerCase());
    expect([shown("sweep"), shown("rim")]).toEqual([["canvas"], ["canvas"]]);
    const settle = async () => {
      for (const done of pending.splice(0)) done();
      await act(async () => {});
    };
    await settle();
    expect([shown("sweep"), shown("rim")]).toEqual([["img"], ["img"]]);
    // A new size: the canvases show the new drawing until it is an image too; the first
    // conversion, overtaken by the second, is dropped.
    FakeResizeObserver.last!.resize(250, 250);
    FakeResizeObserver.last!.resize(260, 260);
    expect([shown("sweep"), shown("rim")]).toEqual([["canvas"], ["canvas"]]);
    await settle();
    expect([shown("sweep"), shown("rim")]).toEqual([["img"], ["img"]]);
    const srcs = [...container.querySelectorAll<HTMLImageElement>("img")].map((img) => img.src).sort();
    expect(srcs).toEqual(["blob:shot3", "blob:shot4"]);
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(2);
    // Gone from the screen, it lets go of the pictures it showed.
    unmount();
    expect(vi.mocked(URL.revokeObjectURL).mock.calls.slice(2).flat().sort()).toEqual(srcs);
    toBlob.mockRestore();
  });

  it("shows the marks as a bitmap from the first tick that leaves them as they are, the canvas while they change", async () => {
    const bitmaps: { width: number; height: number; close: () => void }[] = [];
    vi.stubGlobal("createImageBitmap", (c: HTMLCanvasElement) => {
      const b = { width: c.width, height: c.height, close: vi.fn() };
      bitmaps.push(b);
      return Promise.resolve(b);
    });
    const transfer = vi.fn();
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, type: string) {
      return type === "bitmaprenderer" ? { transferFromImageBitmap: transfer } : getContext.call(this, "2d");
    } as unknown as typeof getContext;
    const ally = playerAt("lobo", { distanceM: 40, bearingDeg: 90 });
    const props = baseProps({ allies: [ally] });
    const { container, rerender } = mount(props);
    const shown = () =>
      [...container.querySelectorAll<HTMLElement>("[data-layer^=marks]")]
        .filter((el) => el.style.display !== "none")
        .map((el) => el.dataset["layer"]);
    const settle = () => act(async () => {});
    expect(shown()).toEqual(["marks"]);
    tick();
    await settle();
    expect(shown()).toEqual(["marks-bitmap"]);
    expect(transfer).toHaveBeenCalledWith(bitmaps[0]);
    const bitmapCanvas = container.querySelector<HTMLCanvasElement>("[data-layer=marks-bitmap]")!;
    expect(bitmapCanvas.width).toBe(container.querySelector<HTMLCanvasElement>("[data-layer=marks]")!.width);
    // Quiet ticks take no more bitmaps.
    tick(3);
    await settle();
    expect(bitmaps).toHaveLength(1);
    // A move repaints the canvas, which shows at once; a conversion overtaken by a redraw is dropped.
    const moved = ally.copyWith({ lat: ally.lat + 1e-4 });
    rerender(<Screen {...props} allies={[moved]} />);
    tick();
    expect(shown()).toEqual(["marks"]);
    tick();
    rerender(<Screen {...props} allies={[moved.copyWith({ lat: moved.lat + 1e-4 })]} />);
    tick();
    await settle();
    expect(shown()).toEqual(["marks"]);
    expect(bitmaps[1]!.close).toHaveBeenCalled();
    tick();
    await settle();
    expect(shown()).toEqual(["marks-bitmap"]);
    expect(transfer).toHaveBeenLastCalledWith(bitmaps[2]);
  });

  it("draws the largest square the parent allows, at the screen's pixel density", () => {
    const m = RADAR_OVERHANG_PX;
    const { container, layers, reset, repaints } = mount(baseProps(), { width: 300, height: 500 });
    // The canvases overhang the 300 px square so the marks just outside the rim still show.
    for (const name of ["marks", "rim"] as const) {
      const { canvas } = layers[name];
      expect(canvas.style.width).toBe(`${300 + 2 * m}px`);
      expect(canvas.style.height).toBe(`${300 + 2 * m}px`);
      expect(canvas.width).toBe(2 * (300 + 2 * m));
      expect(canvas.height).toBe(2 * (300 + 2 * m));
    }
    // The rim, over everything, on a layer of its own.
    const rim = layers.rim.ctx;
    expect(rim.transforms.at(-1)).toEqual([2, 0, 0, 2, 2 * m, 2 * m]);
    expect(rim.circles().at(-1)).toMatchObject({ x: 150, y: 150, r: 142 });
    const n = layers.marks.ctx.text("N")!;
    expect(n.top).toBeGreaterThan(-m);

    // A resize repaints at the new size without waiting for a tick.
    tick();
    reset();
    FakeResizeObserver.last!.resize(400, 250.6);
    expect(layers.marks.canvas.style.width).toBe(`${250 + 2 * m}px`);
    expect(layers.marks.canvas.width).toBe(2 * (250 + 2 * m));
    expect(repaints()).toMatchObject({ sweep: 1, marks: 1, rim: 1 });
    // The wedge's layer is just the wedge: from the centre up to the rim, half the radius wide,
    // turned about the scope's centre.
    const sweep = container.querySelector<HTMLElement>("[data-layer=turn]")!;
    expect(Number.parseFloat(sweep.style.width)).toBeLessThan(70);
    expect(Number.parseFloat(sweep.style.height)).toBeLessThan(130);
    const [ox, oy] = sweep.style.transformOrigin.split(" ").map(Number.parseFloat);
    expect(Number.parseFloat(sweep.style.left) + ox!).toBe(125 + m);
    expect(Number.parseFloat(sweep.style.top) + oy!).toBe(125 + m);
    expect(rim.circles().at(-1)).toMatchObject({ x: 125, y: 125, r: 117 });
  });
});
