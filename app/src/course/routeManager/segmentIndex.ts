import { radiusBox, type RadiusBox } from './radiusBox';

const DEG = Math.PI / 180;

/** Boxes per node of the hierarchy. */
const NODE_SIZE = 8;

/** A segment as the index reads it: its two ends in degrees. */
export interface IndexedSegment {
  readonly start: { readonly lat: number; readonly lon: number };
  readonly end: { readonly lat: number; readonly lon: number };
}

/**
 * The segments of a course in a hierarchy of boxes in degrees: each segment's box, then a box
 * round every 8 consecutive ones, and so on up to one box. A course runs on from segment to
 * segment, so consecutive segments lie close together and their boxes stay small; a query walks
 * down only into boxes that meet its own, in course order, so it gives its segments ascending
 * without a sort.
 *
 * A query gives every segment that could lie within a great-circle radius of a position; the
 * caller measures the exact distance. The point of a segment nearest a position lies in the
 * segment's box, and any point within the radius lies in the query box (see `query`), so no
 * segment within the radius is ever missed. Segments whose box is not a usable box in degrees (a
 * coordinate that is not finite or out of range) are given by every query.
 */
export class SegmentIndex {
  /** minLon, minLat, maxLon, maxLat of every box, level by level from the segments up. */
  private readonly boxes: Float64Array;
  /** First box of each level; the last entry ends the top level. */
  private readonly levelStart: number[];
  private readonly everywhere: number[] = [];
  /** The box of the current query, kept to spare an allocation per query. */
  private readonly box: RadiusBox = { dLat: 0, dLon: 0 };
  /** Boxes still to look into: their level and their index within it. */
  private stack = new Int32Array(64);
  /** Smallest cosine of a latitude of the usable segments (their ends), 1 without any. */
  readonly minCosLat: number;
  /** Every segment has a usable box: none is given by every query. */
  readonly allUsable: boolean;

  constructor(segments: readonly IndexedSegment[]) {
    const n = segments.length;
    const levelStart = [0];
    let total = n;
    for (let width = n; width > 1; ) {
      width = Math.ceil(width / NODE_SIZE);
      levelStart.push(total);
      total += width;
    }
    levelStart.push(total);
    this.levelStart = levelStart;
    const boxes = new Float64Array(4 * total);
    let maxAbsLat = 0;
    let usable = 0;
    for (let i = 0; i < n; i++) {
      const s = segments[i];
      const at = 4 * i;
      if (usableLat(s.start.lat) && usableLat(s.end.lat) && usableLon(s.start.lon) && usableLon(s.end.lon)) {
        boxes[at] = Math.min(s.start.lon, s.end.lon);
        boxes[at + 1] = Math.min(s.start.lat, s.end.lat);
        boxes[at + 2] = Math.max(s.start.lon, s.end.lon);
        boxes[at + 3] = Math.max(s.start.lat, s.end.lat);
        maxAbsLat = Math.max(maxAbsLat, Math.abs(s.start.lat), Math.abs(s.end.lat));
        usable++;
      } else {
        // a box that meets nothing
        boxes[at] = Infinity;
        boxes[at + 1] = Infinity;
        boxes[at + 2] = -Infinity;
        boxes[at + 3] = -Infinity;
        this.everywhere.push(i);
      }
    }
    for (let level = 1; level + 1 < levelStart.length; level++) {
      const childStart = levelStart[level - 1];
      const childEnd = levelStart[level];
      for (let node = levelStart[level], first = childStart; first < childEnd; node++, first += NODE_SIZE) {
        let minLon = Infinity;
        let minLat = Infinity;
        let maxLon = -Infinity;
        let maxLat = -Infinity;
        const last = Math.min(first + NODE_SIZE, childEnd);
        for (let c = first; c < last; c++) {
          const at = 4 * c;
          if (boxes[at] < minLon) minLon = boxes[at];
          if (boxes[at + 1] < minLat) minLat = boxes[at + 1];
          if (boxes[at + 2] > maxLon) maxLon = boxes[at + 2];
          if (boxes[at + 3] > maxLat) maxLat = boxes[at + 3];
        }
        const at = 4 * node;
        boxes[at] = minLon;
        boxes[at + 1] = minLat;
        boxes[at + 2] = maxLon;
        boxes[at + 3] = maxLat;
      }
    }
    this.boxes = boxes;
    this.minCosLat = usable > 0 ? Math.cos(maxAbsLat * DEG) : 1;
    this.allUsable = this.everywhere.length === 0;
  }

  /**
   * The box round the blocks of 8 consecutive segments that hold segments first..last (inclusive),
   * into `out` as minLon, minLat, maxLon, maxLat: every point of those segments lies in it. False
   * when the segments are too few to have blocks.
   */
  blocksBox(first: number, last: number, out: Float64Array): boolean {
    if (this.levelStart.length < 3) return false;
    const boxes = this.boxes;
    let minLon = Infinity;
    let minLat = Infinity;
    let maxLon = -Infinity;
    let maxLat = -Infinity;
    for (let b = Math.floor(first / NODE_SIZE); b <= Math.floor(last / NODE_SIZE); b++) {
      const at = 4 * (this.levelStart[1] + b);
      if (boxes[at] < minLon) minLon = boxes[at];
      if (boxes[at + 1] < minLat) minLat = boxes[at + 1];
      if (boxes[at + 2] > maxLon) maxLon = boxes[at + 2];
      if (boxes[at + 3] > maxLat) maxLat = boxes[at + 3];
    }
    out[0] = minLon;
    out[1] = minLat;
    out[2] = maxLon;
    out[3] = maxLat;
    return true;
  }

  /**
   * Fills `out` with the segments that may lie within `radiusM` of the position, ascending.
   * Returns false when the radius cannot be bounded by a box here (too large, near a pole, or
   * across the ±180° meridian): the caller then checks every segment.
   */
  query(lat: number, lon: number, radiusM: number, out: number[]): boolean {
    out.length = 0;
    const box = this.box;
    if (!radiusBox(lat, lon, radiusM, box)) return false;
    const { dLat, dLon } = box;
    this.collect(lon - dLon, lat - dLat, lon + dLon, lat + dLat, out);
    if (this.everywhere.length > 0) {
      for (const i of this.everywhere) out.push(i);
      out.sort(ascending);
    }
    return true;
  }

  /** The segments whose boxes meet the box, ascending: depth first, each node's boxes in order. */
  private collect(minLon: number, minLat: number, maxLon: number, maxLat: number, out: number[]): void {
    const boxes = this.boxes;
    const levelStart = this.levelStart;
    const top = levelStart.length - 2;
    if (top < 0 || levelStart[top + 1] === levelStart[top]) return;
    // the stack holds (level, index in level) pairs; the top level is one box
    const needed = 2 * (top + 1) * NODE_SIZE;
    if (this.stack.length < needed) this.stack = new Int32Array(needed);
    const stack = this.stack;
    let sp = 0;
    stack[sp++] = top;
    stack[sp++] = 0;
    while (sp > 0) {
      const index = stack[--sp];
      const level = stack[--sp];
      const at = 4 * (levelStart[level] + index);
      if (maxLon < boxes[at] || maxLat < boxes[at + 1] || minLon > boxes[at + 2] || minLat > boxes[at + 3]) continue;
      if (level === 0) {
        out.push(index);
        continue;
      }
      // children pushed last to first, so the first is looked into first
      const first = index * NODE_SIZE;
      const last = Math.min(first + NODE_SIZE, levelStart[level] - levelStart[level - 1]) - 1;
      for (let c = last; c >= first; c--) {
        stack[sp++] = level - 1;
        stack[sp++] = c;
      }
    }
  }
}

function ascending(a: number, b: number): number {
  return a - b;
}

function usableLat(lat: number): boolean {
  return Number.isFinite(lat) && lat >= -90 && lat <= 90;
}

function usableLon(lon: number): boolean {
  return Number.isFinite(lon) && lon >= -180 && lon <= 180;
}
