// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppShellController, ShellServices } from './AppShellController';
import { createMemoryPlatform } from '../platform';
import { MemoryPreferences } from '../platform/preferences';
import { TERMS_ACCEPTED_KEY } from './TermsConsentStore';
import { ZudazCompanionApp } from './ZudazCompanionApp';

afterEach(cleanup);

/**
 * Waits 80 ms of real time inside act, so that frame callbacks, promises and the React updates
 * they cause have time to run before the next check.
 */
const frames = () => act(() => new Promise((r) => setTimeout(r, 80)));
/**
 * The cast hides a null: a key that is not on the page gives null, and the failure shows only when
 * the result is used.
 */
const byKey = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement;

/**
 * The fakes write their calls into one shared array, so a test can compare the order of calls
 * across services and not only their number.
 */
function fakeServices() {
  const calls: string[] = [];
  const motion = {
    pendingSyncCount: 2,
    bindApiClient: vi.fn(() => calls.push('motion.bind')),
    loadTtsHistory: vi.fn(async () => void calls.push('motion.loadHistory')),
    initPlatformMotion: vi.fn(async () => void calls.push('motion.init')),
    tryAutoSync: vi.fn(async () => void calls.push('motion.sync')),
    onAppResumed: vi.fn(() => void calls.push('motion.resumed')),
  };
  const deepLinks = { start: vi.fn(() => void calls.push('links.start')), dispose: vi.fn(() => void calls.push('links.dispose')) };
  const services: ShellServices = {
    deepLinks: () => deepLinks,
    startupBackup: vi.fn(async () => void calls.push('backup')),
    apiClient: () => ({ client: true }),
    motion: () => motion,
    location: () => ({ ensureTrackingActive: () => void calls.push('location.ensure') }),
    voice: () => ({ reactivateAudioSession: () => void calls.push('voice.reactivate') }),
    autoSyncPendingTracks: () => void calls.push('sessions.autoSync'),
  };
  return { calls, services, motion, deepLinks };
}

function mount(prefs = new MemoryPreferences()) {
  const platform = createMemoryPlatform({ preferences: prefs });
  const fake = fakeServices();
  let controller: AppShellController | null = null;
  const view = render(
    <ZudazCompanionApp
      platform={platform}
      services={fake.services}
      home={() => <p>home page</p>}
      onController={(c) => {
        controller = c;
      }}
    />,
  );
  // The controller is a getter, since a callback fills the variable and returning its value
  // directly could give null. The non-null assertion holds only once the shell has mounted.
  return { ...fake, platform, view, controller: () => controller! };
}

describe('the app shell', () => {
  it('before consent: no platform services, and a return to the foreground does nothing', async () => {
    const { calls, platform } = mount();
    await frames();
    expect(screen.getByText('ご利用前の確認・同意（初回のみ）')).toBeTruthy();
    expect(platform.page.language).toBe('ja');
    platform.lifecycle.set('paused');
    platform.lifecycle.set('resumed');
    await frames();
    expect(calls).toEqual([]);
  });

  it('the consent screen opens the service’s terms and privacy pages before the web client is there', async () => {
    const { platform, calls } = mount();
    // Set after mounting and still used, because the shell reads the page origin at the moment a
    // page is opened.
    platform.browser.pageOrigin = 'http://127.0.0.1:8787';
    await frames();
    fireEvent.click(byKey('open_terms_btn'));
    fireEvent.click(byKey('open_privacy_btn'));
    await frames();
    expect(platform.browser.opened.filter((o) => o.mode === 'external').map((o) => o.url)).toEqual(['http://127.0.0.1:8787/terms', 'http://127.0.0.1:8787/privacy']);
    expect(calls).toEqual([]);
  });

  it('after acceptance the platform services start once, however often the callback runs', async () => {
    const { calls, controller } = mount();
    await frames();
    fireEvent.click(byKey('terms_checkbox_row'));
    // The async act lets the promises behind the accept button settle, so the home page can be
    // checked right after it.
    await act(async () => {
      fireEvent.click(byKey('terms_accept_btn'));
    });
    expect(screen.getByText('home page')).toBeTruthy();
    await frames();
    controller().startPlatformServices();
    controller().startPlatformServices();
    await frames();
    // An exact comparison: each start-up step occurs once and in this order, although
    // startPlatformServices ran two more times after the acceptance.
    expect(calls).toEqual(['links.start', 'backup', 'motion.bind', 'motion.loadHistory', 'motion.init', 'motion.sync']);
  });

  it('with a stored acceptance the services start after the first frame; a resume wakes the four services in order', async () => {
    const prefs = new MemoryPreferences({ [TERMS_ACCEPTED_KEY]: '2026-11-27' });
    const { calls, platform } = mount(prefs);
    // The stored consent has to be read and the start waits for a later frame, so two waits pass
    // before the log is read.
    await frames();
    await frames();
    expect(screen.getByText('home page')).toBeTruthy();
    expect(calls[0]).toBe('links.start');
    // Emptied in place, because the fakes hold a reference to this same array.
    calls.length = 0;
    platform.lifecycle.set('inactive');
    expect(calls).toEqual([]);
    platform.lifecycle.set('resumed');
    await vi.waitFor(() => expect(calls).toEqual(['location.ensure', 'voice.reactivate', 'motion.resumed', 'sessions.autoSync']));
  });

  it('the network coming back sends what waits on the phone, without a return to the foreground; not before consent', async () => {
    const before = mount();
    await frames();
    before.platform.lifecycle.goOnline();
    expect(before.calls).toEqual([]);
    before.view.unmount();

    const prefs = new MemoryPreferences({ [TERMS_ACCEPTED_KEY]: '2026-11-27' });
    const { calls, platform, view } = mount(prefs);
    await frames();
    await frames();
    calls.length = 0;
    platform.lifecycle.goOnline();
    // Compared without a wait: going online reaches the track sync in the same call, and no other
    // service is woken.
    expect(calls).toEqual(['sessions.autoSync']);
    view.unmount();
    calls.length = 0;
    platform.lifecycle.goOnline();
    expect(calls).toEqual([]);
  });

  it('a failing service on resume is logged and the others still run', async () => {
    const prefs = new MemoryPreferences({ [TERMS_ACCEPTED_KEY]: '2026-11-27' });
    const { calls, platform, services } = mount(prefs);
    // Replaced after mounting, which works because the services object is kept and its location
    // entry is looked up when needed.
    services.location = () => ({
      ensureTrackingActive: () => {
        throw new Error('gps gone');
      },
    });
    await frames();
    await frames();
    calls.length = 0;
    platform.lifecycle.set('paused');
    platform.lifecycle.set('resumed');
    await vi.waitFor(() => expect(calls).toEqual(['voice.reactivate', 'motion.resumed', 'sessions.autoSync']));
  });

  it('a resume while the sensing and speech code still loads wakes them once it is there, and sends after them', async () => {
    const prefs = new MemoryPreferences({ [TERMS_ACCEPTED_KEY]: '2026-11-27' });
    const { calls, platform, services, motion } = mount(prefs);
    // One promise holds back both the location and the motion code; codeLoaded releases them
    // together.
    let codeLoaded = () => {};
    const code = new Promise<void>((resolve) => (codeLoaded = resolve));
    services.location = async () => {
      await code;
      return { ensureTrackingActive: () => void calls.push('location.ensure') };
    };
    services.motion = async () => {
      await code;
      return motion;
    };
    await frames();
    await frames();
    // Start-up stands still at the motion service: links and backup come before it, while bind and
    // the steps after it need the motion code.
    expect(calls).toEqual(['links.start', 'backup']);
    platform.lifecycle.set('paused');
    platform.lifecycle.set('resumed');
    // Voice has no code to wait for and is woken at once; the track sync is held until the delayed
    // services are done.
    await vi.waitFor(() => expect(calls).toEqual(['links.start', 'backup', 'voice.reactivate']));
    codeLoaded();
    await vi.waitFor(() => expect(calls).toContain('sessions.autoSync'));
    const woken = ['voice.reactivate', 'location.ensure', 'motion.resumed', 'sessions.autoSync'];
    // The released start-up steps, such as motion.bind, write to the same log, so only the four
    // resume calls are compared. Voice comes before location here, unlike in a resume with all
    // code loaded.
    expect(calls.filter((call) => woken.includes(call))).toEqual(woken);
  });

  it('ending the shell stops listening for app links and for the lifecycle', async () => {
    const prefs = new MemoryPreferences({ [TERMS_ACCEPTED_KEY]: '2026-11-27' });
    const { calls, platform, view, deepLinks } = mount(prefs);
    await frames();
    await frames();
    view.unmount();
    expect(deepLinks.dispose).toHaveBeenCalledTimes(1);
    calls.length = 0;
    // The platform still changes state after the unmount; an empty log shows that the shell has
    // let go of its listener.
    platform.lifecycle.set('paused');
    platform.lifecycle.set('resumed');
    expect(calls).toEqual([]);
  });
});
