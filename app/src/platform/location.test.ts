/*
 * Checks the browser location provider against a scripted navigator passed to its constructor, so
 * no real prompt or sensor takes part. `fakeNavigator` fixes the permission state, the answer to a
 * single position request and whether geolocation exists; it also hands back the map of open
 * watches, through which a test delivers positions and sees whether cancelling removed the entry.
 * Permission is read along two paths: checking queries the Permissions API, while requesting asks
 * for one position and judges by the error code.
 */
import { describe, expect, it } from "vitest";
import { BrowserLocation, locationSettings, type PlatformPosition } from "./location.ts";

type Coords = Partial<GeolocationCoordinates>;

/** A navigator with a scripted geolocation and Permissions API. */
function fakeNavigator(
  opts: {
    /**
     * `missing` leaves out the whole `permissions` object and `throws` makes its query reject;
     * both end as an unknown state.
     */
    permission?: PermissionState | "missing" | "throws";
    /**
     * The numbers are the error codes handed to the failure callback; the provider counts only 1
     * as a refusal.
     */
    currentPosition?: "ok" | 1 | 2 | 3;
    geolocation?: boolean;
  } = {},
) {
  // Keeps each success callback, so a test can deliver a position later, at a moment it chooses.
  const watches = new Map<number, { ok: PositionCallback; options?: PositionOptions }>();
  let nextId = 1;
  const geolocation = {
    watchPosition(ok: PositionCallback, _err?: PositionErrorCallback | null, options?: PositionOptions) {
      const id = nextId++;
      watches.set(id, { ok, options });
      return id;
    },
    clearWatch(id: number) {
      watches.delete(id);
    },
    getCurrentPosition(ok: PositionCallback, err?: PositionErrorCallback | null) {
      const outcome = opts.currentPosition ?? "ok";
      // Answers before `getCurrentPosition` returns, which the promise in `requestPermission`
      // accepts as well as a late answer.
      if (outcome === "ok") ok(position({ latitude: 1, longitude: 2 }));
      else err?.({ code: outcome, message: "no" } as GeolocationPositionError);
    },
  };
  const permissions =
    opts.permission === "missing"
      ? undefined
      : {
          query: async () => {
            if (opts.permission === "throws") throw new TypeError("unsupported");
            return { state: opts.permission ?? "prompt" };
          },
        };
  const nav = { geolocation: opts.geolocation === false ? undefined : geolocation, permissions };
  return { nav: nav as unknown as Navigator, watches };
}

function position(coords: Coords): GeolocationPosition {
  // The case's fields are spread last, so they replace the defaults, also with null or NaN.
  return {
    coords: { accuracy: 6, heading: null, speed: null, altitude: null, altitudeAccuracy: null, ...coords },
    timestamp: 0,
  } as GeolocationPosition;
}

describe("BrowserLocation positions", () => {
  // NaN has type number, so it is the finite check, not the type check, that turns it into 0.
  it.each([
    ["no course and no speed", { heading: null, speed: null }, { heading: 0, speed: 0 }],
    ["standing still: course not a number", { heading: Number.NaN, speed: 0 }, { heading: 0, speed: 0 }],
    ["moving", { heading: 135, speed: 2.5 }, { heading: 135, speed: 2.5 }],
  ])("%s", (_name, coords, expected) => {
    const { nav, watches } = fakeNavigator();
    const got: PlatformPosition[] = [];
    new BrowserLocation(nav).watchPositions(locationSettings(1000), (p) => got.push(p));
    const [watch] = watches.values();
    watch!.ok(position({ latitude: -34.6, longitude: -58.4, ...coords }));
    // The browser's altitude fields must not be carried over: an extra null property would fail
    // this comparison.
    expect(got).toEqual([{ latitude: -34.6, longitude: -58.4, accuracy: 6, ...expected }]);
  });

  it("asks for fresh high-accuracy positions and clears the watch on cancel", async () => {
    const { nav, watches } = fakeNavigator();
    const sub = new BrowserLocation(nav).watchPositions(locationSettings(1000), () => {});
    // The interval of 1000 and the distance filter do not reach the browser's options.
    expect([...watches.values()][0]!.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    await sub.cancel();
    expect(watches.size).toBe(0);
  });

  it("without geolocation reports an error and still gives a cancellable subscription", async () => {
    const { nav } = fakeNavigator({ geolocation: false });
    const errors: unknown[] = [];
    const sub = new BrowserLocation(nav).watchPositions(
      locationSettings(1000),
      () => {},
      (e) => errors.push(e),
    );
    // `onError` runs inside `watchPositions`, so the error is there without waiting.
    expect(errors).toHaveLength(1);
    await expect(sub.cancel()).resolves.toBeUndefined();
  });
});

describe("BrowserLocation permission", () => {
  // `prompt` reads as a plain denial, which leaves room to ask, while the browser's own `denied`
  // is final until the user changes the site settings.
  it.each([
    ["granted", "whileInUse"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
    ["missing", "denied"],
    ["throws", "denied"],
  ] as const)("Permissions API state %s reads as %s", async (state, expected) => {
    const { nav } = fakeNavigator({ permission: state });
    expect(await new BrowserLocation(nav).checkPermission()).toBe(expected);
  });

  // Codes 2 and 3 mean that no position came, not that the user said no. Code 1 gives `denied`
  // here, not the `deniedForever` that a check gives for a denied state.
  it.each([
    ["a position", "ok", "whileInUse"],
    ["a refusal", 1, "denied"],
    ["no position available (but not refused)", 2, "whileInUse"],
    ["a timeout (but not refused)", 3, "whileInUse"],
  ] as const)("a request answered with %s reads as %s", async (_name, outcome, expected) => {
    const { nav } = fakeNavigator({ currentPosition: outcome });
    expect(await new BrowserLocation(nav).requestPermission()).toBe(expected);
  });

  it("sees location only where the page has geolocation, and cannot open the settings page", async () => {
    expect(await new BrowserLocation(fakeNavigator().nav).isLocationServiceEnabled()).toBe(true);
    const without = new BrowserLocation(fakeNavigator({ geolocation: false }).nav);
    expect(await without.isLocationServiceEnabled()).toBe(false);
    expect(await without.openAppSettings()).toBe(false);
  });
});
