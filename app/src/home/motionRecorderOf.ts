import type { ServiceRegistry } from '../core/ServiceRegistry';
import type { MotionRecorder } from '../sensing/MotionRecorder';
import { motionRecorderKey } from '../sensing/motionRecorderKey';

/**
 * The registry's motion recorder, its code loaded first when it is not there yet; null when the
 * registry has none or its code cannot be had (the work then goes on without the recorder, as when
 * the registry has none).
 */
export function motionRecorderOf(registry: ServiceRegistry): Promise<MotionRecorder | null> {
  return registry.lookupLate(motionRecorderKey).catch(() => null);
}
