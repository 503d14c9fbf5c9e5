import { LateService } from '../core/ServiceRegistry';
import type { LocationManager } from './LocationManager';

/** The location service's entry in the app registry; its code loads on first use. */
export const locationManagerKey = new LateService<typeof LocationManager>('LocationManager', async () => (await import('./LocationManager')).LocationManager);
