/** One GPS fix as the game uses it. */
export class LocationFix {
  constructor(
    readonly lat: number,
    readonly lon: number,
    /** Metres. */
    readonly accuracy: number,
    /** Course over ground, degrees. */
    readonly heading: number,
    /** Metres per second. */
    readonly speed: number,
    /** Time of reception, ms since the epoch. */
    readonly ts: number,
  ) {}
}
