import { LateService } from '../core/ServiceRegistry';
import type { HealthManager } from './HealthManager';

/** The health data reader's entry in the app registry; its code loads with the home screen. */
export const healthManagerKey = new LateService<typeof HealthManager>('HealthManager', async () => (await import('./HealthManager')).HealthManager);
