import { clamp, roundHalfAwayFromZero } from '../../core/numbers';
import { STANDARD_GRAVITY_MPS2 } from '../../gait/gravity';
import { AccelSample } from './AccelSample';

/** Numbers per sample in a native event: time (s), vertical, mediolateral, anteroposterior (G). */
const NATIVE_GROUP_SIZE = 4;
/** Sample times are held within 0 .. one hour of the first sample, ms. */
const NATIVE_MAX_SAMPLE_T_MS = 3_600_000;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The samples of one event of the native IMU channel. Only whole groups of four count; a group
 * with anything but a finite number in it is skipped. The first group of a capture sets the time
 * origin (`originSec` none); the origin to carry on with comes back beside the samples.
 */
export function parseNativeImuEvent(event: unknown, originSec: number | null): { samples: AccelSample[]; originSec: number | null } {
  const samples: AccelSample[] = [];
  if (!Array.isArray(event) || event.length <= NATIVE_GROUP_SIZE - 1) return { samples, originSec };
  let origin = originSec;
  for (let i = 0; i + NATIVE_GROUP_SIZE <= event.length; i += NATIVE_GROUP_SIZE) {
    const timeSec: unknown = event[i];
    const vertical: unknown = event[i + 1];
    const mediolateral: unknown = event[i + 2];
    const anteroposterior: unknown = event[i + 3];
    if (!isNumber(timeSec) || !isNumber(vertical) || !isNumber(mediolateral) || !isNumber(anteroposterior)) continue;
    if (origin === null) origin = timeSec;
    const t = clamp(roundHalfAwayFromZero((timeSec - origin) * 1000), 0, NATIVE_MAX_SAMPLE_T_MS);
    samples.push(
      new AccelSample(mediolateral * STANDARD_GRAVITY_MPS2, anteroposterior * STANDARD_GRAVITY_MPS2, vertical * STANDARD_GRAVITY_MPS2, t),
    );
  }
  return { samples, originSec: origin };
}
