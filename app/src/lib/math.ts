/** Remainder with the sign of the divisor (non-negative for a positive divisor). */
export function floorMod(x: number, m: number): number {
  return ((x % m) + m) % m;
}
