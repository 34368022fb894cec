import { useEffect, useState } from "preact/hooks";
import { argb, Palette } from "../config/theme.ts";
import type { Subscription } from "../lib/event_stream.ts";
import "./flash_bar.css";

export const FLASH_MS = 2000;

export interface Flash {
  readonly message: string;
  /** ARGB background. */
  readonly color: number;
}

/** White reads well only on the danger red; every other background gets the dark text. */
export function flashTextColor(background: number): number {
  return background === Palette.danger ? Palette.white : Palette.background;
}

/**
 * Short messages shown one at a time for 2 s each; a message asked for while another is showing
 * waits behind it, in order.
 */
export class FlashQueue {
  private _current: Flash | undefined;
  private readonly _waiting: Flash[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _listeners: Array<(f: Flash | undefined) => void> = [];
  private _disposed = false;

  get current(): Flash | undefined {
    return this._current;
  }

  show(message: string, color: number = Palette.danger): void {
    if (this._disposed) return;
    const flash = { message, color };
    if (this._current) {
      this._waiting.push(flash);
      return;
    }
    this._present(flash);
  }

  /** Called with each change of the shown message (undefined when the bar hides). */
  listen(fn: (f: Flash | undefined) => void): Subscription {
    const entry = (f: Flash | undefined) => fn(f);
    this._listeners.push(entry);
    return {
      cancel: () => {
        this._listeners = this._listeners.filter((l) => l !== entry);
      },
    };
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._waiting.length = 0;
    this._current = undefined;
    this._listeners = [];
  }

  private _present(flash: Flash | undefined): void {
    this._current = flash;
    this._timer = flash ? setTimeout(() => this._present(this._waiting.shift()), FLASH_MS) : undefined;
    for (const l of this._listeners.slice()) l(flash);
  }
}

/** The bar at the bottom of the screen showing the queue's current message. */
export function FlashBar(props: { queue: FlashQueue }) {
  const [flash, setFlash] = useState(props.queue.current);
  useEffect(() => {
    setFlash(props.queue.current);
    const sub = props.queue.listen(setFlash);
    return () => sub.cancel();
  }, [props.queue]);
  if (!flash) return null;
  return (
    <div
      class="sk-flash"
      role="status"
      data-testid="flash"
      style={{ background: argb(flash.color), color: argb(flashTextColor(flash.color)) }}
    >
      {flash.message}
    </div>
  );
}
