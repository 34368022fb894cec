import { expect } from "vitest";
import { haversine, type LatLon } from "../../app/src/geo/haversine.ts";
import { ServerEvent } from "../../app/src/models/wire_events.ts";
import type { Probe } from "./game_server.ts";

/**
 * Follows a random walk of phones (ids "a…" on one side, "b…" on the other) and checks, after each
 * step, what each phone heard of its enemies: every record within reach of the receiver at exactly
 * the enemy's position, and the enemies it holds exactly those within `revealM`.
 */
export class FogWatch {
  /** Where each phone stands (set by the walk). */
  readonly pos: Array<LatLon | undefined>;
  private readonly _seen: Array<Set<number>>;
  private readonly _consumed: number[];
  private readonly _index: Map<string, number>;
  private _rng: number;

  constructor(
    private readonly _ids: readonly string[],
    publicId: (id: string) => string,
    seed: number,
    private readonly _revealM = 10,
  ) {
    this.pos = _ids.map(() => undefined);
    this._seen = _ids.map(() => new Set());
    this._consumed = _ids.map(() => 0);
    this._index = new Map(_ids.map((id, k) => [publicId(id), k]));
    this._rng = seed;
  }

  team(k: number): string | undefined {
    return this._ids[k]![0];
  }

  /** A seeded number in [0, 1). */
  rand(): number {
    this._rng = (this._rng * 1103515245 + 12345) % 2 ** 31;
    return this._rng / 2 ** 31;
  }

  check(players: readonly Probe[], step: number): void {
    const { pos, _ids: ids } = this;
    for (const [j, p] of players.entries()) {
      for (const r of p.log.slice(this._consumed[j])) {
        const k = this._index.get(r.payload?.playerId);
        if (k === undefined || this.team(k) === this.team(j)) continue;
        if (r.event === ServerEvent.playerUpdate || r.event === ServerEvent.playerJoined) {
          // Every enemy record that arrives is within reach of the receiver right now.
          expect(pos[j], `${ids[j]} got ${ids[k]} before having a position`).toBeDefined();
          expect(dist(pos[j]!, r.payload)).toBeLessThanOrEqual(this._revealM);
          expect({ lat: r.payload.lat, lon: r.payload.lon }).toEqual(pos[k]);
          this._seen[j]!.add(k);
        } else if (r.event === ServerEvent.playerLeftRadar) this._seen[j]!.delete(k);
      }
      this._consumed[j] = p.log.length;
    }
    for (const [j] of ids.entries()) {
      const expected = ids
        .map((_, k) => k)
        .filter(
          (k) => this.team(k) !== this.team(j) && pos[j] && pos[k] && dist(pos[j]!, pos[k]!) <= this._revealM,
        );
      expect([...this._seen[j]!].sort(), `${ids[j]} after step ${step}`).toEqual(expected.sort());
    }
  }
}

export function dist(a: LatLon, b: LatLon): number {
  return haversine(a.lat, a.lon, b.lat, b.lon);
}
