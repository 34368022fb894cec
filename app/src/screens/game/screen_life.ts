import type { Stream, Subscription } from "../../lib/event_stream.ts";

/** A subscription or timer that the screen holds. */
export interface Held {
  cancel(): void;
}

// setTimeout fires at once for delays past 2^31 - 1 ms.
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

/**
 * Everything the game screen has started that must stop when it closes: every subscription and
 * timer is made here, so `end` releases all of them and no mechanic has to remember its own.
 * Callbacks run only while the screen is mounted.
 */
export class ScreenLife {
  private _mounted = true;
  private readonly _held = new Set<Held>();

  get mounted(): boolean {
    return this._mounted;
  }

  /** Held until the screen closes; released at once when it has closed already. */
  keep<T extends Held>(held: T): T {
    if (this._mounted) this._held.add(held);
    else held.cancel();
    return held;
  }

  listen<T>(stream: Stream<T>, fn: (event: T) => void): Subscription {
    return this.keep(
      stream.listen((event) => {
        if (this._mounted) fn(event);
      }),
    );
  }

  every(ms: number, fn: () => void): Held {
    const id = setInterval(() => {
      if (this._mounted) fn();
    }, ms);
    const held: Held = {
      cancel: () => {
        clearInterval(id);
        this._held.delete(held);
      },
    };
    return this.keep(held);
  }

  after(ms: number, fn: () => void): Held {
    const id = setTimeout(
      () => {
        this._held.delete(held);
        if (this._mounted) fn();
      },
      Math.min(Math.max(0, ms), MAX_TIMEOUT_MS),
    );
    const held: Held = {
      cancel: () => {
        clearTimeout(id);
        this._held.delete(held);
      },
    };
    return this.keep(held);
  }

  /** The screen closed: releases everything it holds, in the order it was taken. */
  end(): void {
    this._mounted = false;
    for (const held of [...this._held]) {
      try {
        held.cancel();
      } catch (err) {
        console.error("GameScreen release failed:", err);
      }
    }
    this._held.clear();
  }
}

/** At most one running timer, restarted or stopped by one mechanic. */
export class TimerSlot {
  private _held: Held | undefined;

  constructor(private readonly _life: ScreenLife) {}

  get running(): boolean {
    return this._held !== undefined;
  }

  every(ms: number, fn: () => void): void {
    this.cancel();
    this._held = this._life.every(ms, fn);
  }

  after(ms: number, fn: () => void): void {
    this.cancel();
    const held = this._life.after(ms, () => {
      if (this._held === held) this._held = undefined;
      fn();
    });
    this._held = held;
  }

  cancel(): void {
    this._held?.cancel();
    this._held = undefined;
  }
}
