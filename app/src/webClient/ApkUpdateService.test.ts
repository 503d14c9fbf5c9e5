/*
 * Checks how a version answer is judged against the running build, and then the whole update check
 * against a started test service. The first part feeds hand-made answers to the reading functions.
 * The second shares one service that serves build 84, while each test makes its own checker, by
 * default running build 82, so that a newer build is on offer unless the test changes something.
 * Recorded requests and in-memory preferences show what a check sent and stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type RunningService } from '../../../test/helpers/service';
import { RecordingHttpClient, unreachableBaseUrl } from '../../../test/helpers/apiClient';
import { APK_VERSION_PATH } from '../../../common/wireNames';
import { createMemoryPlatform } from '../platform';
import { MemoryNativeServiceChannel } from '../platform/nativeService';
import { MemoryPreferences } from '../platform/preferences';
import {
  APK_UPDATE_DISMISSED_BUILD_KEY,
  ApkUpdateService,
  readApkVersionAnswer,
  wholeBuildNumber,
} from './ApkUpdateService';

const BASE = 'https://zudaz.example';

describe('reading the version answer', () => {
  // The overrides are spread last, so a row can also take a default away by setting it to
  // undefined. Frozen, because a reader that wrote to its input would then throw and fail the
  // test.
  const answer = (extra: Record<string, unknown>) =>
    Object.freeze({ latest_build_number: 83, latest_version: '1.10.31', release_notes: '地図の改善', download_url: '/', ...extra });

  // Zero stands for "no usable number". Text may have spaces around it but must be a plain whole
  // number: "83.0" gives 0 although its value is whole.
  it.each([
    ['83', 83],
    [' 83 ', 83],
    [83, 83],
    [83.5, 0],
    ['83.0', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
  ])('build number %j reads as %s', (value, expected) => {
    expect(wholeBuildNumber(value)).toBe(expected);
  });

  // A missing build number counts as not newer, whereas a fault in the other fields of build 83
  // makes the answer unusable. An address is resolved against the base first: "//host/x" keeps
  // only the scheme and so leaves the service's origin, while a full address on that origin is
  // accepted.
  it.each([
    ['a newer build as text "83"', { latest_build_number: '83' }, 'newer'],
    ['the running build 82', { latest_build_number: 82 }, 'notNewer'],
    ['no build number', { latest_build_number: undefined }, 'notNewer'],
    ['an empty download address', { download_url: '  ' }, 'unusable'],
    ['no version name', { latest_version: undefined }, 'unusable'],
    ['notes that are not a text', { release_notes: 5 }, 'unusable'],
    ['a download address on another origin', { download_url: 'https://evil.example/vaz.apk' }, 'unusable'],
    ['a protocol-relative address to another host', { download_url: '//evil.example/x' }, 'unusable'],
    ['a script address', { download_url: 'javascript:alert(1)' }, 'unusable'],
    ['an absolute address on the service itself', { download_url: `${BASE}/app/` }, 'newer'],
  ])('%s → %s', (_label, extra, kind) => {
    expect(readApkVersionAnswer(answer(extra), 82, BASE).kind).toBe(kind);
  });

  // Missing notes become an empty text, unlike notes of a wrong type, which make the answer
  // unusable.
  it('resolves the download address on the service and trims the texts', () => {
    expect(readApkVersionAnswer(answer({ latest_version: ' 1.10.31 ', release_notes: undefined }), 82, BASE)).toEqual({
      kind: 'newer',
      info: { latestVersion: '1.10.31', latestBuildNumber: 83, releaseNotes: '', downloadUrl: `${BASE}/` },
    });
  });
});

describe('the update check against the service', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startTestService({ settings: { appRelease: { buildNumber: 84, version: '1.10.32', releaseNotes: '下山予測を改善' } } });
  });
  afterAll(async () => {
    // The service is still undefined if its start failed; the optional call keeps teardown from
    // adding a second error.
    await service?.close();
  });

  // Each call builds a new client and service object, so the one check per run and the request
  // list belong to a single run. Call it inside a test body, because the default base URL exists
  // only once the service has started.
  function checker(options: { build?: number; installer?: () => unknown; preferences?: MemoryPreferences; baseUrl?: string } = {}) {
    const http = new RecordingHttpClient();
    const nativeService = new MemoryNativeServiceChannel(options.installer ? { getInstallerPackageName: options.installer } : {});
    const platform = createMemoryPlatform({ http, nativeService, preferences: options.preferences ?? new MemoryPreferences() });
    const check = new ApkUpdateService(platform, { baseUrl: options.baseUrl ?? service.baseUrl, buildNumber: options.build ?? 82 });
    return { check, http, platform };
  }

  it('offers the newer build the service serves, once per run, asking without a token', async () => {
    const { check, http } = checker();
    // Both calls start before an answer can arrive. The second must give null without a request of
    // its own, so the run's one check has to be taken before the first answer is in.
    const [first, second] = await Promise.all([check.checkForUpdate(), check.checkForUpdate()]);
    expect(first).toEqual({ latestVersion: '1.10.32', latestBuildNumber: 84, releaseNotes: '下山予測を改善', downloadUrl: `${service.baseUrl}/` });
    expect(second).toBeNull();
    expect(await check.checkForUpdate()).toBeNull();
    expect(http.to(APK_VERSION_PATH)).toHaveLength(1);
    expect(http.requests[0].headers?.Authorization).toBeUndefined();
    expect(http.requests[0].timeoutMs).toBe(5000);
    expect(check.latestInfo?.latestBuildNumber).toBe(84);
  });

  it('installed by the store: no request, nothing known', async () => {
    const { check, http } = checker({ installer: () => ' com.android.vending ' });
    // Known info is planted first, so the null below proves that a store install clears it, not
    // just that nothing was ever set.
    check.latestInfo = { latestVersion: 'x', latestBuildNumber: 99, releaseNotes: '', downloadUrl: 'x' };
    expect(await check.checkForUpdate()).toBeNull();
    expect(check.latestInfo).toBeNull();
    expect(http.requests).toEqual([]);
  });

  // The failing query is a function, so its rejected promise comes into being only when the
  // channel is asked, not while the table is built.
  it.each([
    ['the installer query fails', () => Promise.reject(new Error('channel down'))],
    ['another installer', () => 'com.example.files'],
  ])('%s: the check goes on', async (_label, installer) => {
    const { check } = checker({ installer });
    expect((await check.checkForUpdate())?.latestBuildNumber).toBe(84);
  });

  it('the running build is the newest: none, and nothing newer is known', async () => {
    const { check } = checker({ build: 84 });
    check.latestInfo = { latestVersion: 'x', latestBuildNumber: 84, releaseNotes: '', downloadUrl: 'x' };
    expect(await check.checkForUpdate()).toBeNull();
    expect(check.latestInfo).toBeNull();
  });

  it('a declined build is not offered but stays known; a later build is offered again', async () => {
    const preferences = new MemoryPreferences();
    const first = checker({ preferences });
    expect((await first.check.checkForUpdate())?.latestBuildNumber).toBe(84);
    await first.check.dismissBuild(84);
    expect(preferences.getInt(APK_UPDATE_DISMISSED_BUILD_KEY)).toBe(84);

    // A copy of the stored preferences in a new checker stands for the next start of the app: the
    // declined build 84 carries over, the used-up check does not.
    const nextRun = checker({ preferences: new MemoryPreferences(preferences.snapshot()) });
    expect(await nextRun.check.checkForUpdate()).toBeNull();
    expect(nextRun.check.latestInfo?.latestBuildNumber).toBe(84);

    // Declining 83 holds back nothing later: 84 is above it and is offered.
    const older = checker({ preferences: new MemoryPreferences({ [APK_UPDATE_DISMISSED_BUILD_KEY]: 83 }) });
    expect((await older.check.checkForUpdate())?.latestBuildNumber).toBe(84);
  });

  it('the service cannot be reached: none, and what was known stays', async () => {
    const { check } = checker({ baseUrl: await unreachableBaseUrl() });
    const known = { latestVersion: 'x', latestBuildNumber: 90, releaseNotes: '', downloadUrl: 'x' };
    check.latestInfo = known;
    expect(await check.checkForUpdate()).toBeNull();
    // Compared by identity: a failed request must leave the very same object in place, whereas an
    // answer without a newer build clears it.
    expect(check.latestInfo).toBe(known);
  });

  // The first call returns null without using up the run's check. Otherwise the call after
  // attaching the platform would give null as well, as a repeated check does.
  it('before the platform is up nothing is checked, and the run keeps its one check', async () => {
    const check = new ApkUpdateService(null, { baseUrl: service.baseUrl, buildNumber: 82 });
    expect(await check.checkForUpdate()).toBeNull();
    const { platform } = checker();
    check.attach(platform, { baseUrl: service.baseUrl, buildNumber: 82 });
    expect((await check.checkForUpdate())?.latestBuildNumber).toBe(84);
  });

  it('accepting reloads into the newer build', async () => {
    const { check, platform } = checker();
    expect(await check.applyUpdate()).toBe(true);
    expect(platform.appUpdater.applied).toBe(1);
  });
});
