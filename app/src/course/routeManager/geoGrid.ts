import { radiusBox, type RadiusBox } from './radiusBox';

const DEG = Math.PI / 180;

/** Height of a grid cell in degrees of latitude (about 280 m). */
const CELL_LAT_DEG = 0.0025;
/** Cells are about square where the items are; near the poles the width stops growing. */
const MIN_CELL_COS = 0.05;
/** An item whose box covers more cells than this is checked on every query instead. */
const MAX_CELLS_PER_ITEM = 256;
/** Cell entries kept in all; items beyond the budget are checked on every query. */
const MAX_CELL_ENTRIES = 2_000_000;
/** A query covering more cells than this is cheaper as a scan of every item. */
const MAX_QUERY_CELLS = 4096;
/** Column numbers stay below this, so a cell key is row × COLUMN_SPAN + column. */
const COLUMN_SPAN = 1 << 23;

/**
 * A uniform latitude/longitude grid over items given by their bounding boxes in degrees
 * (points are boxes of no size). A query returns, in ascending index order, every item that
 * could lie within a great-circle radius of a position; callers measure the exact distance.
 * Any point within the radius is inside the query box (see `query`), and every item is
 * entered in each cell its box touches, so nothing within the radius is ever missed.
 */
export class GeoGrid {
  private readonly cells = new Map<number, number[]>();
  private readonly everywhere: number[] = [];
  /** The box of the current query, kept to spare an allocation per query. */
  private readonly box: RadiusBox = { dLat: 0, dLon: 0 };
  private readonly cellLonDeg: number;
  private readonly stamps: Uint32Array;
  private stamp = 0;
  private minRow = Infinity;
  private maxRow = -Infinity;
  private minCol = Infinity;
  private maxCol = -Infinity;

  constructor(
    readonly size: number,
    box: (index: number, out: { minLat: number; minLon: number; maxLat: number; maxLon: number }) => void,
  ) {
    this.stamps = new Uint32Array(size);
    const b = { minLat: 0, minLon: 0, maxLat: 0, maxLon: 0 };
    let latSum = 0;
    let latCount = 0;
    for (let i = 0; i < size; i++) {
      box(i, b);
      const mid = (b.minLat + b.maxLat) / 2;
      if (Number.isFinite(mid)) {
        latSum += mid;
        latCount++;
      }
    }
    const refLat = latCount > 0 ? latSum / latCount : 0;
    this.cellLonDeg = CELL_LAT_DEG / Math.max(MIN_CELL_COS, Math.cos(refLat * DEG));

    let entries = 0;
    for (let i = 0; i < size; i++) {
      box(i, b);
      const usable =
        Number.isFinite(b.minLat) &&
        Number.isFinite(b.maxLat) &&
        Number.isFinite(b.minLon) &&
        Number.isFinite(b.maxLon) &&
        b.minLat >= -90 &&
        b.maxLat <= 90 &&
        b.minLon >= -180 &&
        b.maxLon <= 180;
      if (!usable) {
        this.everywhere.push(i);
        continue;
      }
      const r0 = this.row(b.minLat);
      const r1 = this.row(b.maxLat);
      const c0 = this.col(b.minLon);
      const c1 = this.col(b.maxLon);
      const n = (r1 - r0 + 1) * (c1 - c0 + 1);
      if (n > MAX_CELLS_PER_ITEM || entries + n > MAX_CELL_ENTRIES) {
        this.everywhere.push(i);
        continue;
      }
      entries += n;
      for (let r = r0; r <= r1; r++) {
        for (let c = c0; c <= c1; c++) {
          const key = r * COLUMN_SPAN + c;
          const list = this.cells.get(key);
          if (list) list.push(i);
          else this.cells.set(key, [i]);
        }
      }
      if (r0 < this.minRow) this.minRow = r0;
      if (r1 > this.maxRow) this.maxRow = r1;
      if (c0 < this.minCol) this.minCol = c0;
      if (c1 > this.maxCol) this.maxCol = c1;
    }
  }

  private row(lat: number): number {
    return Math.floor((lat + 90) / CELL_LAT_DEG);
  }

  private col(lon: number): number {
    return Math.floor((lon + 180) / this.cellLonDeg);
  }

  /**
   * Fills `out` with the items that may lie within `radiusM` of the position, ascending.
   * Returns false when the radius cannot be bounded by a box here (too large, near a pole, or
   * across the ±180° meridian, or more cells than a scan would cost): the caller then checks
   * every item.
   */
  query(lat: number, lon: number, radiusM: number, out: number[]): boolean {
    out.length = 0;
    const box = this.box;
    if (!radiusBox(lat, lon, radiusM, box)) return false;
    const { dLat, dLon } = box;

    const r0 = Math.max(this.row(lat - dLat), this.minRow);
    const r1 = Math.min(this.row(lat + dLat), this.maxRow);
    const c0 = Math.max(this.col(lon - dLon), this.minCol);
    const c1 = Math.min(this.col(lon + dLon), this.maxCol);
    if (r1 >= r0 && c1 >= c0 && (r1 - r0 + 1) * (c1 - c0 + 1) > MAX_QUERY_CELLS) return false;

    let stamp = ++this.stamp;
    if (stamp === 0xffffffff) {
      this.stamps.fill(0);
      this.stamp = stamp = 1;
    }
    const stamps = this.stamps;
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const list = this.cells.get(r * COLUMN_SPAN + c);
        if (!list) continue;
        for (let k = 0; k < list.length; k++) {
          const i = list[k];
          if (stamps[i] !== stamp) {
            stamps[i] = stamp;
            out.push(i);
          }
        }
      }
    }
    for (let k = 0; k < this.everywhere.length; k++) {
      const i = this.everywhere[k];
      if (stamps[i] !== stamp) {
        stamps[i] = stamp;
        out.push(i);
      }
    }
    if (out.length > 1) out.sort(ascending);
    return true;
  }
}

function ascending(a: number, b: number): number {
  return a - b;
}
