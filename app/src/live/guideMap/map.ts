/**
 * Live controller: the offline map pack.
 * Stubs: each does nothing until the offline pack controls fill it.
 */
import type { GuideMapScreenState } from '../GuideMapScreenState';

export async function initOfflineMapPack(_s: GuideMapScreenState): Promise<void> {}

export function onOfflineMapServiceChanged(_s: GuideMapScreenState): void {}
