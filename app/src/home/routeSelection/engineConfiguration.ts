import { RouteManager } from '../../course/RouteManager';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { motionRecorderOf } from '../motionRecorderOf';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import type { RouteSelectionHost } from './RouteSelectionHost';

/**
 * Configures the engine, the motion recorder and the route manager for the signed-in account:
 * per-hike state reset, built-in defaults, the cached tracker configuration with its landing
 * medians, the inbox's hand-off (only with `applyHandoff`), weights and demographics from the cached
 * profile, the hiker profile, and last the route's load factor. Failures before the route step reach
 * the caller; the route step's are ignored.
 */
export async function configureEngineForCurrentAccount(s: RouteSelectionHost, applyHandoff: boolean): Promise<void> {
  const client = s.registry.get(ZudazApiClient);
  const engine = s.registry.get(ZUDAZEngine);
  const recorder = await motionRecorderOf(s.registry);

  engine.reset();
  engine.loadFromServer(client.defaultTrackerConfig);
  recorder?.clearProfileTts();

  const cached = await client.loadCachedTrackerConfig();
  if (cached !== null) {
    engine.loadFromServer(cached);
    if (engine.ttsMedianMs !== null && recorder !== null) recorder.applyProfileTts(engine.ttsIarMedian, engine.ttsMedianMs);
  }

  if (applyHandoff) s.handoffInbox.value.value?.apply(engine);

  const profile = await client.loadCachedAthleteProfile();
  const bodyWeightKg = profile?.weightKg ?? (await client.loadCachedBodyWeightKg());
  const packWeightKg = await client.loadPackWeightKg();
  engine.setWeights({ bodyWeightKg, packWeightKg });
  engine.setDemographics(profile?.birthYear ?? null, profile?.heightCm ?? null);
  recorder?.applyHikerProfile(engine.hikerProfile);

  if (!s.mounted) return;
  try {
    s.registry.get(RouteManager).setLoadWeightFactor(engine.loadWeightFactor);
  } catch {
    // the route keeps its factor
  }
}
