/** Process noise: how fast a peer's true signal level is allowed to drift between readings. */
const PROCESS_NOISE = 0.01;
/** Measurement noise of one RSSI reading, dBm². */
const MEASUREMENT_NOISE = 8;

/** One-dimensional Kalman filter over one peer's RSSI readings (dBm). */
export class RssiKalman {
  q = PROCESS_NOISE;
  r = MEASUREMENT_NOISE;
  estimate: number | undefined;
  p = 1;

  /** Feeds one reading and returns the new estimate. */
  add(measurement: number): number {
    if (this.estimate === undefined) {
      this.estimate = measurement;
      this.p = this.r;
      return measurement;
    }
    const prior = this.p + this.q;
    const gain = prior / (prior + this.r);
    this.estimate = this.estimate + gain * (measurement - this.estimate);
    this.p = (1 - gain) * prior;
    return this.estimate;
  }
}

/** Log-distance path-loss model: metres from an RSSI, given the RSSI at 1 m and the exponent. */
export function rssiToDistanceM(rssiDbm: number, rssiAt1mDbm: number, pathLossN: number): number {
  return 10 ** ((rssiAt1mDbm - rssiDbm) / (10 * pathLossN));
}
