/**
 * Live controller: the map view, camera follow and offline map pack.
 * Stubs: each does nothing and returns a neutral value until the map concern fills it.
 */
import type { GuideMapScreenState } from '../GuideMapScreenState';

export function centerMapOn(_s: GuideMapScreenState, _latitude: number, _longitude: number): void {}

export function syncMapOverlays(_s: GuideMapScreenState): void {}

export async function initOfflineMapPack(_s: GuideMapScreenState): Promise<void> {}

export function onLocationCameraFollow(_s: GuideMapScreenState): void {}

export function onOfflineMapServiceChanged(_s: GuideMapScreenState): void {}
