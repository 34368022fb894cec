/*
 * Turns a press held for a set time into a single action, with a bar that fills meanwhile. Pointer
 * and key events start or cancel one `HoldProgress`, which lives as long as the button. A timeout
 * decides when the hold is complete, while animation frames only report the progress, which the
 * button keeps as state to draw the bar. Releasing, leaving the box or losing focus before the end
 * drops the progress to 0.
 */
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { argb } from "../config/theme.ts";
import "./hold_button.css";

export const HOLD_MS = 600;

/**
 * The two kinds are cancelled by different functions, so the id is kept together with the kind
 * that made it.
 */
type Handle = { kind: "timeout"; id: ReturnType<typeof setTimeout> } | { kind: "frame"; id: number };

/**
 * The progress of one press-and-hold, from 0 to 1 over the hold time. `start` runs it forward
 * from where it stands; `cancel` drops it to 0; reaching 1 calls `onComplete` once and drops it
 * to 0 again, so a finger kept down afterwards does nothing more.
 */
export class HoldProgress {
  private _value = 0;
  /**
   * Where the current run began, as value and clock time. Each frame works out the progress from
   * these two instead of adding up steps, so late or lost frames cause no drift.
   */
  private _fromValue = 0;
  private _fromMs = 0;
  private _running = false;
  private _done: ReturnType<typeof setTimeout> | undefined;
  private _frame: Handle | undefined;

  constructor(
    private readonly _holdMs: number,
    private readonly _onComplete: () => void,
    private readonly _onFrame: (value: number) => void = () => {},
  ) {}

  get value(): number {
    return this._value;
  }

  get running(): boolean {
    return this._running;
  }

  start(): void {
    // A second finger or key during a hold does not restart it.
    if (this._running) return;
    this._running = true;
    this._fromValue = this._value;
    this._fromMs = Date.now();
    // From 0 the whole time is left. From 0.25 with a 600 ms hold, 0.75 × 600 = 450 ms are left.
    const left = Math.max(0, (1 - this._value) * this._holdMs);
    this._done = setTimeout(() => this._complete(), left);
    this._scheduleFrame();
  }

  cancel(): void {
    this._stop();
    this._set(0);
  }

  /**
   * Unlike `cancel`, it does not report a value, so no state is set on a button that is going
   * away.
   */
  dispose(): void {
    this._stop();
  }

  private _complete(): void {
    // Stopping first means that `running` is already false and no frame is pending when the
    // callback runs.
    this._stop();
    this._set(1);
    try {
      this._onComplete();
    } finally {
      this._set(0);
    }
  }

  private _stop(): void {
    this._running = false;
    if (this._done !== undefined) clearTimeout(this._done);
    this._done = undefined;
    const f = this._frame;
    this._frame = undefined;
    if (f?.kind === "timeout") clearTimeout(f.id);
    else if (f?.kind === "frame") cancelAnimationFrame(f.id);
  }

  private _set(v: number): void {
    // `_onFrame` hears only real changes, so cancelling an idle hold causes no render.
    if (v === this._value) return;
    this._value = v;
    this._onFrame(v);
  }

  private _scheduleFrame(): void {
    const tick = () => {
      this._frame = undefined;
      if (!this._running) return;
      // 150 ms into a 600 ms hold gives 0.25. A hold time of 0 counts as full at once instead of
      // dividing by zero. The cap of 0.999 keeps a late frame from showing 1 before the action has
      // run.
      const t = this._holdMs > 0 ? (Date.now() - this._fromMs) / this._holdMs : 1;
      // The completion timer owns the step to 1.
      this._set(Math.min(0.999, this._fromValue + t));
      this._scheduleFrame();
    };
    this._frame =
      typeof requestAnimationFrame === "function"
        ? { kind: "frame", id: requestAnimationFrame(tick) }
        : { kind: "timeout", id: setTimeout(tick, 16) };
  }
}

export interface HoldButtonProps {
  label: string;
  /** ARGB. */
  color: number;
  action: () => void;
  lit: boolean;
  /**
   * Read on the first render only; a later change has no effect on a mounted button.
   */
  holdMs?: number;
  testId?: string;
  class?: string;
  style?: JSX.CSSProperties;
}

/** A button that acts only once it has been held down for the whole hold time. */
export function HoldButton(props: HoldButtonProps) {
  const [progress, setProgress] = useState(0);
  const action = useRef(props.action);
  // Refreshed on each render, so a hold that completes runs the latest action, even if it changed
  // during the press.
  action.current = props.action;
  const hold = useRef<HoldProgress | null>(null);
  if (!hold.current)
    hold.current = new HoldProgress(props.holdMs ?? HOLD_MS, () => action.current(), setProgress);
  useEffect(() => () => hold.current?.dispose(), []);

  const start = (e: PointerEvent) => {
    // Only the main mouse button starts a hold; touch and pen are not filtered.
    if (e.pointerType === "mouse" && e.button !== 0) return;
    e.preventDefault();
    // Touch pointers are captured by the pressed element, so a finger sliding away never "leaves"
    // it; release the capture, and check the position on every move as well.
    const el = e.currentTarget as HTMLElement;
    try {
      el.releasePointerCapture?.(e.pointerId);
    } catch {
      // Not captured.
    }
    hold.current?.start();
  };
  const cancel = () => hold.current?.cancel();
  const move = (e: PointerEvent) => {
    if (!hold.current?.running) return;
    const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
    // The edges count as inside: with the box's right side at 200, x = 200 keeps the hold and 201
    // drops it.
    if (e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom) cancel();
  };
  const c = props.color;

  return (
    <button
      type="button"
      class={`sk-hold${props.class ? ` ${props.class}` : ""}`}
      data-testid={props.testId}
      data-lit={props.lit ? "true" : "false"}
      style={{
        ...props.style,
        color: argb(c),
        borderColor: argb(c),
        background: argb(c, props.lit ? 0.3 : 0.1),
      }}
      onPointerDown={start}
      onPointerMove={move}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        // A key kept down sends repeated events. Once the action has run the hold is idle again,
        // so without the repeat check the next one would start a second hold.
        if ((e.key === " " || e.key === "Enter") && !e.repeat) {
          e.preventDefault();
          hold.current?.start();
        }
      }}
      onKeyUp={(e) => {
        if (e.key === " " || e.key === "Enter") cancel();
      }}
      onBlur={cancel}
    >
      <span class="sk-hold-track">
        {progress > 0 && (
          <span
            class="sk-hold-bar"
            data-testid={props.testId ? `${props.testId}-bar` : undefined}
            style={{ width: `${progress * 100}%`, background: argb(c, 0.35) }}
          />
        )}
        <span class="sk-hold-label">{props.label}</span>
      </span>
    </button>
  );
}
