import type { Subscription } from "./event_stream.ts";

export type NotifierListener<T> = (value: T) => void;

/**
 * Holds one immutable value. Assigning a value that is not the very same object notifies every
 * listener synchronously, in subscription order; a failing listener does not stop the others and
 * all failures are thrown together once every listener ran.
 */
export class Notifier<T> {
  private _value: T;
  private _listeners: Array<{ fn: NotifierListener<T>; active: boolean }> = [];
  private _disposed = false;

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (next === this._value) return;
    this._value = next;
    const errors: unknown[] = [];
    for (const entry of this._listeners.slice()) {
      // A listener cancelled by an earlier one in this same round is not called any more.
      if (!entry.active) continue;
      try {
        entry.fn(next);
      } catch (err) {
        errors.push(err);
      }
    }
    if (errors.length > 0) throw new AggregateError(errors, "Notifier listeners failed");
  }

  get disposed(): boolean {
    return this._disposed;
  }

  subscribe(fn: NotifierListener<T>): Subscription {
    const entry = { fn, active: true };
    this._listeners.push(entry);
    return {
      cancel: () => {
        entry.active = false;
        const i = this._listeners.indexOf(entry);
        if (i >= 0) this._listeners.splice(i, 1);
      },
    };
  }

  dispose(): void {
    this._disposed = true;
    for (const entry of this._listeners) entry.active = false;
    this._listeners = [];
  }
}
