import type { Stream } from "../../app/src/lib/event_stream.ts";

/** Everything a stream delivers from now on, in order (until the stream closes). */
export function collect<T>(stream: Stream<T>): T[] {
  const seen: T[] = [];
  stream.listen((e) => seen.push(e));
  return seen;
}

type Truthy<T> = Exclude<T, undefined | null | false | 0 | "">;

/**
 * Polls `check` every `everyMs` until it gives something truthy, and returns that; fails naming
 * `what` (read at that moment, when a function) after `timeoutMs`. A check that throws (or
 * rejects) ends the wait with its error.
 */
export async function waitUntil<T>(
  check: () => T | PromiseLike<T>,
  what: string | (() => string),
  timeoutMs = 8000,
  everyMs = 10,
): Promise<Truthy<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v as Truthy<T>;
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${typeof what === "string" ? what : what()}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/**
 * Checks on every turn of the event loop until `check` holds, for at most `timeoutMs`: timers
 * starve while a broker works through a burst, so a polling wait could miss a state that lasts
 * only as long as the burst. Returns whether it held.
 */
export async function eachTurnUntil(check: () => boolean, timeoutMs = 20_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setImmediate(r));
  }
  return true;
}

/** Lets the broker round-trip whatever is in flight, for checks that something did NOT arrive. */
export function settle(ms = 300): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
