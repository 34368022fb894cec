/*
 * Runs the screen wake lock against two fakes passed to its constructor: an API that counts
 * requests and releases and can refuse or hold a request, and a document that calls its listeners
 * when a test changes the visibility. Grants and releases finish in promises, so the tests wait
 * with `settle` before reading the counts.
 */
import { describe, expect, it } from "vitest";
import { ScreenWakeLock } from "./wake_lock.ts";

class FakeApi {
  requests = 0;
  released = 0;
  fail = false;
  pending: Array<() => void> = [];
  /** When set, requests wait until `grant()`. */
  hold = false;
  request(_type: "screen") {
    // Counted before the outcome is chosen, so refused and held requests count too.
    this.requests++;
    if (this.fail) return Promise.reject(new Error("NotAllowedError"));
    const sentinel = { release: async () => void this.released++ };
    if (!this.hold) return Promise.resolve(sentinel);
    return new Promise<typeof sentinel>((resolve) => this.pending.push(() => resolve(sentinel)));
  }
  grant() {
    for (const p of this.pending.splice(0)) p();
  }
}

class FakeDoc {
  visibilityState = "visible";
  private _fns: Array<() => void> = [];
  addEventListener(_t: string, fn: () => void) {
    this._fns.push(fn);
  }
  removeEventListener(_t: string, fn: () => void) {
    this._fns = this._fns.filter((f) => f !== fn);
  }
  set(state: string) {
    this.visibilityState = state;
    // Loops over a copy, so a listener added meanwhile waits for the next change.
    for (const f of this._fns.slice()) f();
  }
  get listeners() {
    return this._fns.length;
  }
}

/**
 * A timer fires only after the queued promise callbacks have run, however long their chain.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("ScreenWakeLock", () => {
  it("takes the lock, takes it again when the page comes back, and gives it back when disabled", async () => {
    const api = new FakeApi();
    const doc = new FakeDoc();
    const lock = new ScreenWakeLock(api, doc);
    lock.enable();
    await settle();
    doc.set("hidden");
    doc.set("visible");
    await settle();
    // One request comes from `enable` and one from the return to visible.
    expect(api.requests).toBe(2);
    lock.disable();
    await settle();
    expect(api.released).toBe(2); // the replaced one and the last one
    expect(doc.listeners).toBe(0);
    doc.set("visible");
    expect(api.requests).toBe(2);
  });

  it("a lock granted after disable is released at once", async () => {
    const api = new FakeApi();
    api.hold = true;
    const lock = new ScreenWakeLock(api, new FakeDoc());
    lock.enable();
    // The request is still held here, so there is no lock to release until `grant` delivers one.
    lock.disable();
    api.grant();
    await settle();
    expect(api.released).toBe(1);
  });

  it.each([
    ["a refused request", () => Object.assign(new FakeApi(), { fail: true })],
    ["no wake lock API", () => undefined],
  ])("%s is swallowed", async (_n, api) => {
    const lock = new ScreenWakeLock(api(), new FakeDoc());
    expect(() => lock.enable()).not.toThrow();
    await settle();
    expect(() => lock.disable()).not.toThrow();
  });
});
