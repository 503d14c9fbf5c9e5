import { LateService } from '../core/ServiceRegistry';
import type { BleHeartRateService } from './BleHeartRateService';

/** The heart-rate strap service's entry in the app registry; its code loads on first use. */
export const bleHeartRateKey = new LateService<typeof BleHeartRateService>('BleHeartRateService', async () => (await import('./BleHeartRateService')).BleHeartRateService);
