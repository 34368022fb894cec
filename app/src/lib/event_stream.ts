/** A cancellable subscription, returned by every `listen`/`subscribe`. */
export interface Subscription {
  cancel(): void;
}

export type Listener<T> = (event: T) => void;

/** The listening side of a stream, for code that must not add events. */
export interface Stream<T> {
  listen(fn: Listener<T>): Subscription;
}

/**
 * Multi-listener event stream. `add` never calls listeners from inside itself: each event is
 * delivered a microtask later, in emission order, to the listeners subscribed at that moment.
 * Nothing is kept for late subscribers.
 */
export class EventStream<T> implements Stream<T> {
  private _listeners: Array<{ fn: Listener<T>; active: boolean }> = [];
  private _closed = false;
  private _pending: Promise<void> = Promise.resolve();

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  add(event: T): void {
    if (this._closed) return;
    // Chained promises (not queueMicrotask) so fake timers in tests can never hold deliveries back.
    this._pending = this._pending.then(() => this._deliver(event));
  }

  listen(fn: Listener<T>): Subscription {
    const entry = { fn, active: true };
    if (!this._closed) this._listeners.push(entry);
    return {
      cancel: () => {
        entry.active = false;
        const i = this._listeners.indexOf(entry);
        if (i >= 0) this._listeners.splice(i, 1);
      },
    };
  }

  /** Stops accepting events; resolves once the events already added have been delivered. */
  async close(): Promise<void> {
    if (this._closed) return this._pending;
    this._closed = true;
    await this._pending;
    for (const entry of this._listeners) entry.active = false;
    this._listeners = [];
  }

  private _deliver(event: T): void {
    for (const entry of this._listeners.slice()) {
      // A listener cancelled by an earlier one in this same round is not called any more.
      if (!entry.active) continue;
      try {
        entry.fn(event);
      } catch (err) {
        console.error("EventStream listener failed:", err);
      }
    }
  }
}
