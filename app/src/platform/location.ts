/** One position as the location provider reports it. */
export interface PlatformPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  /** Course over ground, degrees; 0 when the provider has none. */
  readonly heading: number;
  /** Metres per second; 0 when the provider has none. */
  readonly speed: number;
}

/** The state of the location permission, in the terms the permission rules use. */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always";

/** The notification Android must show while positions are tracked in the background. */
export interface ForegroundNotificationSettings {
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly notificationChannelName: string;
  readonly notificationIcon: { readonly name: string; readonly defType: string };
  readonly enableWakeLock: boolean;
  readonly enableWifiLock: boolean;
  readonly setOngoing: boolean;
}

/**
 * How positions are asked for. A browser honours only `highAccuracy` (and always asks for fresh
 * positions); the rest is for the native shell's location provider.
 */
export interface LocationSettings {
  readonly highAccuracy: boolean;
  /** Metres; 0 means every update. */
  readonly distanceFilterM: number;
  readonly intervalMs: number;
  /** False: the platform's fused provider is allowed. */
  readonly forceLocationManager: boolean;
  readonly foregroundNotification: ForegroundNotificationSettings;
}

export function locationSettings(intervalMs: number): LocationSettings {
  return {
    highAccuracy: true,
    distanceFilterM: 0,
    intervalMs,
    forceLocationManager: false,
    foregroundNotification: {
      notificationTitle: "Skarvel activo",
      notificationText: "Rastreo de posición en curso",
      notificationChannelName: "Background Location",
      notificationIcon: { name: "ic_launcher", defType: "mipmap" },
      enableWakeLock: true,
      enableWifiLock: false,
      setOngoing: true,
    },
  };
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

/** The location provider the services stand on. */
export interface LocationPlatform {
  /** Streams positions until cancelled; errors go to `onError` and the stream stays open. */
  watchPositions(
    settings: LocationSettings,
    onPosition: (position: PlatformPosition) => void,
    onError?: (error: unknown) => void,
  ): PositionSubscription;
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Opens this app's page of the system settings; true when it could. */
  openAppSettings(): Promise<boolean>;
}

/** A browser gives `null` (or NaN while standing still) where it has no course or speed. */
function orZero(v: number | null | undefined): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

export function positionFromBrowser(p: GeolocationPosition): PlatformPosition {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    heading: orZero(c.heading),
    speed: orZero(c.speed),
  };
}

/** A browser's permission state in the permission rules' terms. */
function fromPermissionState(state: PermissionState): LocationPermission {
  switch (state) {
    case "granted":
      return "whileInUse";
    // The browser will not ask again: only the user can lift it from the site settings.
    case "denied":
      return "deniedForever";
    default:
      return "denied";
  }
}

const PERMISSION_DENIED = 1;

export class BrowserLocation implements LocationPlatform {
  /** `nav` defaults to the page's navigator, looked up on each call. */
  constructor(private readonly _navOverride?: Navigator) {}

  private get _nav(): Navigator | undefined {
    return this._navOverride ?? globalThis.navigator;
  }

  watchPositions(
    settings: LocationSettings,
    onPosition: (position: PlatformPosition) => void,
    onError?: (error: unknown) => void,
  ): PositionSubscription {
    const geo = this._nav?.geolocation;
    if (!geo) {
      onError?.(new Error("geolocation is not available"));
      return { cancel: async () => {} };
    }
    const id = geo.watchPosition(
      (p) => onPosition(positionFromBrowser(p)),
      (err) => onError?.(err),
      { enableHighAccuracy: settings.highAccuracy, maximumAge: 0 },
    );
    return { cancel: async () => geo.clearWatch(id) };
  }

  /** A page cannot see whether the phone's location switch is on; it can only see the API. */
  async isLocationServiceEnabled(): Promise<boolean> {
    return this._nav?.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this._queryState();
    // Without the Permissions API the state is unknown: treat it as not asked yet.
    return state === undefined ? "denied" : fromPermissionState(state);
  }

  /** The browser asks the user only when a position is requested, so the request is one. */
  async requestPermission(): Promise<LocationPermission> {
    const geo = this._nav?.geolocation;
    if (!geo) return "deniedForever";
    const refused = await new Promise<boolean>((resolve) => {
      geo.getCurrentPosition(
        () => resolve(false),
        (err) => resolve(err.code === PERMISSION_DENIED),
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 15000 },
      );
    });
    if (!refused) return "whileInUse";
    // The user refused (or dismissed) the prompt just now: that is a plain denial this time.
    return "denied";
  }

  /** A page cannot open the system settings; the native shell can. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private async _queryState(): Promise<PermissionState | undefined> {
    try {
      const status = await this._nav?.permissions?.query({ name: "geolocation" });
      return status?.state;
    } catch {
      return undefined;
    }
  }
}

export const browserLocation: LocationPlatform = new BrowserLocation();
