import { Env } from "../../config/env.ts";
import type { Subscription } from "../../lib/event_stream.ts";
import type { BlePeer } from "../../models/ble_peer.ts";
import type { LocationFix } from "../../models/location_fix.ts";
import type { SocketService } from "../../services/socket_service.ts";
import { selfProvider } from "../../state/self_provider.ts";
import {
  bleServiceProvider,
  compassServiceProvider,
  locationServiceProvider,
  signalFusionServiceProvider,
} from "../../state/services_providers.ts";
import { type GameScope, swallow } from "./game_scope.ts";
import type { Held } from "./screen_life.ts";

export const BLE_FRESH_MS = 5000;
export const PUBLISH_SLACK_MS = 50;

/** The sensors of the game screen and the throttled publishing of the fused position. */
export class PositionPublisher {
  _locationSub: Subscription | undefined;
  _headingSub: Subscription | undefined;
  _bleSub: Subscription | undefined;
  _publishTimer: Held | undefined;
  _lastFix: LocationFix | undefined;
  _heading: number = Env.mockHeading ?? 0;
  /** The latest sighting of each BLE peer. */
  readonly _blePeers = new Map<string, BlePeer>();
  _lastPublishMs = 0;

  constructor(private readonly _scope: GameScope) {}

  private get _location() {
    return this._scope.registry.read(locationServiceProvider);
  }
  private get _compass() {
    return this._scope.registry.read(compassServiceProvider);
  }
  private get _ble() {
    return this._scope.registry.read(bleServiceProvider);
  }

  /** Starts GPS, compass and BLE as set; false when the screen closed meanwhile. */
  async startSensors(): Promise<boolean> {
    const location = this._location;
    const ble = this._ble;
    const self = this._scope.registry.read(selfProvider).value;
    if (Env.enableGps) {
      await location.start();
      if (!this._scope.mounted) {
        // Closed while the GPS was starting: dispose's stop may have come first, so stop again.
        swallow(location.stop());
        return false;
      }
    }
    if (Env.enableCompass) this._compass.start();
    if (Env.enableBle && self.playerId !== undefined) {
      try {
        await ble.start(self.playerId);
      } catch {
        // The screen runs without BLE sightings.
      }
      if (!this._scope.mounted) {
        swallow(ble.stop());
        if (Env.enableGps) swallow(location.stop());
        return false;
      }
    }
    return this._scope.mounted;
  }

  /** Fixes and sightings publish; headings only go to the match store. */
  listenToSensors(socket: SocketService): void {
    const { life, matchStore } = this._scope;
    const compass = this._compass;
    if (Env.enableGps) {
      this._locationSub = life.listen(this._location.fixes, (fix) => {
        this._lastFix = fix;
        compass.feedGpsCourse(fix.heading, fix.speed);
        this._publishToServer(socket);
      });
    }
    const mockHeading = Env.mockHeading;
    if (mockHeading === undefined) {
      this._headingSub = life.listen(compass.heading, (deg) => {
        this._heading = deg;
        matchStore.updateSelfHeading(deg);
      });
    } else {
      this._heading = mockHeading;
      matchStore.updateSelfHeading(mockHeading);
    }
    if (Env.enableBle) {
      this._bleSub = life.listen(this._ble.peers, (peer) => {
        this._blePeers.set(peer.peerId, peer);
        this._publishToServer(socket);
      });
    }
  }

  startPublishing(socket: SocketService): void {
    this._publishTimer = this._scope.life.every(Env.gpsPublishIntervalMs, () =>
      this._publishToServer(socket),
    );
  }

  _publishToServer(socket: SocketService): void {
    if (!this._scope.mounted) return;
    const now = Date.now();
    if (now - this._lastPublishMs < Env.gpsPublishIntervalMs - PUBLISH_SLACK_MS) return;
    const result = this._scope.registry.read(signalFusionServiceProvider).fuse({
      fix: this._lastFix,
      heading: this._heading,
      blePeers: this._freshBlePeers(now),
    });
    if (!result) return;
    this._lastPublishMs = now;
    this._scope.matchStore.updateSelfPosition(
      result.lat,
      result.lon,
      result.heading,
      result.accuracy,
      result.ts,
    );
    const hasHeading =
      Env.mockHeading !== undefined ? true : Env.enableCompass ? this._compass.hasCompassHeading : false;
    socket.sendTelemetry(
      result.lat,
      result.lon,
      result.heading,
      result.accuracy,
      result.ts,
      hasHeading,
      result.source,
      result.blePeers,
    );
  }

  /** Forgets sightings older than five seconds and returns the rest. */
  _freshBlePeers(now: number): BlePeer[] {
    for (const [id, peer] of this._blePeers) {
      if (now - peer.ts > BLE_FRESH_MS) this._blePeers.delete(id);
    }
    return [...this._blePeers.values()];
  }

  /** The screen closed: GPS and BLE stop; the compass keeps running for the next screen. */
  dispose(): void {
    try {
      swallow(this._location.stop());
    } finally {
      swallow(this._ble.stop());
    }
  }
}
