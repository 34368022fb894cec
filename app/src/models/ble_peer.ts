/** One BLE sighting of another phone. */
export class BlePeer {
  constructor(
    readonly peerId: string,
    /** dBm, whole. */
    readonly rssi: number,
    /** Milliseconds since the epoch, by this phone's clock. */
    readonly ts: number,
  ) {}

  toJson(): { peerId: string; rssi: number; ts: number } {
    return { peerId: this.peerId, rssi: this.rssi, ts: this.ts };
  }
}
