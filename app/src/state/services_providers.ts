/*
 * Declares one registry entry for each service class imported here, so that code reading a service
 * through the registry shares a single instance. Nothing is constructed on import; a factory runs
 * at the first read. None of these factories reads another entry, so the services depend on
 * nothing in the registry and are disposed after the entries that read them.
 */
import { Env } from "../config/env.ts";
import type { RssiKalman } from "../geo/ble_distance.ts";
import { EventStream } from "../lib/event_stream.ts";
import type { BlePeer } from "../models/ble_peer.ts";
import type { LocationFix } from "../models/location_fix.ts";
import { AudioService } from "../services/audio_service.ts";
import { BleService } from "../services/ble_service.ts";
import { CompassService } from "../services/compass_service.ts";
import { LocationService } from "../services/location_service.ts";
import { PermissionService } from "../services/permission_service.ts";
import { RoomService } from "../services/room_service.ts";
import { SignalFusionService } from "../services/signal_fusion_service.ts";
import { SocketService } from "../services/socket_service.ts";
import { provider } from "./registry.ts";

export const socketServiceProvider = provider(
  "socketServiceProvider",
  () => new SocketService(Env.serverUrl),
  (s) => s.dispose(),
);

export const audioServiceProvider = provider(
  "audioServiceProvider",
  () => new AudioService(Env.sweepPing),
  (s) => s.dispose(),
);

/**
 * Has no disposer, so the registry's disposal passes over it.
 */
export const permissionServiceProvider = provider("permissionServiceProvider", () => new PermissionService());

export const roomServiceProvider = provider(
  "roomServiceProvider",
  () => new RoomService(),
  (s) => s.dispose(),
);

export const bleServiceProvider = provider(
  "bleServiceProvider",
  () => new BleService(new EventStream<BlePeer>()),
  (s) => s.dispose(),
);

export const locationServiceProvider = provider(
  "locationServiceProvider",
  () => new LocationService(new EventStream<LocationFix>()),
  (s) => s.dispose(),
);

/**
 * Begins with an empty filter map, so a new registry starts without earlier filters. This entry
 * has no disposer either.
 */
export const signalFusionServiceProvider = provider(
  "signalFusionServiceProvider",
  () => new SignalFusionService(new Map<string, RssiKalman>()),
);

export const compassServiceProvider = provider(
  "compassServiceProvider",
  () => new CompassService(),
  (s) => s.dispose(),
);
