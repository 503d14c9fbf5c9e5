/**
 * The live state's map in Node tests: a memory platform map behind a real controller, made and
 * made ready the way the map view does it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DodoviMap3DController } from '../../app/src/live/DodoviMap3DController';
import type { GuideMapScreenState } from '../../app/src/live/GuideMapScreenState';
import { MAP_READY_PLACEMENT_DELAY_MS } from '../../app/src/live/guideMap/mapHost';
import { MemoryPlatformMap, type MapCamera } from '../../app/src/platform/map';
import { projectRoot } from '../../service/src/settings';

export const TAKAO_GPX = fs.readFileSync(path.join(projectRoot, 'app/public/assets/sample/takao.gpx'), 'utf8');

export interface LiveMap {
  map: MemoryPlatformMap;
  controller: DodoviMap3DController;
}

/** A platform map attached to a new controller and handed to the state (`onCreated`). */
export function createLiveMap(s: GuideMapScreenState, camera: MapCamera = { lat: 35.63, lng: 139.24, zoom: 15.5, bearing: -20, pitch: 35 }): LiveMap {
  const map = new MemoryPlatformMap(null, { style: '{}', camera }, { onStyleLoaded() {}, onCameraMove() {}, onCameraIdle() {}, onFailure() {} });
  const controller = new DodoviMap3DController();
  controller.attach(map);
  s._onMap3dCreated(controller);
  return { map, controller };
}

/** Readiness as the view reports it, then the host's first placement. */
export async function makeMapReady(s: GuideMapScreenState, m: LiveMap, advance: (ms: number) => Promise<void>): Promise<void> {
  m.controller.ready = true;
  s._onMap3dReady();
  await advance(MAP_READY_PLACEMENT_DELAY_MS);
}
