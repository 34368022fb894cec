/**
 * A recording stand-in for a 2-D canvas context, for tests: it keeps the path and style state the
 * way a canvas does and logs every fill, stroke, clip and text with what it would have drawn.
 * Text is measured as a monospace face whose glyphs are 0.6 em wide, ascent 0.8 em, descent 0.2 em.
 */

export type PathOp =
  | { op: "moveTo"; x: number; y: number }
  | { op: "lineTo"; x: number; y: number }
  | { op: "arc"; x: number; y: number; r: number; start: number; end: number }
  | { op: "closePath" };

/**
 * The value createConicGradient hands out under the guise of a CanvasGradient. The stops array is
 * filled in place by addColorStop, so a draw that logged this gradient as its style also shows
 * stops added afterwards.
 */
export interface FakeGradient {
  readonly type: "conic";
  readonly startAngle: number;
  readonly x: number;
  readonly y: number;
  readonly stops: [number, string][];
}

export type Style = string | FakeGradient;

/**
 * One logged fill, stroke or clip, built by shape(). Its path is a copy and its numbers are taken
 * at the moment of the call, so later path steps or style changes leave the entry as it was.
 */
export interface ShapeDraw {
  readonly kind: "fill" | "stroke" | "clip";
  readonly path: readonly PathOp[];
  readonly style: Style;
  readonly lineWidth: number;
  /** How many clips are in force. */
  readonly clipDepth: number;
  readonly alpha: number;
}

/**
 * One logged line of text with its alignment already worked out: x is the left edge even for
 * centred text, and top and height come from the fixed font metrics.
 */
export interface TextDraw {
  readonly kind: "text";
  readonly text: string;
  /** Left edge of the laid-out line. */
  readonly x: number;
  readonly baseline: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly size: number;
  readonly weight: number;
  readonly letterSpacing: number;
  readonly style: Style;
  readonly alpha: number;
}

export type Draw = ShapeDraw | TextDraw;

export interface Circle {
  readonly kind: "fill" | "stroke" | "clip";
  readonly x: number;
  readonly y: number;
  readonly r: number;
  readonly style: Style;
  readonly lineWidth: number;
  readonly alpha: number;
}

/**
 * Everything save() and restore() cover. The current path is kept outside it, as on a real canvas,
 * where restoring does not bring back an earlier path.
 */
interface State {
  fillStyle: Style;
  strokeStyle: Style;
  lineWidth: number;
  font: string;
  letterSpacing: string;
  textAlign: string;
  textBaseline: string;
  globalAlpha: number;
  clipDepth: number;
}

const FULL_TURN = Math.PI * 2;

export class RecordingContext {
  readonly draws: Draw[] = [];
  /** Every method called, by name, in order. */
  readonly calls: string[] = [];
  /**
   * Matrices are logged and not applied: coordinates in draws stay exactly as the painter passed
   * them, whatever transform was set.
   */
  readonly transforms: number[][] = [];
  private path: PathOp[] = [];
  private state: State = {
    fillStyle: "#000000",
    strokeStyle: "#000000",
    lineWidth: 1,
    font: "10px sans-serif",
    letterSpacing: "0px",
    textAlign: "start",
    textBaseline: "alphabetic",
    globalAlpha: 1,
    clipDepth: 0,
  };
  private stack: State[] = [];

  /** The context as the painter sees it. */
  get asContext(): CanvasRenderingContext2D {
    // The cast only quiets the type checker. A canvas method that this class does not define is
    // undefined at run time, so a painter that starts calling one needs it added here.
    return this as unknown as CanvasRenderingContext2D;
  }

  /**
   * Saves not yet restored; it is back at 0 after a painter whose saves and restores balance.
   */
  get depth(): number {
    return this.stack.length;
  }

  /**
   * Empties the logs in place, so a reference a test already holds to draws is emptied too.
   * Styles, saved states and the current path carry over into the next paint.
   */
  reset(): void {
    this.draws.length = 0;
    this.calls.length = 0;
    this.transforms.length = 0;
  }

  // --- state
  get fillStyle(): Style {
    return this.state.fillStyle;
  }
  set fillStyle(v: Style) {
    this.state.fillStyle = v;
  }
  get strokeStyle(): Style {
    return this.state.strokeStyle;
  }
  set strokeStyle(v: Style) {
    this.state.strokeStyle = v;
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  set lineWidth(v: number) {
    this.state.lineWidth = v;
  }
  get font(): string {
    return this.state.font;
  }
  set font(v: string) {
    this.state.font = v;
  }
  get letterSpacing(): string {
    return this.state.letterSpacing;
  }
  set letterSpacing(v: string) {
    this.state.letterSpacing = v;
  }
  get textAlign(): string {
    return this.state.textAlign;
  }
  set textAlign(v: string) {
    this.state.textAlign = v;
  }
  get textBaseline(): string {
    return this.state.textBaseline;
  }
  set textBaseline(v: string) {
    this.state.textBaseline = v;
  }
  get globalAlpha(): number {
    return this.state.globalAlpha;
  }
  set globalAlpha(v: number) {
    this.state.globalAlpha = v;
  }

  save(): void {
    this.calls.push("save");
    // A copy is pushed because the setters write into the live state object; pushing the object
    // itself would let later changes leak into the saved one. A shallow copy is enough, since
    // setters replace values whole.
    this.stack.push({ ...this.state });
  }
  restore(): void {
    this.calls.push("restore");
    const s = this.stack.pop();
    // With nothing saved, the state stays as it is, which is also how a canvas treats a surplus
    // restore.
    if (s) this.state = s;
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.calls.push("setTransform");
    this.transforms.push([a, b, c, d, e, f]);
  }
  clearRect(): void {
    // Earlier entries in draws survive a clear; a test that wants a single frame calls reset()
    // between paints.
    this.calls.push("clearRect");
  }

  // --- paths
  beginPath(): void {
    this.calls.push("beginPath");
    // Filling, stroking and clipping leave the path in place, so a painter that forgets beginPath
    // gets its old shapes drawn again, as on a real canvas.
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.path.push({ op: "moveTo", x, y });
  }
  lineTo(x: number, y: number): void {
    this.path.push({ op: "lineTo", x, y });
  }
  arc(x: number, y: number, r: number, start: number, end: number): void {
    // A real canvas refuses a negative radius; so must the painter.
    if (r < 0) throw new RangeError(`arc: negative radius ${r}`);
    this.path.push({ op: "arc", x, y, r, start, end });
  }
  closePath(): void {
    this.path.push({ op: "closePath" });
  }
  fill(): void {
    this.calls.push("fill");
    this.shape("fill", this.state.fillStyle);
  }
  stroke(): void {
    this.calls.push("stroke");
    this.shape("stroke", this.state.strokeStyle);
  }
  clip(): void {
    this.calls.push("clip");
    // The clip is logged before the count goes up: after save, clip, fill, restore, fill, the clip
    // entry has depth 0, the first fill 1 and the second 0, because restore brings the old count
    // back.
    this.shape("clip", "");
    this.state.clipDepth++;
  }
  private shape(kind: ShapeDraw["kind"], style: Style): void {
    this.draws.push({
      kind,
      path: [...this.path],
      style,
      lineWidth: this.state.lineWidth,
      clipDepth: this.state.clipDepth,
      alpha: this.state.globalAlpha,
    });
  }

  createConicGradient(startAngle: number, x: number, y: number): CanvasGradient {
    this.calls.push("createConicGradient");
    const g: FakeGradient & { addColorStop(o: number, c: string): void } = {
      type: "conic",
      startAngle,
      x,
      y,
      stops: [],
      addColorStop(o: number, c: string) {
        g.stops.push([o, c]);
      },
    };
    return g as unknown as CanvasGradient;
  }

  // --- text
  private fontParts(): { size: number; weight: number } {
    // Takes the number directly before "px" and a three-digit weight at the very start: "600
    // 12.5px Inter" gives size 12.5 and weight 600. Without a match the size is 10 and the weight
    // 400, so "bold 12px Inter" counts as 400.
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(this.state.font)?.[1] ?? 10);
    const weight = Number(/^(\d{3})\s/.exec(this.state.font)?.[1] ?? 400);
    return { size, weight };
  }
  private spacing(): number {
    // "2px" gives 2; a value that does not start with a number parses to NaN and becomes 0.
    return Number.parseFloat(this.state.letterSpacing) || 0;
  }
  measureText(text: string): TextMetrics {
    const { size } = this.fontParts();
    // Spreading the string counts code points, so a character stored as a surrogate pair is one
    // glyph, where text.length would say two.
    const n = [...text].length;
    // Spacing is added after every glyph, the last included: "ABC" at 10px with 2px spacing is 3 *
    // 6 + 3 * 2 = 24 wide.
    return {
      width: n * size * 0.6 + n * this.spacing(),
      fontBoundingBoxAscent: size * 0.8,
      fontBoundingBoxDescent: size * 0.2,
    } as TextMetrics;
  }
  fillText(text: string, x: number, y: number): void {
    this.calls.push("fillText");
    const { size, weight } = this.fontParts();
    const m = this.measureText(text);
    const align = this.state.textAlign;
    // The initial alignment, "start", is refused too, so a painter must set textAlign to left or
    // center before its first text.
    if ((align !== "left" && align !== "center") || this.state.textBaseline !== "alphabetic") {
      throw new Error(
        "the recording context lays out left-aligned or centred text on the alphabetic baseline",
      );
    }
    // Text 24 wide centred on x = 100 gets left edge 88. At size 10 with baseline 50 its top is 42
    // and, with height 10, its bottom 52.
    this.draws.push({
      kind: "text",
      text,
      x: align === "center" ? x - m.width / 2 : x,
      baseline: y,
      top: y - size * 0.8,
      width: m.width,
      height: size,
      size,
      weight,
      letterSpacing: this.spacing(),
      style: this.state.fillStyle,
      alpha: this.state.globalAlpha,
    });
  }

  // --- queries for tests
  texts(): TextDraw[] {
    return this.draws.filter((d): d is TextDraw => d.kind === "text");
  }
  text(content: string): TextDraw | undefined {
    // Matches the whole string and returns the earliest such draw, or undefined if there is none.
    return this.texts().find((t) => t.text === content);
  }
  shapes(): ShapeDraw[] {
    return this.draws.filter((d): d is ShapeDraw => d.kind !== "text");
  }
  /** Every full circle drawn (a path may hold several, as the range rings do). */
  circles(): Circle[] {
    const out: Circle[] = [];
    for (const d of this.shapes()) {
      for (const op of d.path) {
        // The sweep is compared, not the start angle, so -π/2 to 3π/2 counts as well as 0 to 2π.
        // The tolerance absorbs rounding; partial arcs and sweeps running backwards are left out.
        if (op.op === "arc" && Math.abs(op.end - op.start - FULL_TURN) < 1e-9) {
          out.push({
            kind: d.kind,
            x: op.x,
            y: op.y,
            r: op.r,
            style: d.style,
            lineWidth: d.lineWidth,
            alpha: d.alpha,
          });
        }
      }
    }
    return out;
  }
  /** The straight segments of every stroke: each moveTo starts one, each lineTo ends one. */
  segments(): { x1: number; y1: number; x2: number; y2: number; style: Style; lineWidth: number }[] {
    const out: { x1: number; y1: number; x2: number; y2: number; style: Style; lineWidth: number }[] = [];
    for (const d of this.shapes()) {
      if (d.kind !== "stroke") continue;
      let at: { x: number; y: number } | undefined;
      for (const op of d.path) {
        // Each lineTo also becomes the start of the next segment: moveTo (0,0), lineTo (10,0),
        // lineTo (10,10) gives two. An arc drops the current point because its end is not worked
        // out, so lines after it are skipped until the next moveTo. closePath adds no segment.
        if (op.op === "moveTo") at = { x: op.x, y: op.y };
        else if (op.op === "lineTo" && at) {
          out.push({ x1: at.x, y1: at.y, x2: op.x, y2: op.y, style: d.style, lineWidth: d.lineWidth });
          at = { x: op.x, y: op.y };
        } else if (op.op === "arc") at = undefined;
      }
    }
    return out;
  }
  /** Shapes with any path point within `tol` of (x, y). */
  shapesNear(x: number, y: number, tol = 20): ShapeDraw[] {
    // Lines are judged by their end points and arcs by their centre, so a long line passing close
    // by with both ends far off is not found. A distance of exactly tol counts.
    return this.shapes().filter((d) =>
      d.path.some((op) => op.op !== "closePath" && Math.hypot(op.x - x, op.y - y) <= tol),
    );
  }
}
