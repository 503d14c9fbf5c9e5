import { LateService } from '../core/ServiceRegistry';
import type { MotionRecorder } from './MotionRecorder';

/** The motion recorder's entry in the app registry; its code (with the gait analysis) loads on first use. */
export const motionRecorderKey = new LateService<typeof MotionRecorder>('MotionRecorder', async () => (await import('./MotionRecorder')).MotionRecorder);
