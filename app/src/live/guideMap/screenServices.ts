/**
 * Live controller: the services the controller files reach for, taken from the screen's own fields
 * when it holds them, else from the registry.
 */
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { LocationManager } from '../../sensing/LocationManager';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import type { ServiceRegistry } from '../../core/ServiceRegistry';

/** Where the screen's own services are found: its own, else the registry's. */
export interface ScreenServicesHost {
  readonly _motionRecorder: MotionRecorder | null;
  readonly registry: ServiceRegistry;
  readonly _location: LocationManager | null;
}

export function recorderOf(s: ScreenServicesHost): MotionRecorder {
  return s._motionRecorder ?? s.registry.get(MotionRecorder);
}

/** The screen's location service, else the registry's; null when there is none. */
export function locationOf(s: ScreenServicesHost): LocationManager | null {
  if (s._location) return s._location;
  return s.registry.has(LocationManager) ? s.registry.get(LocationManager) : null;
}

/** The registry's account client; null when there is none or it cannot be built. */
export function apiClientOf(s: ScreenServicesHost): ZudazApiClient | null {
  try {
    return s.registry.has(ZudazApiClient) ? s.registry.get(ZudazApiClient) : null;
  } catch {
    return null;
  }
}
