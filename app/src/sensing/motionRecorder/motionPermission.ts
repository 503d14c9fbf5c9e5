import { imuRequestPermissions, type MotionFacility } from '../../platform/motion';

/**
 * Asks the platform for motion access ("requestPermissions" of the motion control channel, up
 * to 30 s): a true or null answer, or a platform without the method, is granted.
 */
export function requestMotionPermission(motion: MotionFacility): Promise<boolean> {
  return imuRequestPermissions(motion);
}
