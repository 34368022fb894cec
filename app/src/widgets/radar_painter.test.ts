/*
 * Drives RadarPainter against a recording canvas and checks the recorded shapes, texts and styles
 * by position, size and colour instead of comparing pixels. A test overrides a few fields of a
 * complete default input, paints one frame, and uses trigonometry of its own to predict where a
 * contact must land. Small finders then pick the blip, diamond or arrow out of the recording at
 * that point. Later groups cover the jammed frame, the decision to repaint, and the split of a
 * frame into layers, which must yield the same draws as the single-canvas frame. Where a test says
 * something lies above or below something else, it relies on the recording keeping drawing order.
 */
import { describe, expect, it } from "vitest";
import { argb } from "../config/theme.ts";
import { haversine, movePoint } from "../geo/haversine.ts";
import { type Player, PlayerStatus } from "../models/player.ts";
import { Team } from "../models/team.ts";
import { type FakeGradient, RecordingContext, type ShapeDraw } from "../testing/fake_canvas.ts";
import { playerAt, SELF } from "../testing/radar_scene.ts";
import { MAX_LAYERED_MARKS, RadarPainter, type RadarPainterInputs } from "./radar_painter.ts";

const ACCENT = argb(0xff6effb6);
const GREY_ALLY = argb(0xff8a8a8a);
const GREY_ENEMY = argb(0xffb0b0b0);
const RED = argb(0xffff4d4d);
/**
 * Stays a plain number, as AMBER does, because the tests pass it to argb together with the opacity
 * expected at a given pulse; the neighbouring constants are finished styles.
 */
const MISSION = 0xff4df0ff;
const VIP = argb(0xffffd93b);
const AMBER = 0xffffb84d;
const WHITE = argb(0xffefefef);

// A 400×400 scope: centre (200, 200), radius 192; at the default 100 m range, 1.92 px per metre.
const SIZE = { width: 400, height: 400 };
const CX = 200;
const CY = 200;
/**
 * Half the shorter side less a margin of 8 px: 400 / 2 - 8 = 192.
 */
const R = 192;

/**
 * The overrides are spread last, so a field passed explicitly as undefined also replaces its
 * default. Each call builds new lists and a new set, which matters wherever inputs are compared by
 * identity: such tests must share one base object.
 */
function inputs(o: Partial<RadarPainterInputs> = {}): RadarPainterInputs {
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
    sweepAngleDeg: 45,
    pulse: 0,
    vipId: undefined,
    vipPlayer: undefined,
    vipRevealM: 5,
    objectLat: undefined,
    objectLon: undefined,
    objectRevealM: 1,
    ...o,
  };
}

/**
 * Each call gets a fresh context and painter, so indexes and counts taken from the result belong
 * to one frame. The depth check runs for each scene painted this way, including those with
 * contacts that throw halfway.
 */
function paint(o: Partial<RadarPainterInputs> = {}, size = SIZE): RecordingContext {
  const ctx = new RecordingContext();
  new RadarPainter(inputs(o)).paint(ctx.asContext, size);
  expect(ctx.depth).toBe(0); // every save was restored
  return ctx;
}

/** Where a contact at this distance and bearing lands on the north-up 400×400 scope. */
function spot(distanceM: number, bearingDeg: number, rangeM = 100) {
  // Distance scales linearly to the rim: 50 m at a range of 100 m is 96 px.
  const s = (distanceM / rangeM) * R;
  // Bearings run clockwise from north while canvas y grows downward, hence sine for x and a
  // subtracted cosine for y. 50 m at bearing 90 gives (296, 200). For a turned scope, callers pass
  // the bearing relative to the heading.
  const b = (bearingDeg * Math.PI) / 180;
  return { x: CX + Math.sin(b) * s, y: CY - Math.cos(b) * s };
}

/**
 * The slack absorbs the rounding of the trip through latitude and longitude; 0.01 px is about 5 mm
 * at the default scale. A NaN on either side compares as false, so a broken coordinate never
 * counts as a match.
 */
const near = (a: number, b: number, tol = 0.01) => Math.abs(a - b) <= tol;

/**
 * Returns fills and strokes alike, in the order the context lists them, so a caller can tell which
 * of two concentric circles was drawn first.
 */
function circlesAt(ctx: RecordingContext, p: { x: number; y: number }) {
  return ctx.circles().filter((c) => near(c.x, p.x) && near(c.y, p.y));
}

/** The blip body of a teammate: the filled circle of radius 7. */
function allyBody(ctx: RecordingContext, p: { x: number; y: number }) {
  return circlesAt(ctx, p).find((c) => c.kind === "fill" && c.r === 7);
}

/**
 * Recognises the shape by five path steps beginning at the top corner, which lies the given number
 * of pixels above the centre. The corner size separates an ordinary enemy (8) from the VIP (9),
 * and the step count separates both from the own triangle (4) and the object's star (11).
 */
function isDiamondAt(d: ShapeDraw, p: { x: number; y: number }, corner: number) {
  const first = d.path[0];
  return (
    d.kind === "fill" &&
    d.path.length === 5 &&
    first?.op === "moveTo" &&
    near(first.x, p.x) &&
    near(first.y, p.y - corner)
  );
}

/** Arrow strokes (2 px) that start at the point. */
function arrowsFrom(ctx: RecordingContext, p: { x: number; y: number }) {
  // Only the shaft begins at the blip's centre. The two strokes of the arrowhead begin at its tip
  // and so are not counted, and the sweep's edge is 1.5 px wide.
  return ctx.segments().filter((s) => s.lineWidth === 2 && near(s.x1, p.x) && near(s.y1, p.y));
}

/**
 * A recorded text's x is its left edge, so centring has to be checked through the midpoint.
 */
const centredOn = (t: { x: number; width: number }, x: number) => near(t.x + t.width / 2, x);

describe("RadarPainter frame", () => {
  // The shorter side decides the radius: 300×200 gives 200 / 2 - 8 = 92, and 200×360 gives the
  // same from its width.
  it.each([
    { width: 300, height: 200, cx: 150, cy: 100, r: 92 },
    { width: 400, height: 400, cx: 200, cy: 200, r: 192 },
    { width: 200, height: 360, cx: 100, cy: 180, r: 92 },
  ])("a $width×$height scope has radius $r around ($cx, $cy)", ({ width, height, cx, cy, r }) => {
    const ctx = paint({}, { width, height });
    // The rim must be the very last draw, so that no blip or sweep covers it.
    const rim = ctx.draws.at(-1) as ShapeDraw;
    expect(rim.kind).toBe("stroke");
    expect(rim.lineWidth).toBe(2);
    expect(rim.style).toBe(ACCENT);
    expect(ctx.circles().at(-1)).toMatchObject({ x: cx, y: cy, r });
    // Picked by colour because the outermost ring has the same centre and radius as the rim. For r
    // = 92 the radii are 23, 46, 69 and 92.
    const rings = ctx.circles().filter((c) => c.style === argb(0x336effb6));
    expect(rings.map((c) => c.r)).toEqual([r / 4, r / 2, (3 * r) / 4, r]);
    expect(rings.every((c) => c.x === cx && c.y === cy && c.lineWidth === 1)).toBe(true);
  });

  it("draws the layers bottom to top: grid, sweep, labels, N, allies, enemies, VIP, object, self, rim", () => {
    // 3 m is inside the default VIP reveal of 5 m, and the object's 0.7 m below is inside its
    // reveal of 1 m, so both layers really appear. The object's label rounds 0.7 up to 1m.
    const vip = playerAt("vip", { distanceM: 3, bearingDeg: 200 });
    const obj = movePoint(SELF, { distanceM: 0.7, bearingDeg: 10 });
    const ctx = paint({
      allies: [playerAt("ally", { distanceM: 40, bearingDeg: 90 })],
      enemies: [playerAt("enemy", { team: Team.b, distanceM: 8, bearingDeg: 300 }), vip],
      vipId: "vip",
      vipPlayer: vip,
      objectLat: obj.lat,
      objectLon: obj.lon,
    });
    // Gives the index of the first matching draw. Each predicate names a colour or text that
    // stands for one layer of this scene.
    const idx = (pred: (d: (typeof ctx.draws)[number]) => boolean) => ctx.draws.findIndex(pred);
    const order = [
      idx((d) => d.kind === "stroke" && d.style === argb(0x336effb6)),
      idx((d) => d.kind === "fill" && typeof d.style === "object"),
      idx((d) => d.kind === "text" && d.text === "25m"),
      idx((d) => d.kind === "text" && d.text === "N"),
      idx((d) => d.kind === "text" && d.text === "ALLY"),
      idx((d) => d.kind === "text" && d.text === "8m"),
      idx((d) => d.kind === "text" && d.text === "★ VIP 3m"),
      idx((d) => d.kind === "text" && d.text === "OBJETO 1m"),
      idx((d) => d.kind === "fill" && d.style === WHITE),
      ctx.draws.length - 1,
    ];
    // Without this check a missing grid would go unnoticed: findIndex returns -1, which still
    // sorts ahead of the other indexes.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it.each([
    { angle: 0, x: CX, y: CY - R, where: "straight up" },
    { angle: 90, x: CX + R, y: CY, where: "to the right" },
    { angle: 180, x: CX, y: CY + R, where: "straight down" },
  ])("the sweep at $angle° points $where with its 30° wedge trailing behind", ({ angle, x, y }) => {
    // The heading of 70 is there to show that the sweep belongs to the screen and does not turn
    // with the scope.
    const ctx = paint({ sweepAngleDeg: angle, headingDeg: 70 });
    const edge = ctx.segments().find((s) => s.lineWidth === 1.5 && s.style === ACCENT);
    expect(edge).toBeDefined();
    expect(near(edge!.x1, CX) && near(edge!.y1, CY)).toBe(true);
    expect(near(edge!.x2, x) && near(edge!.y2, y)).toBe(true);
    const wedge = ctx.shapes().find((d) => d.kind === "fill" && typeof d.style === "object")!;
    // Canvas angles start at the positive x axis, the sweep angle at straight up, so 90° is
    // subtracted: a sweep of 0° becomes -π/2 and one of 90° becomes 0.
    const lead = ((angle - 90) * Math.PI) / 180;
    const arc = wedge.path.find((op) => op.op === "arc")!;
    expect(arc).toMatchObject({ x: CX, y: CY, r: R });
    if (arc.op === "arc") {
      expect(arc.start).toBeCloseTo(lead - Math.PI / 6);
      expect(arc.end).toBeCloseTo(lead);
    }
    const g = wedge.style as FakeGradient;
    // The conic gradient must start at the wedge's trailing edge. Its stops are fractions of a
    // full turn, so 1/12 is 30°, and the colour rises from transparent at the tail to 0.35 at the
    // leading edge.
    expect(g.startAngle).toBeCloseTo(lead - Math.PI / 6);
    expect(g.stops.slice(0, 2)).toEqual([
      [0, argb(0xff6effb6, 0)],
      [1 / 12, argb(0xff6effb6, 0.35)],
    ]);
  });

  // Quarters of the range are rounded to whole metres with halves going up: 10 m gives 2.5 and
  // 7.5, shown as 3m and 8m, and 250 m gives 62.5, shown as 63m.
  it.each([
    { rangeM: 100, labels: ["25m", "50m", "75m", "100m"] },
    { rangeM: 10, labels: ["3m", "5m", "8m", "10m"] },
    { rangeM: 250, labels: ["63m", "125m", "188m", "250m"] },
  ])("range $rangeM labels the rings $labels, right of each ring on the axis", ({ rangeM, labels }) => {
    // A wide paint area, so that even the outer label fits right of the rim.
    const wide = { width: 460, height: 400 };
    // The second heading shows that the labels stay on the horizontal axis when the scope turns.
    for (const headingDeg of [0, 135]) {
      const ctx = paint({ rangeM, headingDeg }, wide);
      const texts = ctx.texts().filter((t) => t.style === argb(0xff1f6e4a));
      expect(texts.map((t) => t.text)).toEqual(labels);
      texts.forEach((t, i) => {
        expect(t.size).toBe(9);
        // The centre of the wide area is x = 230, so the first label begins at 230 + 48 + 2 = 280.
        expect(t.x).toBeCloseTo(230 + (R * (i + 1)) / 4 + 2);
        expect(t.top + t.height).toBeCloseTo(CY - 1);
      });
    }
  });

  it.each([
    // Radius 192 in each; the label is 21.6 px wide and would begin at width / 2 + 194, so it fits from 431.2 px on.
    { width: 400, label: "100m", moved: true },
    { width: 431, label: "100m", moved: true },
    { width: 432, label: "100m", moved: false },
  ])("a $width px wide area moves the outer label in by its width: $moved", ({ width, label, moved }) => {
    const size = { width, height: 400 };
    const ctx = paint({}, size);
    const t = ctx.text(label)!;
    // At width 400 the label would run from 394 to 415.6, so it shifts left to 372.4. At 431 it
    // would end at 431.1 and still moves; at 432 it ends at 431.6 and stays.
    const at = width / 2 + R + 2;
    expect(t.x).toBeCloseTo(moved ? at - t.width : at);
    expect(t.x + t.width).toBeLessThanOrEqual(width);
    // Moved, it stands below the axis, clear of the 75 m label above it.
    const inner = ctx.text("75m")!;
    if (moved) expect(t.top).toBeGreaterThanOrEqual(inner.top + inner.height);
    else expect(t.top).toBeCloseTo(inner.top);
    // The inner labels stay where the rule puts them.
    expect(inner.x).toBeCloseTo(width / 2 + (3 * R) / 4 + 2);
  });

  // Turning the scope clockwise by the heading moves north the other way: at heading 90 the N
  // stands on the left, centred at x = 200 - 192 - 14 = -6.
  it.each([
    { headingDeg: 0, x: CX, y: CY - R - 14, where: "above" },
    { headingDeg: 90, x: CX - R - 14, y: CY, where: "left of" },
    { headingDeg: 180, x: CX, y: CY + R + 14, where: "below" },
    { headingDeg: 270, x: CX + R + 14, y: CY, where: "right of" },
  ])("with the scope turned by $headingDeg° the N stands $where the scope", ({ headingDeg, x, y }) => {
    const n = paint({ headingDeg, selfHeadingDeg: headingDeg }).text("N")!;
    expect(n).toMatchObject({ size: 11, weight: 700, style: ACCENT });
    expect(n.x + n.width / 2).toBeCloseTo(x);
    expect(n.top + n.height / 2).toBeCloseTo(y);
  });

  // The triangle shows the own heading less the scope's: 90 - 0 points right on a north-up scope,
  // 250 - 250 points straight up on a heading-up one.
  it.each([
    { mode: "north-up", headingDeg: 0, selfHeadingDeg: 90, tip: { x: CX + 9, y: CY } },
    { mode: "north-up", headingDeg: 0, selfHeadingDeg: 0, tip: { x: CX, y: CY - 9 } },
    { mode: "heading-up", headingDeg: 90, selfHeadingDeg: 90, tip: { x: CX, y: CY - 9 } },
    { mode: "heading-up", headingDeg: 250, selfHeadingDeg: 250, tip: { x: CX, y: CY - 9 } },
  ])("$mode with own heading $selfHeadingDeg: the own triangle's tip is at $tip", ({ tip, ...o }) => {
    const tri = paint(o)
      .shapes()
      .find((d) => d.kind === "fill" && d.style === WHITE)!;
    // The path is expected to begin at the tip, 9 px from the centre, which is why the first point
    // alone tells the direction.
    const first = tri.path[0] as { x: number; y: number };
    expect(first.x).toBeCloseTo(tip.x);
    expect(first.y).toBeCloseTo(tip.y);
    expect(tri.path).toHaveLength(4);
  });
});

describe("RadarPainter contacts", () => {
  // The range limit is inclusive: a contact at exactly that distance is kept, and one half a metre
  // beyond disappears together with its callsign.
  it.each([
    { distanceM: 50, bearingDeg: 90, drawn: true },
    { distanceM: 100, bearingDeg: 0, drawn: true, exact: true }, // exactly at the range: on the rim
    { distanceM: 100.5, bearingDeg: 0, drawn: false },
  ])(
    "a teammate $distanceM m away at $bearingDeg° is drawn: $drawn",
    ({ distanceM, bearingDeg, drawn, exact }) => {
      const ally = playerAt("a1", { callsign: "LOBO", distanceM, bearingDeg });
      // Placing a point 100 m away and measuring it back need not give exactly 100, and a tiny
      // excess would hide the contact. Using the measured distance as the range tests true
      // equality; the difference in scale stays within the tolerance of near.
      const rangeM = exact ? haversine(SELF.lat, SELF.lon, ally.lat, ally.lon) : 100;
      const ctx = paint({ allies: [ally], rangeM });
      const p = spot(distanceM, bearingDeg);
      expect(allyBody(ctx, p) !== undefined).toBe(drawn);
      expect(ctx.text("LOBO") !== undefined).toBe(drawn);
      if (drawn) {
        expect(allyBody(ctx, p)!.style).toBe(ACCENT);
        const label = ctx.text("LOBO")!;
        expect(centredOn(label, p.x)).toBe(true);
        // 11 px below the centre leaves 4 px under the body of radius 7.
        expect(label.top).toBeCloseTo(p.y + 11);
        expect(label).toMatchObject({ size: 10, weight: 600 });
      }
    },
  );

  it("places teammates relative to the heading on a heading-up scope", () => {
    // Facing east, a teammate due east is straight ahead: straight up.
    const ctx = paint({ headingDeg: 90, allies: [playerAt("a1", { distanceM: 50, bearingDeg: 90 })] });
    expect(allyBody(ctx, spot(50, 0))).toBeDefined();
  });

  // The 10.4 m row would round to 10m in a label, so the decision has to use the unrounded
  // distance. The hidden rows all lie inside the 100 m scope, which leaves the visible range as
  // the only reason for hiding them.
  it.each([
    { distanceM: 5, drawn: true },
    { distanceM: 10, drawn: true, exact: true }, // exactly at the visible range
    { distanceM: 10.4, drawn: false },
    { distanceM: 12, drawn: false },
    { distanceM: 60, drawn: false },
  ])(
    "with a 10 m visible range an enemy $distanceM m away is drawn: $drawn",
    ({ distanceM, drawn, exact }) => {
      const enemy = playerAt("e1", { team: Team.b, callsign: "ZORRO", distanceM, bearingDeg: 45 });
      // "Exactly" means the range equals the distance the painter itself measures.
      const enemyVisibleM = exact ? haversine(SELF.lat, SELF.lon, enemy.lat, enemy.lon) : 10;
      const ctx = paint({ enemies: [enemy], rangeM: 100, enemyVisibleM });
      const p = spot(distanceM, 45);
      expect(ctx.shapes().some((d) => isDiamondAt(d, p, 8))).toBe(drawn);
      // Counting by the two enemy label colours also catches a label left behind somewhere other
      // than the expected point.
      expect(ctx.texts().filter((t) => t.style === RED || t.style === GREY_ENEMY)).toHaveLength(
        drawn ? 1 : 0,
      );
      if (drawn) {
        const label = ctx.text(`${distanceM}m`)!;
        expect(label).toMatchObject({ size: 10, weight: 700, style: RED });
        expect(centredOn(label, p.x)).toBe(true);
        expect(label.top).toBeCloseTo(p.y + 9);
      }
      expect(ctx.text("ZORRO")).toBeUndefined(); // enemies show no callsign
    },
  );

  // The two enemies stand on opposite sides of the centre, so shapes found at one point cannot
  // belong to the other.
  it("blinks a live enemy and glows it; a down enemy is a steady grey diamond marked ✚", () => {
    const live = playerAt("e1", { team: Team.b, distanceM: 6, bearingDeg: 0 });
    const down = playerAt("e2", { team: Team.b, distanceM: 7, bearingDeg: 180, status: PlayerStatus.down });
    // pulse 0.25: s = 1, the brightest moment of the blink.
    const ctx = paint({ enemies: [live, down], pulse: 0.25 });
    const pl = spot(6, 0);
    const pd = spot(7, 180);
    expect(ctx.shapes().find((d) => isDiamondAt(d, pl, 8))!.style).toBe(argb(0xffff4d4d, 1));
    expect(circlesAt(ctx, pl)).toContainEqual(
      expect.objectContaining({ kind: "fill", r: 14, style: argb(0xffff4d4d, 0.25) }),
    );
    expect(ctx.shapes().find((d) => isDiamondAt(d, pd, 8))!.style).toBe(argb(0xffb0b0b0, 1));
    // No circle at all may be centred on the down enemy, which rules out a glow at any opacity.
    expect(circlesAt(ctx, pd)).toEqual([]);
    expect(ctx.text("7m ✚")!.style).toBe(GREY_ENEMY);
    // At pulse 0.75 (s = 0) the live diamond dims to 40 % and the glow vanishes.
    const dim = paint({ enemies: [live], pulse: 0.75 });
    expect(dim.shapes().find((d) => isDiamondAt(d, pl, 8))!.style).toBe(argb(0xffff4d4d, 0.4));
  });

  // The player has onMission set, so the missing ring and MISIÓN text can only come from being
  // down, which takes precedence.
  it("a down teammate is grey, shows ✚ after its callsign and gets no mission ring", () => {
    const down = playerAt("a1", {
      callsign: "LOBO",
      distanceM: 30,
      bearingDeg: 270,
      status: PlayerStatus.down,
      onMission: true,
    });
    const ctx = paint({ allies: [down] });
    const p = spot(30, 270);
    expect(allyBody(ctx, p)!.style).toBe(GREY_ALLY);
    expect(circlesAt(ctx, p).find((c) => c.r === 9)).toMatchObject({ kind: "stroke", style: GREY_ALLY });
    expect(ctx.text("LOBO ✚")!.style).toBe(GREY_ALLY);
    expect(ctx.text("LOBO")).toBeUndefined();
    // Matches the mission colour by its red, green and blue parts alone, since the opacity varies
    // with the pulse and a faint ring would be just as wrong.
    expect(ctx.circles().some((c) => String(c.style).startsWith("rgba(77, 240, 255"))).toBe(false);
    expect(ctx.text("MISIÓN")).toBeUndefined();
  });

  it("a teammate on a mission gets a pulsing cyan ring and MISIÓN under its callsign", () => {
    const ctx = paint({
      allies: [playerAt("a1", { callsign: "LOBO", distanceM: 30, bearingDeg: 0, onMission: true })],
      pulse: 0.25,
    });
    const p = spot(30, 0);
    // Pulse 0.25 is the peak of the cycle, where the ring reaches full opacity at radius 16.
    expect(circlesAt(ctx, p)).toContainEqual(
      expect.objectContaining({ kind: "stroke", r: 16, lineWidth: 2, style: argb(MISSION, 1) }),
    );
    const callsign = ctx.text("LOBO")!;
    const mission = ctx.text("MISIÓN")!;
    expect(mission).toMatchObject({ size: 9, weight: 700, letterSpacing: 1, style: argb(MISSION) });
    // The second line starts exactly where the callsign's box ends, with no gap.
    expect(mission.top).toBeCloseTo(callsign.top + callsign.height);
    expect(centredOn(mission, p.x)).toBe(true);
  });

  it("only teammates calling for help get the amber halo, under the blip", () => {
    const ally = playerAt("a1", { distanceM: 30, bearingDeg: 0, status: PlayerStatus.down });
    const quiet = playerAt("a2", { distanceM: 30, bearingDeg: 90 });
    const enemy = playerAt("e1", { team: Team.b, distanceM: 5, bearingDeg: 180 });
    // The set names an enemy as well, and that enemy is close enough to be drawn, so a single halo
    // proves that the id alone is not enough. The teammate who does get it is down, which shows
    // that being down does not suppress the halo.
    const ctx = paint({ allies: [ally, quiet], enemies: [enemy], helpIds: new Set(["a1", "e1"]), pulse: 0 });
    const halos = ctx.circles().filter((c) => String(c.style).startsWith("rgba(255, 184, 77"));
    expect(halos).toHaveLength(1);
    const p = spot(30, 0);
    expect(halos[0]).toMatchObject({ kind: "fill", r: 20, style: argb(AMBER, 0.375) });
    expect(near(halos[0]!.x, p.x) && near(halos[0]!.y, p.y)).toBe(true);
    const all = circlesAt(ctx, p);
    // An earlier place in the list means drawn underneath. The left index cannot be -1 here,
    // because the halo has just been found at this point.
    expect(all.findIndex((c) => c.r === 20)).toBeLessThan(all.findIndex((c) => c.r === 7));
  });

  it.each([
    { who: "teammate", hasHeading: true },
    { who: "teammate", hasHeading: false },
    { who: "enemy", hasHeading: true },
    { who: "enemy", hasHeading: false },
  ])("a $who with hasHeading $hasHeading gets an arrow: $hasHeading", ({ who, hasHeading }) => {
    // At 5 m the contact is inside the enemies' 10 m visible range, so one scene serves both
    // sides.
    const pl = playerAt("p1", {
      team: who === "enemy" ? Team.b : Team.a,
      distanceM: 5,
      bearingDeg: 0,
      heading: 90,
      hasHeading,
    });
    const ctx = paint(who === "enemy" ? { enemies: [pl] } : { allies: [pl] });
    const p = spot(5, 0);
    const arrows = arrowsFrom(ctx, p);
    expect(arrows).toHaveLength(hasHeading ? 1 : 0);
    if (hasHeading) {
      // Heading 90 on a north-up scope: the shaft points right, 16 px long, in the blip's colour.
      expect(arrows[0]!.x2).toBeCloseTo(p.x + 16);
      expect(arrows[0]!.y2).toBeCloseTo(p.y);
      expect(arrows[0]!.style).toBe(who === "enemy" ? RED : ACCENT);
      // The arrowhead is two strokes of 5 px that both start at the shaft's tip, here 16 px right
      // of the centre.
      const heads = ctx
        .segments()
        .filter((s) => near(s.x1, p.x + 16) && near(s.y1, p.y) && s.lineWidth === 2);
      expect(heads).toHaveLength(2);
      for (const h of heads) expect(Math.hypot(h.x2 - h.x1, h.y2 - h.y1)).toBeCloseTo(5);
    }
  });

  // The arrow turns by the player's heading less the scope's: 90 - 90 = 0, so it points straight
  // up, and the blip itself moves to bearing 0.
  it("turns a teammate's arrow with a heading-up scope", () => {
    const pl = playerAt("p1", { distanceM: 5, bearingDeg: 90, heading: 90, hasHeading: true });
    const ctx = paint({ headingDeg: 90, allies: [pl] });
    const p = spot(5, 0);
    const [shaft] = arrowsFrom(ctx, p);
    expect(shaft!.x2).toBeCloseTo(p.x);
    expect(shaft!.y2).toBeCloseTo(p.y - 16);
  });

  describe.each([
    { side: "teammate", team: Team.a },
    { side: "enemy", team: Team.b },
  ])("the VIP as a $side (reveal 5 m, range 10 m)", ({ side, team }) => {
    // A heading is included so that a plain blip drawn by mistake would bring its arrow along.
    const vipAt = (distanceM: number) =>
      playerAt("vip", { team, callsign: "REY", distanceM, bearingDeg: 135, hasHeading: true, heading: 10 });
    // The VIP is passed both in its team's list and as vipPlayer, and the painter has to recognise
    // it by id to leave it out of the ordinary blips. Enemies are visible out to the full 10 m
    // here, so only the 5 m reveal can hide it.
    const scene = (vip: Player) =>
      paint({
        rangeM: 10,
        enemyVisibleM: 10,
        vipId: "vip",
        vipPlayer: vip,
        ...(side === "enemy" ? { enemies: [vip] } : { allies: [vip] }),
      });

    it("6 m away is drawn nowhere, neither as VIP nor as a plain blip", () => {
      const ctx = scene(vipAt(6));
      // With a 10 m range, 6 m is 115.2 px from the centre, which at bearing 135 is about (281.5,
      // 281.5).
      const p = spot(6, 135, 10);
      expect(ctx.shapesNear(p.x, p.y, 25)).toEqual([]);
      // The complete list of texts, in drawing order: the ring labels and the N, and no label from
      // the VIP anywhere.
      expect(ctx.texts().map((t) => t.text)).toEqual(["3m", "5m", "8m", "10m", "N"]);
    });

    it("4 m away is a yellow diamond labelled ★ VIP 4m, and only that", () => {
      const ctx = scene(vipAt(4));
      const p = spot(4, 135, 10);
      const diamond = ctx.shapes().find((d) => isDiamondAt(d, p, 9))!;
      expect(diamond.style).toBe(VIP);
      const label = ctx.text("★ VIP 4m")!;
      expect(label).toMatchObject({ size: 10, weight: 700, style: VIP });
      expect(centredOn(label, p.x)).toBe(true);
      expect(label.top).toBeCloseTo(p.y + 11);
      // These checks exclude what an ordinary blip would add on either side: the callsign and
      // round body of a teammate, or the plain distance of an enemy.
      expect(ctx.text("REY")).toBeUndefined();
      expect(ctx.text("4m")).toBeUndefined();
      expect(allyBody(ctx, p)).toBeUndefined();
    });
  });

  // The reveal distance itself still counts as near enough. Both drawn rows are labelled 1m, since
  // 0.8 rounds up.
  it.each([
    { distanceM: 0.8, drawn: true },
    { distanceM: 1, drawn: true },
    { distanceM: 1.5, drawn: false },
  ])("the planted object $distanceM m away (reveal 1 m) is drawn: $drawn", ({ distanceM, drawn }) => {
    const o = movePoint(SELF, { distanceM, bearingDeg: 0 });
    const ctx = paint({ objectLat: o.lat, objectLon: o.lon, pulse: 0.25 });
    const p = spot(distanceM, 0);
    // At under 2 px per metre the object almost coincides with the own marker, so the star is
    // recognised by its path, ten points and a closing step, not by its place.
    const star = ctx
      .shapes()
      .find((d) => d.kind === "fill" && d.path.length === 11 && d.path.at(-1)!.op === "closePath");
    expect(star !== undefined).toBe(drawn);
    expect(ctx.text("OBJETO 1m") !== undefined).toBe(drawn);
    if (star) {
      const tip = star.path[0] as { x: number; y: number };
      expect(tip.x).toBeCloseTo(p.x);
      expect(tip.y).toBeCloseTo(p.y - 11);
      expect(star.style).toBe(argb(MISSION, 1));
      expect(ctx.text("OBJETO 1m")!.top).toBeCloseTo(p.y + 13);
    }
  });

  it("draws no object unless both coordinates are set", () => {
    const ctx = paint({ objectLat: SELF.lat, objectLon: undefined });
    expect(ctx.texts().some((t) => t.text.startsWith("OBJETO"))).toBe(false);
  });

  // Three kinds of damage are used: a position that is NaN, a property that throws when read, and
  // a heading that is NaN. The damaged teammates come first in the list, so the good one after
  // them shows that the loop goes on.
  it("one bad contact costs only itself: the others, the own marker and the rim still draw", () => {
    const lost = playerAt("nan", { lat: Number.NaN });
    // The real player becomes the prototype and only callsign is overridden, so id, status and
    // position read normally and the failure comes only once the callsign is read. Any canvas
    // state saved by then must still be restored for the depth check in paint to hold.
    const broken = Object.create(playerAt("broken", { distanceM: 10 }), {
      callsign: {
        get() {
          throw new Error("corrupt record");
        },
      },
    }) as Player;
    const wild = playerAt("wild", {
      team: Team.b,
      distanceM: 5,
      bearingDeg: 90,
      heading: Number.NaN,
      hasHeading: true,
    });
    const ctx = paint({
      allies: [lost, broken, playerAt("ok", { callsign: "OK", distanceM: 20 })],
      enemies: [wild],
    });
    expect(ctx.text("OK")).toBeDefined();
    // The NaN heading may spoil the arrow only; the enemy's distance label is still expected.
    expect(ctx.text("5m")).toBeDefined();
    expect(ctx.shapes().some((d) => d.kind === "fill" && d.style === WHITE)).toBe(true);
    expect(ctx.draws.at(-1)).toMatchObject({ kind: "stroke", lineWidth: 2, style: ACCENT });
    // Gathers the arguments of the recorded path steps. A real canvas silently ignores a path call
    // with a non-finite number, so such a fault would show up only as a missing or misshapen
    // figure; the type test skips the step names.
    const numbers = ctx.shapes().flatMap((d) => d.path.flatMap((op) => Object.values(op)));
    expect(numbers.filter((v) => typeof v === "number" && !Number.isFinite(v))).toEqual([]);
  });
});

describe("RadarPainter jamming", () => {
  // Holds one of each thing that would otherwise appear, within its range or reveal distance, so
  // that its absence in the test is due to jamming.
  const everything = (): Partial<RadarPainterInputs> => {
    const vip = playerAt("vip", { distanceM: 2 });
    const o = movePoint(SELF, { distanceM: 0.7, bearingDeg: 0 });
    return {
      jammed: true,
      allies: [playerAt("a1", { callsign: "LOBO", distanceM: 30 }), vip],
      enemies: [playerAt("e1", { team: Team.b, distanceM: 5 })],
      helpIds: new Set(["a1"]),
      vipId: "vip",
      vipPlayer: vip,
      objectLat: o.lat,
      objectLon: o.lon,
    };
  };

  const dots = (ctx: RecordingContext) => ctx.circles().filter((c) => c.kind === "fill" && c.r === 1.4);

  it("draws rings, 150 dots of static inside the clipped scope, the red text and the rim, and nothing else", () => {
    const ctx = paint({ ...everything(), pulse: 0.37 });
    expect(ctx.texts().map((t) => t.text)).toEqual(["✶ JAMMING ✶"]);
    const all = dots(ctx);
    expect(all).toHaveLength(150);
    // Positions are remainders modulo 384 added to 8, so they run from 8 to 391: the left and top
    // bounds can be reached, the right and bottom ones cannot.
    for (const d of all) {
      expect(d.x).toBeGreaterThanOrEqual(CX - R);
      expect(d.x).toBeLessThan(CX + R);
      expect(d.y).toBeGreaterThanOrEqual(CY - R);
      expect(d.y).toBeLessThan(CY + R);
      // The back-reference requires blue to equal red, leaving green as the stronger channel.
      expect(d.style).toMatch(/^rgba\((\d+), (\d+), \1, 0\.784\)$/);
    }
    const dotDraws = ctx
      .shapes()
      .filter((d) => d.kind === "fill" && d.path.some((op) => op.op === "arc" && op.r === 1.4));
    // The dots fill the square around the scope, so the circular clip is what keeps its corners
    // empty.
    expect(dotDraws.every((d) => d.clipDepth === 1)).toBe(true);
    // Only rings, the clip, the dots, the rim: no sweep, no blip, no triangle.
    const others = ctx.shapes().filter((d) => !dotDraws.includes(d));
    // The first stroke carries the rings, the second is the rim; the clip has to stand between
    // them so that it applies to the static.
    expect(others.map((d) => d.kind)).toEqual(["stroke", "clip", "stroke"]);
    const t = ctx.text("✶ JAMMING ✶")!;
    expect(t).toMatchObject({ size: 16, weight: 700, letterSpacing: 3, style: RED });
    expect(t.x + t.width / 2).toBeCloseTo(CX);
    expect(t.top + t.height / 2).toBeCloseTo(CY);
    expect(t.top).toBeGreaterThan(0);
  });

  // The product of a 31-bit state and the multiplier can reach about 2^61, well past the 2^53 up
  // to which a double holds whole numbers exactly.
  it("follows the seeded generator exactly, with 31-bit arithmetic kept exact", () => {
    // An independent reference in BigInt: a float product would lose the low bits.
    let state = BigInt(Math.trunc(0.5 * 100000) | 1);
    // Each step keeps the low 31 bits. Pulse 0.5 gives the seed 50000 | 1 = 50001, whose first
    // successor is 1568409526; modulo 384 that is 310, so the first dot stands at x = 8 + 310 =
    // 318.
    const next = () => {
      state = (state * 1103515245n + 12345n) & 0x7fffffffn;
      return Number(state);
    };
    const w = Math.trunc(2 * R);
    // Each dot takes three numbers in a fixed order: x, y, then shade. Swapping or skipping one
    // would shift the dots that follow. Green lies between 80 and 239, and red and blue are a
    // third of it, rounded down: 100 gives 33.
    const expected = Array.from({ length: 150 }, () => {
      const x = next() % w;
      const y = next() % w;
      const g = (next() % 160) + 80;
      const q = Math.trunc(g / 3);
      return { x: CX - R + x, y: CY - R + y, style: `rgba(${q}, ${g}, ${q}, 0.784)` };
    });
    const got = dots(paint({ jammed: true, pulse: 0.5 })).map(({ x, y, style }) => ({ x, y, style }));
    expect(got).toEqual(expected);
  });

  // The pulse is the only source of the seed in the reference above. Since the seed is forced odd,
  // pulses 0.00001 apart can share one, so the two values here are well separated.
  it("changes the static from frame to frame", () => {
    const a = dots(paint({ jammed: true, pulse: 0.1 }));
    const b = dots(paint({ jammed: true, pulse: 0.1 + 66 / 500 }));
    expect(a).not.toEqual(b);
  });

  // Less the 8 px margin, these sizes give a radius of 0 and of 5 - 8 = -3. There is then no
  // positive width from which to take a remainder, so the static is skipped.
  it.each([
    { width: 16, height: 16 },
    { width: 10, height: 40 },
  ])("a $width×$height canvas draws no dots but still the text", (size) => {
    const ctx = paint({ jammed: true, pulse: 0.3 }, size);
    expect(dots(ctx)).toEqual([]);
    expect(ctx.text("✶ JAMMING ✶")).toBeDefined();
  });
});

describe("RadarPainter.shouldRepaint", () => {
  const allies = [playerAt("a1")];
  const helpIds = new Set(["a1"]);
  const vip = playerAt("vip");
  // Both object coordinates are set, so that the table below can also test a change from a value
  // to undefined.
  const base = inputs({ allies, helpIds, vipId: "vip", vipPlayer: vip, objectLat: 1, objectLon: 2 });

  it("is false for the same inputs, even when the painter is new", () => {
    // The spread makes a new inputs object that still holds the same lists, set and player, so the
    // comparison has to go field by field.
    expect(new RadarPainter({ ...base }).shouldRepaint(new RadarPainter(base))).toBe(false);
  });

  // Numbers count as changed at any difference, even 1e-9. Lists, the set and the VIP are compared
  // by identity, so equal copies count as changes too. The reverse also follows: a list altered in
  // place is the same object in both painters and cannot be noticed, so new data needs a new list.
  it.each<[string, Partial<RadarPainterInputs>]>([
    ["selfLat", { selfLat: base.selfLat + 1e-9 }],
    ["selfLon", { selfLon: base.selfLon + 1e-9 }],
    ["headingDeg", { headingDeg: 1 }],
    ["selfHeadingDeg", { selfHeadingDeg: 1 }],
    ["rangeM", { rangeM: 50 }],
    ["enemyVisibleM", { enemyVisibleM: 11 }],
    ["jammed", { jammed: true }],
    ["sweepAngleDeg", { sweepAngleDeg: 48.96 }],
    ["pulse", { pulse: 0.5 }],
    ["vipRevealM", { vipRevealM: 6 }],
    ["objectRevealM", { objectRevealM: 2 }],
    ["vipId", { vipId: "other" }],
    ["objectLat", { objectLat: undefined }],
    ["objectLon", { objectLon: 3 }],
    ["allies, a new list with the same players", { allies: [...allies] }],
    ["enemies, a new empty list", { enemies: [] }],
    ["helpIds, a new set with the same ids", { helpIds: new Set(helpIds) }],
    ["vipPlayer, an equal copy", { vipPlayer: vip.copyWith({}) }],
  ])("is true when %s changes", (_name, change) => {
    expect(new RadarPainter({ ...base, ...change }).shouldRepaint(new RadarPainter(base))).toBe(true);
  });
});

describe("RadarPainter layers", () => {
  // Plans without painting and hands back the painter, the context and the plan. The plan sorts
  // the frame's marks into those under, on and over the pulsing layer.
  const plan = (o: Partial<RadarPainterInputs>) => {
    const ctx = new RecordingContext();
    const p = new RadarPainter(inputs(o));
    return { p, ctx, plan: p.planMarks(ctx.asContext, SIZE) };
  };
  // Turns a mark into a short name such as "live pulse" or "down all". A mark without a player
  // falls back on its kind, which gives "self all".
  const parts = (marks: readonly { kind: string; part: string; player?: { playerId: string } }[]) =>
    marks.map((m) => `${m.player?.playerId ?? m.kind} ${m.part}`);

  // The scene mixes steady, blinking and halo marks, a mission ring, the VIP and the object, so
  // that marks split into parts take part in the comparison.
  it("laid over each other draw exactly what the one-canvas frame draws", () => {
    const vip = playerAt("vip", { team: Team.b, distanceM: 3, bearingDeg: 200 });
    const obj = movePoint(SELF, { distanceM: 0.7, bearingDeg: 10 });
    const scene = inputs({
      allies: [
        playerAt("lobo", { distanceM: 40, bearingDeg: 90, heading: 10, hasHeading: true }),
        playerAt("oso", { distanceM: 60, bearingDeg: 200, onMission: true }),
      ],
      enemies: [playerAt("e1", { team: Team.b, distanceM: 8, bearingDeg: 300 }), vip],
      helpIds: new Set(["lobo"]),
      vipId: "vip",
      vipPlayer: vip,
      objectLat: obj.lat,
      objectLon: obj.lon,
    });
    const whole = new RecordingContext();
    const p = new RadarPainter(scene);
    p.paint(whole.asContext, SIZE);
    const layered = new RecordingContext();
    const c = layered.asContext;
    // One plan serves both mark painters, so that each part of a split mark is drawn once, by one
    // of them.
    const marks = p.planMarks(c, SIZE);
    p.paintSweep(c, SIZE);
    // The sweep goes before the grid here, the reverse of the single-canvas frame. The draws are
    // therefore compared after sorting, which ignores order but still catches a draw that is
    // missing, repeated or different.
    p.paintGrid(c, SIZE);
    p.paintMarks(c, SIZE, marks);
    p.paintPulse(c, SIZE, marks);
    p.paintRim(c, SIZE);
    // A fill's line width is whatever a stroke before it left; it draws nothing.
    const sorted = (ctx: RecordingContext) =>
      ctx.draws.map((d) => JSON.stringify(d.kind === "fill" ? { ...d, lineWidth: 0 } : d)).sort();
    expect(sorted(layered)).toEqual(sorted(whole));
    expect(layered.depth).toBe(0);
  });

  // A blinking or calling mark is split into a "pulse" part and a "still" part; others stay whole
  // as "all". What is drawn later and touches a pulsing part cannot stay underneath. Enemies at 6
  // m are only 11.5 px from the centre, so their glow of radius 14 reaches the own marker and
  // lifts it over; at 9 m on a 20 m range they are 86.4 px away and it stays under.
  it.each([
    {
      name: "a blinking enemy's blink pulses, its arrow and label go over it, and so does what covers it",
      o: {
        enemies: [
          playerAt("live", { team: Team.b, distanceM: 6, bearingDeg: 90 }),
          playerAt("down", { team: Team.b, distanceM: 6.5, bearingDeg: 90, status: PlayerStatus.down }),
        ],
      },
      under: [],
      pulsing: ["live pulse"],
      over: ["live still", "down all", "self all"],
    },
    {
      name: "a still part that a later blink covers pulses too, between the two blinks",
      o: {
        enemies: [
          playerAt("e1", { team: Team.b, distanceM: 6, bearingDeg: 90 }),
          playerAt("e2", { team: Team.b, distanceM: 6.5, bearingDeg: 90 }),
        ],
      },
      under: [],
      pulsing: ["e1 pulse", "e1 still", "e2 pulse"],
      over: ["e2 still", "self all"],
    },
    {
      name: "a chain of still parts over a halo joins the pulse layer when a later halo covers its end",
      o: {
        allies: [
          playerAt("h1", { distanceM: 50, bearingDeg: 0 }),
          playerAt("s1", { distanceM: 55, bearingDeg: 0 }),
          playerAt("s2", { distanceM: 60, bearingDeg: 0 }),
          playerAt("h2", { distanceM: 66, bearingDeg: 0 }),
        ],
        helpIds: new Set(["h1", "h2"]),
      },
      under: ["self all"],
      pulsing: ["h1 pulse", "h1 still", "s1 all", "s2 all", "h2 pulse"],
      over: ["h2 still"],
    },
    {
      name: "a down enemy away from the blinking ones stays under, as does the own marker",
      o: {
        rangeM: 20,
        enemies: [
          playerAt("live", { team: Team.b, distanceM: 9, bearingDeg: 90 }),
          playerAt("down", { team: Team.b, distanceM: 9, bearingDeg: 270, status: PlayerStatus.down }),
        ],
      },
      under: ["down all", "self all"],
      pulsing: ["live pulse"],
      over: ["live still"],
    },
    {
      name: "a teammate drawn after a halo, over it, goes over; one drawn before stays under",
      o: {
        allies: [
          playerAt("under", { distanceM: 50, bearingDeg: 0 }),
          playerAt("help", { distanceM: 52, bearingDeg: 0 }),
          playerAt("over", { distanceM: 54, bearingDeg: 0 }),
          playerAt("away", { distanceM: 50, bearingDeg: 180 }),
        ],
        helpIds: new Set(["help"]),
      },
      under: ["under all", "away all", "self all"],
      pulsing: ["help pulse"],
      over: ["help still", "over all"],
    },
  ])("$name", ({ o, under, pulsing, over }) => {
    const { plan: marks } = plan(o);
    // The order inside each list is checked as well, because overlapping marks of one layer must
    // keep their drawing order.
    expect([parts(marks.under), parts(marks.pulsing), parts(marks.over)]).toEqual([under, pulsing, over]);
    // Each row has at least one pulsing mark, so the box exists. It must enclose the marks lying
    // over the pulse as well as the pulsing ones, while those underneath do not count.
    const box = marks.pulseBox!;
    for (const m of [...marks.pulsing, ...marks.over]) {
      expect(m.box.x0 >= box.x0 && m.box.x1 <= box.x1 && m.box.y0 >= box.y0 && m.box.y1 <= box.y1).toBe(true);
    }
  });

  // The teammates alone reach the limit and the own marker goes one past it. The splitting is then
  // dropped: even the calling teammate stays whole, and keeping everything on one layer in drawing
  // order preserves the overlaps.
  it("past its limit of marks puts every mark whole on the pulse layer, in drawing order", () => {
    // Distances run from 5 to 94 m, inside the 100 m range, so no teammate is left out of the
    // count.
    const allies = Array.from({ length: MAX_LAYERED_MARKS }, (_, i) =>
      playerAt(`a${i}`, { distanceM: 5 + (i % 90), bearingDeg: (i * 37) % 360 }),
    );
    const marks = plan({ allies, helpIds: new Set(["a3"]) }).plan;
    expect(marks.under).toEqual([]);
    expect(marks.over).toEqual([]);
    expect(parts(marks.pulsing)).toEqual([...allies.map((a) => `${a.playerId} all`), "self all"]);
  });

  it("has nothing pulsing and no pulse box for still teammates, and nothing at all while jammed", () => {
    const allies = [playerAt("a1", { distanceM: 30 })];
    expect(plan({ allies }).plan).toMatchObject({ pulsing: [], over: [], pulseBox: undefined });
    expect(parts(plan({ allies }).plan.under)).toEqual(["a1 all", "self all"]);
    // While jammed even the own marker is absent from the plan, in line with the jammed frame,
    // which draws no triangle.
    expect(plan({ allies, jammed: true }).plan).toEqual({
      under: [],
      pulsing: [],
      over: [],
      pulseBox: undefined,
    });
  });

  it.each<[string, Partial<RadarPainterInputs>, string[]]>([
    ["the sweep", { sweepAngleDeg: 90 }, ["sweep"]],
    ["the pulse", { pulse: 0.25 }, ["pulse"]],
    ["a new list of teammates", { allies: [] }, ["marks"]],
    ["the own position and the range", { selfLat: 1, rangeM: 50 }, ["marks", "scope"]],
    ["nothing", {}, []],
  ])("a change of %s touches the layers %j", (_name, change, layers) => {
    // Both painters are built from this one object. Calling inputs twice would create different
    // lists, and the row that changes nothing would then report the marks as changed.
    const base = inputs();
    const changed = new RadarPainter({ ...base, ...change }).changedLayers(new RadarPainter(base));
    // Both sides are sorted because only the set of layers matters, not the order in which they
    // are reported.
    expect([...changed].sort()).toEqual(layers.sort());
  });
});

describe("while the relay is gone", () => {
  it("fades every other player's mark, and neither the own mark nor the planted object", () => {
    // The callsign is not given; the expectation below shows it as the id in capitals.
    const ally = playerAt("mate", { distanceM: 20, bearingDeg: 0 });
    const enemy = playerAt("foe", { distanceM: 5, bearingDeg: 90, team: Team.b });
    // Half a metre away is inside the 1 m reveal, so the object is drawn in both frames.
    const object = movePoint(SELF, { northM: 0.5 });
    const scene = { allies: [ally], enemies: [enemy], objectLat: object.lat, objectLon: object.lon };
    const live = paint(scene);
    // The default inputs leave othersStale out, so the first frame shows the normal look and only
    // this one fades.
    const stale = paint({ ...scene, othersStale: true });
    expect(allyBody(live, spot(20, 0))?.alpha).toBe(1);
    // The fading is recorded as the draw's own alpha, apart from any opacity within its colour, so
    // it would also dim a blinking mark without changing its blink.
    expect(allyBody(stale, spot(20, 0))?.alpha).toBe(0.3);
    expect(
      stale
        .texts()
        .filter((t) => t.text === "MATE" || t.text === "5m")
        .map((t) => t.alpha),
    ).toEqual([0.3, 0.3]);
    // The own position does not come from the other players, and neither its marker nor the
    // object's label may lose opacity.
    expect(stale.shapes().find((d) => d.kind === "fill" && d.style === WHITE)?.alpha).toBe(1);
    expect(stale.texts().find((t) => t.text.startsWith("OBJETO"))?.alpha).toBe(1);
    // The still layers repaint the marks whose look changed: fading changes it.
    const plan = (o: Partial<RadarPainterInputs>) =>
      new RadarPainter(inputs(o)).planMarks(new RecordingContext().asContext, SIZE);
    const before = plan(scene);
    const after = plan({ ...scene, othersStale: true });
    // Joins each mark's key to its look and sorts the result, so that the three lists compare as
    // one set, however the marks are spread over the layers.
    const looks = (plan: typeof before) =>
      [...plan.under, ...plan.pulsing, ...plan.over].map((m) => `${m.key}|${m.look}`).sort();
    // The contacts and their places are the same in both plans, so the fading has to be part of
    // the look. If it were not, a comparison of looks would find nothing to repaint and the marks
    // would keep their full opacity.
    expect(looks(after)).not.toEqual(looks(before));
  });
});
