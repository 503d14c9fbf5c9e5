/**
 * Live controller: the map control rail's camera moves. The screen's fields change first; the map
 * controller's move is started without waiting (a failure goes to the unhandled-rejection handler).
 */
import { rotateBearing, zoomStep } from './sheetsRules';
import type { DodoviMap3DController } from '../DodoviMap3DController';

/** What the map control rail reads and writes of the screen's state. */
export interface RailHost {
  _mapPitch: number;
  readonly _mapController: DodoviMap3DController | null;
  _mapBearing: number;
  _userZoomed: boolean;
  _mapZoom: number;
  setState(fn?: () => void): void;
}

export function setPitch(s: RailHost, pitch: number): void {
  s.setState(() => {
    s._mapPitch = pitch;
  });
  void s._mapController?.setPitch(pitch, s._mapBearing);
}

export function rotateMap(s: RailHost, delta: number): void {
  s.setState(() => {
    s._mapBearing = rotateBearing(s._mapBearing, delta);
  });
  void s._mapController?.rotateBy(delta, s._mapPitch);
}

export function resetMapRotation(s: RailHost): void {
  s.setState(() => {
    s._mapBearing = 0;
  });
  void s._mapController?.setBearing(0, s._mapPitch);
}

export function zoomBy(s: RailHost, dir: 1 | -1): void {
  s.setState(() => {
    s._userZoomed = true;
    s._mapZoom = zoomStep(s._mapZoom, dir);
  });
  void s._mapController?.setZoom(s._mapZoom);
}
