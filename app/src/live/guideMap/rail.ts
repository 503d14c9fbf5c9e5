/**
 * Live controller: the map control rail's camera moves. The screen's fields change first; the map
 * controller's move is started without waiting (a failure goes to the unhandled-rejection handler).
 */
import type { GuideMapScreenState } from '../GuideMapScreenState';
import { rotateBearing, zoomStep } from './sheetsRules';

export function setPitch(s: GuideMapScreenState, pitch: number): void {
  s.setState(() => {
    s._mapPitch = pitch;
  });
  void s._mapController?.setPitch(pitch, s._mapBearing);
}

export function rotateMap(s: GuideMapScreenState, delta: number): void {
  s.setState(() => {
    s._mapBearing = rotateBearing(s._mapBearing, delta);
  });
  void s._mapController?.rotateBy(delta, s._mapPitch);
}

export function resetMapRotation(s: GuideMapScreenState): void {
  s.setState(() => {
    s._mapBearing = 0;
  });
  void s._mapController?.setBearing(0, s._mapPitch);
}

export function zoomBy(s: GuideMapScreenState, dir: 1 | -1): void {
  s.setState(() => {
    s._userZoomed = true;
    s._mapZoom = zoomStep(s._mapZoom, dir);
  });
  void s._mapController?.setZoom(s._mapZoom);
}
