/*
 * Runs the sign-out from the settings sheet against a real client, engine and recorder over
 * in-memory stores, so most checks read what is left behind rather than which calls were made.
 * Both tests build a fresh signed-in fixture, sign out through its host and differ in whether the
 * home screen still counts as shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, type ServiceType } from '../../core/ServiceRegistry';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { createMemoryPlatform } from '../../platform';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secureStore';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { logout } from './logout';

async function signedIn(mounted = true) {
  const secureStore = new MemorySecureStore();
  // The token is stored before the client is built, so the client's token load can find it.
  secureStore.values.set('zudaz_token', 'tok-1');
  const preferences = new MemoryPreferences({
    zudaz_user_id: 'u_1',
    zudaz_user_email: 'a@example.jp',
    cached_route_list: ['cached_route_1'],
    cached_route_1: '{"name":"高尾山"}',
    radid_walked_records_v1: ['{"id":"s1"}'],
    raduv_radid_pack_weight_kg: 6,
  });
  const platform = createMemoryPlatform({ preferences, secureStore });
  const reload = vi.fn();
  const client = new ZudazApiClient(platform, { baseUrl: 'https://zudaz.example', reloadHikeSessions: reload });
  // Without this wait a test could ask for the sign-in state before the stored token has been
  // read.
  await client.tokenLoaded;
  const engine = new ZUDAZEngine();
  engine.setWeights({ bodyWeightKg: 80 });
  const recorder = new MotionRecorder(platform);
  // Gives the recorder values to lose, so the later check for an empty profile has something to
  // prove.
  recorder.applyProfileTts(1.2, 300);
  const registry = new ServiceRegistry().provide(ZudazApiClient, client).provide(ZUDAZEngine, engine).provide(MotionRecorder, recorder);
  const host = {
    registry,
    mounted,
    _lookup: <T,>(type: ServiceType<T>) => (registry.has(type) ? registry.get(type) : null),
    _loadCachedRoutes: vi.fn(async () => undefined),
  };
  return { host, client, engine, recorder, preferences, secureStore, reload };
}

describe('signing out from the settings sheet', () => {
  it('forgets the account but keeps the courses and walked records; the engine and recorder go back to defaults; the list is read again', async () => {
    const s = await signedIn();
    expect(s.client.isRegisteredUser).toBe(true);
    // Kept for an identity check: `not.toBe` passes once the engine holds another model object,
    // even one with equal numbers.
    const zone4Before = s.engine.zone4Model;
    await logout(s.host);
    expect([s.client.isLoggedIn, s.secureStore.values.has('zudaz_token'), s.preferences.containsKey('zudaz_user_id')]).toEqual([false, false, false]);
    // These keys must outlive the sign-out because `logout` passes `keepLocalCourses: true`; the
    // key given as message names the one that went missing.
    for (const key of ['cached_route_list', 'cached_route_1', 'radid_walked_records_v1', 'raduv_radid_pack_weight_kg']) {
      expect(s.preferences.containsKey(key), key).toBe(true);
    }
    expect(s.reload).not.toHaveBeenCalled();
    expect(s.engine.zone4Model).not.toBe(zone4Before);
    expect(s.recorder.hikerProfile.hasAnyProfile).toBe(false);
    expect(s.host._loadCachedRoutes).toHaveBeenCalledTimes(1);
  });

  it('a home screen gone meanwhile: signed out all the same, the list is not read again', async () => {
    // `logout` looks at `mounted` after the client's sign-out and the resets, so false skips just
    // the re-reading of the list.
    const s = await signedIn(false);
    await logout(s.host);
    expect(s.client.isLoggedIn).toBe(false);
    expect(s.host._loadCachedRoutes).not.toHaveBeenCalled();
  });
});
