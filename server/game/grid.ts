import { EARTH_RADIUS_M } from "../../app/src/geo/haversine.ts";

const DEG = 180 / Math.PI;
/** Rounding in the distance and the cell arithmetic must never drop a point on the boundary. */
const SLACK = 1 + 1e-9;

/**
 * Items by position, in cells of about `cellM` metres (square in degrees of latitude, so narrower
 * in metres away from the equator). `within` yields every item within a distance of a point and
 * some beyond it, so the caller still decides by distance; it costs the cells around the point,
 * not every item. Near a pole or across the 180th meridian it yields every item.
 */
export class Grid<T> {
  private readonly _cells = new Map<number, Set<T>>();
  private readonly _cellOf = new Map<T, number>();
  private readonly _cellDeg: number;
  private readonly _row: number;

  constructor(cellM: number) {
    this._cellDeg = (Math.max(cellM, 1) / EARTH_RADIUS_M) * DEG;
    this._row = Math.ceil(360 / this._cellDeg) + 1;
  }

  get size(): number {
    return this._cellOf.size;
  }

  /** Places `item` at a position, moving it from where it was. */
  put(item: T, lat: number, lon: number): void {
    const key = this._y(lat) * this._row + this._x(lon);
    const was = this._cellOf.get(item);
    if (was === key) return;
    if (was !== undefined) this._unlink(item, was);
    let cell = this._cells.get(key);
    if (!cell) {
      cell = new Set();
      this._cells.set(key, cell);
    }
    cell.add(item);
    this._cellOf.set(item, key);
  }

  delete(item: T): void {
    const was = this._cellOf.get(item);
    if (was === undefined) return;
    this._unlink(item, was);
    this._cellOf.delete(item);
  }

  /** Every item within `radiusM` of the point, and possibly some farther. */
  *within(lat: number, lon: number, radiusM: number): Generator<T> {
    yield* this.collect(lat, lon, radiusM, []);
  }

  /**
   * What `within` yields, into `out` (emptied first), for callers that ask thousands of times a
   * second: a generator costs each item a resumption.
   */
  collect(lat: number, lon: number, radiusM: number, out: T[]): T[] {
    out.length = 0;
    const span = this._span(lat, lon, radiusM);
    if (!span) {
      for (const item of this._cellOf.keys()) out.push(item);
      return out;
    }
    const [y0, y1, x0, x1] = span;
    if ((y1 - y0 + 1) * (x1 - x0 + 1) > this._cells.size) {
      for (const cell of this._cells.values()) for (const item of cell) out.push(item);
      return out;
    }
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const cell = this._cells.get(y * this._row + x);
        if (cell) for (const item of cell) out.push(item);
      }
    }
    return out;
  }

  /** The rows and columns of cells a circle around the point covers; undefined: every cell. */
  private _span(lat: number, lon: number, radiusM: number): [number, number, number, number] | undefined {
    const delta = (radiusM / EARTH_RADIUS_M) * SLACK;
    const dLat = delta * DEG;
    const cosLat = Math.cos(lat / DEG);
    // The widest longitude span of a circle of angular radius delta around the point.
    const reach = Math.sin(delta) / cosLat;
    const dLon = reach < 1 ? Math.asin(reach) * DEG * SLACK : 360;
    if (Math.abs(lat) + dLat >= 90 || lon - dLon < -180 || lon + dLon > 180) return undefined;
    return [this._y(lat - dLat), this._y(lat + dLat), this._x(lon - dLon), this._x(lon + dLon)];
  }

  private _y(lat: number): number {
    return Math.floor((lat + 90) / this._cellDeg);
  }

  private _x(lon: number): number {
    return Math.floor((lon + 180) / this._cellDeg);
  }

  private _unlink(item: T, key: number): void {
    const cell = this._cells.get(key)!;
    cell.delete(item);
    if (cell.size === 0) this._cells.delete(key);
  }
}
