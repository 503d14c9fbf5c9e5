/*
 * Drives the home screen's update prompt from start-up to the stored result, on fake timers and an
 * in-memory platform. Each test builds a fresh home whose update service gives a canned answer,
 * lets the check run by the clock or by a direct call, then reads or answers the dialog the
 * navigator holds. Only the lookup for a newer build is stubbed, so declining and updating go
 * through the real service and show up in the platform's preferences and updater. Step-check links
 * must keep the dialog away both before and during the lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../core/ServiceRegistry';
import { ValueNotifier } from '../../core/ValueNotifier';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform';
import { MemoryBackGuard } from '../../platform/backGuard';
import { AppNavigator } from '../../ui/AppNavigator';
import { APK_UPDATE_DISMISSED_BUILD_KEY, ApkUpdateService, type ApkUpdateInfo } from '../../webClient/ApkUpdateService';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { RouteSelectionScreenState } from './RouteSelectionScreenState';
import { DEFERRED_START_WORK_MS } from './startupWork';
import { quietHomeDeps } from '../../../../test/helpers/homeStateDeps';

/**
 * Added to DEFERRED_START_WORK_MS it gives the moment the deferred check runs: one millisecond
 * earlier there is still no dialog.
 */
const FRAME_MS = 16;
/**
 * Build number 90 is what the "あとで" case expects to find stored as declined.
 */
const NEWER: ApkUpdateInfo = { latestVersion: '1.11.0', latestBuildNumber: 90, releaseNotes: '地図の表示を速くしました．', downloadUrl: 'https://vaz.example/' };

interface Home {
  platform: MemoryPlatform;
  state: RouteSelectionScreenState;
  navigator: AppNavigator;
  updates: ApkUpdateService;
  links: { healthSyncRequests: ValueNotifier<number>; stepCheckRequests: ValueNotifier<number> };
}

function makeHome(answer: ApkUpdateInfo | null): Home {
  const platform = createMemoryPlatform();
  const updates = new ApkUpdateService(platform, { baseUrl: 'https://vaz.example' });
  vi.spyOn(updates, 'checkForUpdate').mockResolvedValue(answer);
  // The registry has to hand out the very instance that carries the spy; otherwise the prompt
  // would fall back to `ApkUpdateService.instance` and miss the canned answer.
  const registry = new ServiceRegistry().register(ZudazApiClient, () => new ZudazApiClient(platform)).register(ApkUpdateService, () => updates);
  const navigator = new AppNavigator(new MemoryBackGuard());
  const links = { healthSyncRequests: new ValueNotifier(0), stepCheckRequests: new ValueNotifier(0) };
  const state = new RouteSelectionScreenState({
    registry,
    platform,
    navigator,
    ...quietHomeDeps(),
    deepLinks: links,
  });
  return { platform, state, navigator, updates, links };
}

/**
 * Fires timers that are already due, then gives chained promises twenty microtask turns. Waiting
 * on a `setTimeout` here would hang, as the clock is faked.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function shown(h: Home): { title: string; body: string; labels: string[] } | null {
  const c = h.navigator.ui.current;
  return c === null ? null : { title: c.spec.title, body: c.spec.body, labels: c.spec.buttons.map((b) => b.label) };
}

/**
 * Answers with the value of the button that carries the label, so a label wired to the wrong value
 * fails the test. A missing label throws instead of passing silently.
 */
function press(h: Home, label: string): void {
  const b = h.navigator.ui.current?.spec.buttons.find((x) => x.label === label);
  if (!b) throw new Error(`no button ${label}`);
  h.navigator.ui.answer(b.value);
}

// The fake clock must be in place before `initState` runs, or the start-up delay would be
// scheduled on real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the update prompt', () => {
  it('offers the newer build after the start-up delay, notes after one blank line', async () => {
    const h = makeHome(NEWER);
    h.state.initState();
    await vi.advanceTimersByTimeAsync(FRAME_MS + DEFERRED_START_WORK_MS - 1);
    expect(shown(h)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(shown(h)).toEqual({
      title: '新しいvaz（v1.11.0）があります',
      body: 'ダウンロードページを開いて，新しい版へ入れ替えられます．\n\n地図の表示を速くしました．',
      labels: ['あとで', '新しい版を入手する'],
    });
    expect(h.navigator.ui.current?.spec.buttons[1].primary).toBe(true);
    expect(h.navigator.ui.current?.spec.background).toBe('#FFFFFF');
  });

  it('empty notes give the sentence alone', async () => {
    const h = makeHome({ ...NEWER, releaseNotes: '' });
    h.state.initState();
    // Not awaited yet: the check resolves only once its dialog is closed, so awaiting it here
    // would never return.
    const check = h.state._checkApkUpdateIfNeeded();
    await settle();
    expect(shown(h)?.body).toBe('ダウンロードページを開いて，新しい版へ入れ替えられます．');
    h.navigator.ui.dismissCurrent();
    await check;
  });

  // Each row closes the dialog one way and names both effects: the declined build in the
  // preferences (null when nothing is stored) and the number of updates applied.
  it.each([
    { name: '"あとで" declines this build', act: (h: Home) => press(h, 'あとで'), declined: 90, applied: 0 },
    { name: '"新しい版を入手する" reloads into the newer build', act: (h: Home) => press(h, '新しい版を入手する'), declined: null, applied: 1 },
    { name: 'a tap outside stores nothing', act: (h: Home) => h.navigator.ui.dismissCurrent(), declined: null, applied: 0 },
  ])('$name', async ({ act, declined, applied }) => {
    const h = makeHome(NEWER);
    h.state.initState();
    const check = h.state._checkApkUpdateIfNeeded();
    await settle();
    act(h);
    await check;
    // The prompt starts `dismissBuild` and `applyUpdate` without awaiting them, so their effects
    // may land after `check` has resolved.
    await settle();
    expect(shown(h)).toBeNull();
    expect(h.platform.preferences.getInt(APK_UPDATE_DISMISSED_BUILD_KEY)).toBe(declined);
    expect(h.platform.appUpdater.applied).toBe(applied);
  });

  // One row for each half of the prompt's link test: the counter alone, and the entry's flag
  // alone.
  it.each([
    { name: 'a step-check link of this run', before: (h: Home) => (h.links.stepCheckRequests.value = 1) },
    { name: 'an opened step-check entry', before: (h: Home) => (h.state._stepCheckEntryTriggered = true) },
  ])('after $name no update is looked for', async ({ before }) => {
    const h = makeHome(NEWER);
    h.state.initState();
    before(h);
    // Lets the scheduled check pass its time first; the direct call after it covers the second way
    // in. Neither may ask the service.
    await vi.advanceTimersByTimeAsync(FRAME_MS + DEFERRED_START_WORK_MS);
    await h.state._checkApkUpdateIfNeeded();
    expect(h.updates.checkForUpdate).not.toHaveBeenCalled();
    // the link may open the step check's own sheet; never the update dialog
    expect(shown(h)?.title ?? '').not.toContain('新しいvaz');
  });

  it('a step-check link that arrives while the service is asked keeps the dialog away', async () => {
    const h = makeHome(null);
    let answer: (info: ApkUpdateInfo | null) => void = () => {};
    // Keeps the lookup pending and exposes its `resolve`, so the test decides what happens between
    // the question and the answer.
    vi.mocked(h.updates.checkForUpdate).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    h.state.initState();
    const dialog = vi.spyOn(h.state, '_showApkUpdateDialog');
    const check = h.state._checkApkUpdateIfNeeded();
    // The first link test has already passed with the counter at 0; raising it now leaves only the
    // repeated test after the await to stop the dialog.
    h.links.stepCheckRequests.value = 1;
    answer(NEWER);
    await check;
    expect(dialog).not.toHaveBeenCalled();
  });
});
