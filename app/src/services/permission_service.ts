import { Env } from "../config/env.ts";
import { browserLocation, type LocationPlatform } from "../platform/location.ts";

export class PermissionResult {
  constructor(
    readonly granted: boolean,
    /** "ok", "mock", or the Spanish explanation shown to the user. */
    readonly message: string,
  ) {}
}

export const GPS_OFF_MESSAGE = "Activá el GPS del dispositivo para usar el radar.";
export const PERMISSION_NEEDED_MESSAGE = "Necesitamos permiso de ubicación para mostrar el radar.";
export const PERMISSION_BLOCKED_MESSAGE =
  "El permiso está bloqueado. Habilitalo desde Ajustes → Apps → Skarvel.";

async function settle<T>(call: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await call();
  } catch {
    return fallback;
  }
}

/** Makes sure, before joining a match, that positions can be had; says in Spanish what is missing. */
export class PermissionService {
  constructor(private readonly _platform: LocationPlatform = browserLocation) {}

  async ensureLocation(): Promise<PermissionResult> {
    if (Env.mockGpsLat !== undefined && Env.mockGpsLon !== undefined)
      return new PermissionResult(true, "mock");
    const p = this._platform;
    // Platform failures never escape: they read as the answer that asks the user for something.
    if (!(await settle(() => p.isLocationServiceEnabled(), false)))
      return new PermissionResult(false, GPS_OFF_MESSAGE);
    let permission = await settle(() => p.checkPermission(), "denied");
    if (permission === "denied") permission = await settle(() => p.requestPermission(), "denied");
    if (permission === "denied") return new PermissionResult(false, PERMISSION_NEEDED_MESSAGE);
    if (permission === "deniedForever") {
      await settle(() => p.openAppSettings(), false);
      return new PermissionResult(false, PERMISSION_BLOCKED_MESSAGE);
    }
    return new PermissionResult(true, "ok");
  }
}
