import type { Stream } from "../../app/src/lib/event_stream.ts";

/** Everything a stream delivers from now on, in order (until the stream closes). */
export function collect<T>(stream: Stream<T>): T[] {
  const seen: T[] = [];
  stream.listen((e) => seen.push(e));
  return seen;
}

/** Polls until `check` holds (returns or resolves truthy), failing with `what` after `timeoutMs`. */
export async function waitUntil<T>(check: () => T | Promise<T>, what: string, timeoutMs = 8000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets the broker round-trip whatever is in flight, for checks that something did NOT arrive. */
export function settle(ms = 300): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
