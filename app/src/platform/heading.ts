import { floorMod } from "../lib/math.ts";

export interface HeadingSubscription {
  cancel(): Promise<void>;
}

/** The heading sensor: compass headings in degrees clockwise from north, `null` when an event has none. */
export interface HeadingPlatform {
  /** Starts listening; `undefined` when the device offers no heading sensor at all. */
  listen(onHeading: (deg: number | null) => void): HeadingSubscription | undefined;
}

type OrientationEventLike = Event & {
  alpha?: number | null;
  absolute?: boolean;
  webkitCompassHeading?: number;
};

/** `alpha` turns counter-clockwise from north; a compass heading turns clockwise. */
export function headingFromAlpha(alpha: number | null | undefined): number | null {
  return typeof alpha === "number" && Number.isFinite(alpha) ? floorMod(360 - alpha, 360) : null;
}

/** iOS reports the compass heading directly; a negative value means it has none. */
function headingFromIosEvent(e: OrientationEventLike): number | null {
  const h = e.webkitCompassHeading;
  if (typeof h === "number" && Number.isFinite(h) && h >= 0) return floorMod(h, 360);
  return e.absolute === true ? headingFromAlpha(e.alpha) : null;
}

export class BrowserHeading implements HeadingPlatform {
  /** `target` defaults to the page's window, looked up when listening starts. */
  constructor(private readonly _targetOverride?: EventTarget) {}

  listen(onHeading: (deg: number | null) => void): HeadingSubscription | undefined {
    const target = this._targetOverride ?? (globalThis as { window?: EventTarget }).window;
    if (!target) return undefined;
    // Android browsers: the absolute (north-referenced) event. The relative one is useless here.
    if ("ondeviceorientationabsolute" in target) {
      return subscribe(target, "deviceorientationabsolute", (e) => onHeading(headingFromAlpha(e.alpha)));
    }
    // iOS Safari: webkitCompassHeading on the plain event, once the user has allowed it.
    if ("ondeviceorientation" in target) {
      return subscribe(target, "deviceorientation", (e) => onHeading(headingFromIosEvent(e)));
    }
    return undefined;
  }
}

function subscribe(
  target: EventTarget,
  type: string,
  handle: (e: OrientationEventLike) => void,
): HeadingSubscription {
  const listener = (e: Event) => handle(e as OrientationEventLike);
  target.addEventListener(type, listener);
  return { cancel: async () => target.removeEventListener(type, listener) };
}

export const browserHeading: HeadingPlatform = new BrowserHeading();

/**
 * iOS only gives compass headings after a permission asked from a user gesture; the login button's
 * tap calls this. Elsewhere there is nothing to ask. Never fails.
 */
export async function requestHeadingPermission(): Promise<void> {
  const ctor = (globalThis as { DeviceOrientationEvent?: { requestPermission?: () => Promise<string> } })
    .DeviceOrientationEvent;
  if (typeof ctor?.requestPermission !== "function") return;
  try {
    // Called before any await, so the request still counts as part of the tap.
    await ctor.requestPermission();
  } catch {
    // Refused or not from a gesture: the GPS course stands in for the compass.
  }
}
