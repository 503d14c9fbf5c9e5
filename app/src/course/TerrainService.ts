import { ChangeNotifier } from '../core/ChangeNotifier';

/**
 * A terrain sample along a route: position and elevation. Nothing produces one yet.
 * @public
 */
export interface TerrainPoint {
  readonly lat: number;
  readonly lon: number;
  readonly elevationM: number;
}

/** The app-wide terrain service: provided beside the weather service, with no state or operations yet. */
export class TerrainService extends ChangeNotifier {}
