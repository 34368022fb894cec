/** Small matches never wait for their round to the whole side. */
const MIN_WIDE_PER_S = 20;

/**
 * How many players of one match may send a position to their whole side in one second: `over`
 * times the steady rate (every player once an interval), and never fewer than MIN_WIDE_PER_S.
 */
export class WideRounds {
  private _second = Number.NaN;
  private _taken = 0;

  constructor(private readonly _over: number) {}

  /** Takes one round of this second, if one is left; every round is free without an interval. */
  take(now: number, players: number, intervalMs: number): boolean {
    if (intervalMs <= 0) return true;
    const second = Math.floor(now / 1000);
    if (second !== this._second) {
      this._second = second;
      this._taken = 0;
    }
    const cap = Math.max(MIN_WIDE_PER_S, Math.ceil((this._over * players * 1000) / intervalMs));
    if (this._taken >= cap) return false;
    this._taken++;
    return true;
  }
}
