import { debugLog } from '../../core/log';
import { errorText } from '../../core/errorText';
import type { ServiceRegistry, ServiceType } from '../../core/ServiceRegistry';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import type { MotionRecorder } from '../../sensing/MotionRecorder';
import { motionRecorderOf } from '../motionRecorderOf';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';

/** What the sign-out uses of the home screen's state. */
export interface LogoutHost {
  readonly registry: ServiceRegistry;
  readonly mounted: boolean;
  _lookup<T>(type: ServiceType<T>): T | null;
  _loadCachedRoutes(): Promise<void>;
}

/**
 * Signs out from the settings sheet: the client forgets the account (the courses and walked
 * records on this phone stay, as the sign-out dialog promises), the engine and the recorder go back
 * to the population defaults, and the course list is read again while the home screen is shown.
 * The pack weight, the sensing settings, the language and the motion history stay.
 */
export async function logout(s: LogoutHost): Promise<void> {
  const client = s.registry.get(ZudazApiClient);
  const engine = s._lookup(ZUDAZEngine);
  const recorder: MotionRecorder | null = await motionRecorderOf(s.registry);
  await client.logout({ keepLocalCourses: true });
  try {
    if (engine !== null) {
      engine.reset();
      engine.loadFromServer(client.defaultTrackerConfig);
    }
    recorder?.clearProfileTts();
  } catch (error) {
    debugLog(`[HOME] resets after the sign-out failed: ${errorText(error)}`);
  }
  if (!s.mounted) return;
  await s._loadCachedRoutes();
}
