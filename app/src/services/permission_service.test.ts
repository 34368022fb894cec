/*
 * Runs ensureLocation against a scripted platform and checks both what the user would be told and
 * which platform calls were made, in what order. The fake is given one answer per question, and an
 * Error as answer becomes a rejected promise, so failures take the same path as refusals. A table
 * covers the plain combinations; the tests after it cover mock coordinates, repeated calls and the
 * wait for the settings page. Env is shared between tests and is emptied after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Env } from "../config/env.ts";
import type { LocationPermission, LocationPlatform } from "../platform/location.ts";
import { PermissionService } from "./permission_service.ts";

/**
 * Spelled out here instead of imported from the service, so a changed wording there fails these
 * tests.
 */
const NEED = "Necesitamos permiso de ubicación para mostrar el radar.";
const BLOCKED = "El permiso está bloqueado. Habilitalo desde Ajustes → Apps → Skarvel.";
const GPS_OFF = "Activá el GPS del dispositivo para usar el radar.";

type Answer<T> = T | Error;

class FakePermissions implements LocationPlatform {
  readonly calls: string[] = [];
  constructor(
    private readonly _serviceOn: Answer<boolean>,
    private readonly _check: Answer<LocationPermission>,
    private readonly _request: Answer<LocationPermission> = "denied",
  ) {}

  /**
   * The name is recorded before the answer is given, so a call that rejects still shows up in
   * `calls`.
   */
  private _answer<T>(name: string, a: Answer<T>): Promise<T> {
    this.calls.push(name);
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }

  watchPositions(): never {
    throw new Error("not used");
  }
  isLocationServiceEnabled = () => this._answer("serviceOn", this._serviceOn);
  checkPermission = () => this._answer("check", this._check);
  requestPermission = () => this._answer("request", this._request);
  openAppSettings = () => this._answer("openSettings", true);
}

// Mock coordinates left in Env would make the next ensureLocation return "mock" without asking the
// platform.
afterEach(() => Env.loadTable(new Map()));

describe("PermissionService.ensureLocation", () => {
  it.each([
    // name, services on, check, request answer, granted, message, platform calls
    ["allowed while in use", true, "whileInUse", undefined, true, "ok", ["serviceOn", "check"]],
    ["allowed always", true, "always", undefined, true, "ok", ["serviceOn", "check"]],
    ["location services off", false, "whileInUse", undefined, false, GPS_OFF, ["serviceOn"]],
    ["denied, then allowed", true, "denied", "whileInUse", true, "ok", ["serviceOn", "check", "request"]],
    ["denied, then denied again", true, "denied", "denied", false, NEED, ["serviceOn", "check", "request"]],
    [
      "denied, then blocked at the prompt",
      true,
      "denied",
      "deniedForever",
      false,
      BLOCKED,
      ["serviceOn", "check", "request", "openSettings"],
    ],
    ["blocked", true, "deniedForever", undefined, false, BLOCKED, ["serviceOn", "check", "openSettings"]],
    ["services check fails", new Error("x"), "whileInUse", undefined, false, GPS_OFF, ["serviceOn"]],
    [
      "permission check fails",
      true,
      new Error("x"),
      "whileInUse",
      true,
      "ok",
      ["serviceOn", "check", "request"],
    ],
    ["request fails", true, "denied", new Error("x"), false, NEED, ["serviceOn", "check", "request"]],
  ] as const)("%s", async (_name, serviceOn, check, request, granted, message, calls) => {
    // An undefined request answer selects the constructor's default, "denied"; the rows that leave
    // it out never reach the request.
    const platform = new FakePermissions(serviceOn, check, request);
    const result = await new PermissionService(platform).ensureLocation();
    expect({ granted: result.granted, message: result.message }).toEqual({ granted, message });
    // Compares the whole sequence, so an extra prompt fails too. With a rejected check, the
    // service falls back to "denied" and still requests: serviceOn, check, request.
    expect(platform.calls).toEqual(calls);
  });

  it("grants with a mock position without asking anything, even with location services off", async () => {
    Env.loadTable(
      new Map([
        ["MOCK_GPS_LAT", "-34.6"],
        ["MOCK_GPS_LON", "-58.4"],
      ]),
    );
    // Both answers would lead to a refusal, so a grant can come only from the mock coordinates.
    const platform = new FakePermissions(false, "deniedForever");
    const result = await new PermissionService(platform).ensureLocation();
    expect(result).toMatchObject({ granted: true, message: "mock" });
    expect(platform.calls).toEqual([]);
  });

  it("asks the platform when only one mock coordinate is set", async () => {
    Env.loadTable(new Map([["MOCK_GPS_LAT", "-34.6"]]));
    // With services off, GPS_OFF proves that the platform was consulted.
    const result = await new PermissionService(new FakePermissions(false, "whileInUse")).ensureLocation();
    expect(result).toMatchObject({ granted: false, message: GPS_OFF });
  });

  it("requests a once-denied permission exactly once per call", async () => {
    const platform = new FakePermissions(true, "denied", "denied");
    const service = new PermissionService(platform);
    await service.ensureLocation();
    await service.ensureLocation();
    // Two calls with one prompt each make 2: the first denial is not remembered, and a denied
    // prompt is not repeated within a call.
    expect(platform.calls.filter((c) => c === "request")).toHaveLength(2);
  });

  it("answers a blocked permission only after the settings page call has returned", async () => {
    let openReturned = false;
    const platform = new FakePermissions(true, "deniedForever");
    // Replaces the recording version with one that finishes 5 ms later; without the await in
    // ensureLocation, `openReturned` would still be false when the result arrives.
    platform.openAppSettings = () =>
      new Promise<boolean>((resolve) =>
        setTimeout(() => {
          openReturned = true;
          // Even false, a settings page that did not open, leaves the BLOCKED message unchanged.
          resolve(false);
        }, 5),
      );
    const result = await new PermissionService(platform).ensureLocation();
    expect(openReturned).toBe(true);
    expect(result.message).toBe(BLOCKED);
  });
});
