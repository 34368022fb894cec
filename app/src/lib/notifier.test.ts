/*
 * Checks that `Notifier` calls its listeners inside the assignment itself, so the tests can assert
 * right after setting `value` without awaiting anything. They cover which assignments count as a
 * change, how listener failures surface, and how subscribing, cancelling and disposing affect a
 * round.
 */
import { describe, expect, it } from "vitest";
import { Notifier } from "./notifier.ts";

describe("Notifier", () => {
  it("notifies synchronously, in subscription order, before the assignment returns", () => {
    const n = new Notifier({ v: 0 });
    const log: string[] = [];
    n.subscribe((s) => log.push(`a${s.v}`));
    n.subscribe((s) => log.push(`b${s.v}`));
    n.value = { v: 1 };
    log.push("returned");
    expect(log).toEqual(["a1", "b1", "returned"]);
    expect(n.value).toEqual({ v: 1 });
  });

  it("does not notify for the very same object, but does for an equal new one", () => {
    const state = { v: 1 };
    const n = new Notifier(state);
    let calls = 0;
    n.subscribe(() => calls++);
    n.value = state;
    expect(calls).toBe(0);
    n.value = { v: 1 };
    expect(calls).toBe(1);
  });

  it("treats the same enumeration value and null as no change", () => {
    const n = new Notifier<string | null>(null);
    let calls = 0;
    n.subscribe(() => calls++);
    n.value = null;
    n.value = "connected";
    n.value = "connected";
    // Of the three assignments only null to "connected" changes the value; the first and the last
    // repeat what is already held.
    expect(calls).toBe(1);
  });

  it("runs every listener, then throws all failures together", () => {
    const n = new Notifier(0);
    const ran: string[] = [];
    const e1 = new Error("first");
    const e2 = new Error("second");
    n.subscribe(() => {
      ran.push("a");
      throw e1;
    });
    n.subscribe(() => ran.push("b"));
    n.subscribe(() => {
      ran.push("c");
      throw e2;
    });
    let thrown: unknown;
    // Caught by hand so that the collected errors and their order can be examined afterwards.
    try {
      n.value = 1;
    } catch (err) {
      thrown = err;
    }
    expect(ran).toEqual(["a", "b", "c"]);
    expect(thrown).toBeInstanceOf(AggregateError);
    expect((thrown as AggregateError).errors).toEqual([e1, e2]);
    // The value is stored before any listener runs, so failures do not roll it back.
    expect(n.value).toBe(1);
  });

  it("stops calling a cancelled listener, even one cancelled earlier in the same round", () => {
    const n = new Notifier(0);
    const log: string[] = [];
    let second = { cancel() {} };
    const first = n.subscribe((v) => {
      log.push(`first${v}`);
      // The round walks a copy of the list, so removal alone would not spare the second listener;
      // its cleared `active` flag does.
      second.cancel();
    });
    second = n.subscribe((v) => log.push(`second${v}`));
    n.value = 1;
    first.cancel();
    n.value = 2;
    expect(log).toEqual(["first1"]);
  });

  it("does not call a listener added during a notification until the next one", () => {
    const n = new Notifier(0);
    const log: string[] = [];
    n.subscribe((v) => {
      // The copy taken for value 1 lacks the new listener, which first hears 2. The condition
      // keeps the second round from subscribing another.
      if (v === 1) n.subscribe((w) => log.push(`late${w}`));
    });
    n.value = 1;
    n.value = 2;
    expect(log).toEqual(["late2"]);
  });

  it("has no listeners after dispose", () => {
    const n = new Notifier(0);
    let calls = 0;
    n.subscribe(() => calls++);
    n.dispose();
    n.value = 1;
    expect(calls).toBe(0);
    expect(n.disposed).toBe(true);
  });
});
