import { LateService } from '../core/ServiceRegistry';
import type { VoiceGuide } from './VoiceGuide';

/** The speech service's entry in the app registry; its code loads on first use. */
export const voiceGuideKey = new LateService<typeof VoiceGuide>('VoiceGuide', async () => (await import('./VoiceGuide')).VoiceGuide);
