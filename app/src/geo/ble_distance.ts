/** PLACEHOLDER until BLE lands: the per-peer RSSI filter. */
export class RssiKalman {
  q = 0.01;
  r = 8;
  estimate: number | undefined;
  p = 1;

  add(measurement: number): number {
    this.estimate = measurement;
    return measurement;
  }
}
