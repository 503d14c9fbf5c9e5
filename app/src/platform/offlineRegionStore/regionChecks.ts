/**
 * What both builds share: the check of a region definition, copies of the values they hand out,
 * and calling a listener so that its failure cannot break a download.
 */

import { MAX_ZOOM_LEVEL } from './tiles';
import {
  OfflineRegionError,
  OfflineRegionErrorCode,
  type OfflineRegionDefinition,
  type OfflineRegionEvent,
  type OfflineRegionEventHandler,
  type OfflineRegionMetadata,
} from './types';

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Checks run in order and the first failure throws, so a definition with several faults reports
 * just one of them.
 */
export function validateDefinition(definition: OfflineRegionDefinition): void {
  const { bounds, styleUrl, minZoom, maxZoom } = definition;
  // Optional chaining turns a missing area or corner into undefined, which then fails the number
  // check and gives the invalidDefinition error instead of a TypeError.
  const corners = [bounds?.southWest?.lat, bounds?.southWest?.lon, bounds?.northEast?.lat, bounds?.northEast?.lon];
  if (!corners.every(isFiniteNumber)) throw new OfflineRegionError(OfflineRegionErrorCode.invalidDefinition, 'the bounds are not numbers');
  if (typeof styleUrl !== 'string' || styleUrl.trim() === '') throw new OfflineRegionError(OfflineRegionErrorCode.invalidDefinition, 'no style address');
  // The finite checks are needed because every comparison with NaN is false and would let it
  // through. Both ends are inclusive: 0..24 and 5..5 pass, 10..8 and 0..25 throw.
  if (!isFiniteNumber(minZoom) || !isFiniteNumber(maxZoom) || minZoom < 0 || maxZoom > MAX_ZOOM_LEVEL || minZoom > maxZoom) {
    throw new OfflineRegionError(OfflineRegionErrorCode.invalidDefinition, `bad zoom range ${minZoom}..${maxZoom}`);
  }
}

/**
 * Both corners are rebuilt, so changing the copy leaves the source untouched. The corners are read
 * unguarded and must exist.
 */
export function copyDefinition(d: OfflineRegionDefinition): OfflineRegionDefinition {
  return {
    bounds: { southWest: { lat: d.bounds.southWest.lat, lon: d.bounds.southWest.lon }, northEast: { lat: d.bounds.northEast.lat, lon: d.bounds.northEast.lon } },
    styleUrl: d.styleUrl,
    minZoom: d.minZoom,
    maxZoom: d.maxZoom,
    includeIdeographs: d.includeIdeographs === true,
  };
}

export function copyMetadata(m: OfflineRegionMetadata): OfflineRegionMetadata {
  // Going through JSON copies nested values too; null or undefined gives an empty object, and
  // members holding undefined are dropped.
  return JSON.parse(JSON.stringify(m ?? {})) as OfflineRegionMetadata;
}

export function safeCall(handler: OfflineRegionEventHandler, event: OfflineRegionEvent): void {
  try {
    handler(event);
  } catch {
    // a failing listener must not break the download
  }
}
