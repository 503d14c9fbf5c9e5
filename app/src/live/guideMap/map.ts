/**
 * Live controller: the offline map pack's start-up check and service listener (in offlinePack.ts).
 */
export { initOfflineMapPack, onOfflineMapServiceChanged } from './offlinePack';
