/**
 * Live controller: the markers projected onto the map.
 * Stub: does nothing until the projected markers fill it.
 */
import type { GuideMapScreenState } from '../GuideMapScreenState';

export function scheduleProjectOverlayMarkers(_s: GuideMapScreenState, _opts: { force?: boolean } = {}): void {}
