import type { BlePeer } from "../models/ble_peer.ts";
import type { ControlEvent } from "../models/control_event.ts";
import type { Player, PlayerStatus } from "../models/player.ts";
import type { SocketService } from "./socket_service.ts";

/**
 * The MQTT branch of the realtime service.
 * NOT BUILT YET: every operation below is a deliberate no-op until the MQTT relay lands.
 */
export class MqttTransport {
  /** The last player record published over MQTT. */
  lastPlayer: Player | undefined;

  constructor(readonly service: SocketService) {}

  async connect(): Promise<void> {}
  joinIfReady(): void {}
  forgetLastPlayer(): void {
    this.lastPlayer = undefined;
  }
  cancelBeaconTimer(): void {}
  leave(): void {}
  publishStatus(_status: PlayerStatus): void {}
  publishPosition(
    _lat: number,
    _lon: number,
    _heading: number,
    _accuracy: number,
    _ts: number,
    _hasHeading: boolean,
    _source: string,
    _blePeers: readonly BlePeer[],
  ): void {}
  publishHelp(_player: Player): void {}
  /** Publishes the event when connected and joined; false when nothing could be sent. */
  sendControl(_event: ControlEvent): boolean {
    return false;
  }
  async disconnect(): Promise<void> {}
}
