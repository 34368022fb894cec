/*
 * Drives the browser compass through a bare EventTarget standing in for the window, so no device
 * is needed. `listen` picks its event by the handler properties it finds on the target, so the
 * listening cases choose those properties first; dispatched events then reach the callback
 * synchronously. The permission cases replace the global `DeviceOrientationEvent`, which is read
 * at call time, and the hook after each test puts the real global back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserHeading, requestHeadingPermission } from "./heading.ts";

function orientationEvent(type: string, fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type), fields);
}

/** A window that announces which orientation events it supports, as browsers do. */
function windowWith(...handlers: string[]): EventTarget {
  const t = new EventTarget();
  // The key only has to exist, since `listen` tests with `in`; the null value is not read.
  for (const h of handlers) Object.assign(t, { [h]: null });
  return t;
}

afterEach(() => vi.unstubAllGlobals());

describe("BrowserHeading", () => {
  // Alpha turns the other way from a compass: 359.5 gives 360 - 359.5 = 0.5, and 0 gives 360,
  // which wraps to 0.
  it.each([
    [270, 90],
    [90, 270],
    [0, 0],
    [359.5, 0.5],
    [null, null],
  ])("Android: deviceorientationabsolute alpha %j is heading %j", (alpha, heading) => {
    const target = windowWith("ondeviceorientationabsolute", "ondeviceorientation");
    const got: Array<number | null> = [];
    new BrowserHeading(target).listen((h) => got.push(h));
    target.dispatchEvent(orientationEvent("deviceorientationabsolute", { alpha, absolute: true }));
    // The relative event is not north-referenced and must not reach the compass.
    target.dispatchEvent(orientationEvent("deviceorientation", { alpha: 10, absolute: false }));
    // A second entry would mean that the relative event got through.
    expect(got).toHaveLength(1);
    if (heading === null) expect(got[0]).toBeNull();
    else expect(got[0]).toBeCloseTo(heading, 9);
  });

  // Without the absolute handler `listen` falls back to the plain event. A heading of -1 fails the
  // `h >= 0` test, and alpha counts only when `absolute` is true: 360 - 40 = 320.
  it.each([
    ["compass heading", { webkitCompassHeading: 123.5, alpha: 0 }, 123.5],
    ["no compass heading yet", { webkitCompassHeading: -1, alpha: 0 }, null],
    ["no webkit field, relative alpha", { alpha: 40, absolute: false }, null],
    ["no webkit field, absolute alpha", { alpha: 40, absolute: true }, 320],
  ])("iOS: %s", (_name, fields, heading) => {
    const target = windowWith("ondeviceorientation");
    const got: Array<number | null> = [];
    new BrowserHeading(target).listen((h) => got.push(h));
    target.dispatchEvent(orientationEvent("deviceorientation", fields));
    expect(got).toEqual([heading]);
  });

  it("offers no sensor where the page has no orientation events", () => {
    expect(new BrowserHeading(new EventTarget()).listen(() => {})).toBeUndefined();
  });

  it("stops delivering once cancelled", async () => {
    const target = windowWith("ondeviceorientationabsolute");
    const got: Array<number | null> = [];
    const sub = new BrowserHeading(target).listen((h) => got.push(h));
    await sub?.cancel();
    target.dispatchEvent(orientationEvent("deviceorientationabsolute", { alpha: 10 }));
    expect(got).toEqual([]);
  });
});

describe("requestHeadingPermission", () => {
  it("asks iOS for the permission at once, inside the tap", () => {
    const requestPermission = vi.fn(async () => "granted");
    vi.stubGlobal("DeviceOrientationEvent", { requestPermission });
    // Not awaited on purpose: the count below must already be 1 when the call returns, or the
    // request would come after the tap.
    void requestHeadingPermission();
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  // The rejection is caught inside the function; the other two rows return before asking anything.
  it.each([
    ["a refusal", { requestPermission: async () => Promise.reject(new Error("NotAllowedError")) }],
    ["a browser with nothing to ask", {}],
    ["no orientation events at all", undefined],
  ])("never fails, even on %s", async (_name, ctor) => {
    vi.stubGlobal("DeviceOrientationEvent", ctor);
    await expect(requestHeadingPermission()).resolves.toBeUndefined();
  });
});
