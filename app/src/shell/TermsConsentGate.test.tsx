// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFrameClock } from '../platform/frames';
import { MemoryPage } from '../platform/page';
import { MemoryPreferences } from '../platform/preferences';
import { TermsConsentGate } from './TermsConsentGate';
import { TERMS_ACCEPTED_KEY, TermsConsentStore } from './TermsConsentStore';

// `byKey` searches the whole document, so a gate left over from an earlier test could be found
// instead of the current one.
afterEach(cleanup);

const byKey = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement | null;
/**
 * Waits 60 ms of real time inside `act`, so that frame callbacks and the state updates they cause
 * are done before the next check.
 */
const frames = () => act(() => new Promise((r) => setTimeout(r, 60)));

/**
 * Renders the gate with a real store over the given preferences and returns the spies and the
 * page, whose `backGestureHolds` shows whether the consent screen holds the gesture.
 */
function mount(prefs: MemoryPreferences) {
  const onGranted = vi.fn();
  const leaveApp = vi.fn();
  const openUrl = vi.fn();
  const onError = vi.fn();
  const store = new TermsConsentStore(prefs);
  const page = new MemoryPage();
  const view = render(
    <TermsConsentGate
      builder={() => <p>home</p>}
      onGranted={onGranted}
      store={store}
      openUrl={openUrl}
      leaveApp={leaveApp}
      onError={onError}
      frames={new MemoryFrameClock()}
      page={page}
    />,
  );
  return { onGranted, leaveApp, openUrl, onError, view, store, page };
}

describe('TermsConsentGate', () => {
  it('a stored current version shows the home screen and calls onGranted once, after a frame', async () => {
    const prefs = new MemoryPreferences({ [TERMS_ACCEPTED_KEY]: '2026-11-27' });
    const { onGranted, view, page } = mount(prefs);
    expect(screen.getByTestId('terms-checking')).toBeTruthy();
    // An empty async `act` lets the promise of `isAccepted` settle and its state updates render,
    // without waiting for a frame.
    await act(async () => {});
    expect(screen.getByText('home')).toBeTruthy();
    expect(onGranted).not.toHaveBeenCalled();
    await frames();
    expect(onGranted).toHaveBeenCalledTimes(1);
    // rebuilding the gate neither asks again nor calls back again
    view.rerender(
      <TermsConsentGate
        builder={() => <p>home</p>}
        onGranted={onGranted}
        store={new TermsConsentStore(prefs)}
        openUrl={() => {}}
        leaveApp={() => {}}
        frames={new MemoryFrameClock()}
        page={page}
      />,
    );
    // The new store makes the gate read again, but `checking` stays false meanwhile, so the home
    // screen remains. The `grantedNotified` ref outlives the rerender and blocks a second
    // callback.
    await frames();
    expect(screen.getByText('home')).toBeTruthy();
    expect(onGranted).toHaveBeenCalledTimes(1);
    expect(page.backGestureHolds).toBe(0);
  });

  // Another version, an empty string and a missing key all fail the store's strict comparison with
  // the current version.
  it.each([['2025-01-01'], [''], [null]])('stored %j shows the consent screen', async (stored) => {
    const prefs = new MemoryPreferences(stored === null ? {} : { [TERMS_ACCEPTED_KEY]: stored });
    const { onGranted } = mount(prefs);
    await act(async () => {});
    expect(screen.getByText('ご利用前の確認・同意（初回のみ）')).toBeTruthy();
    await frames();
    expect(onGranted).not.toHaveBeenCalled();
  });

  it('accept stays disabled until ticked; accepting stores the version, shows home and calls onGranted once', async () => {
    const prefs = new MemoryPreferences();
    const { onGranted, page } = mount(prefs);
    await act(async () => {});
    // the back gesture stays on the consent screen while it shows
    expect(page.backGestureHolds).toBe(1);
    // Looked up afresh on each use, so every check sees the button as last rendered.
    const accept = () => byKey('terms_accept_btn') as HTMLButtonElement;
    expect(accept().disabled).toBe(true);
    fireEvent.click(byKey('terms_checkbox_row')!);
    expect(accept().disabled).toBe(false);
    // A click on the box itself must toggle once. If it also bubbled to the row, the row's handler
    // would act on the same click. The tick goes on by the row, off here, and on again below.
    fireEvent.click(byKey('terms_agree_checkbox')!);
    expect(accept().disabled).toBe(true);
    fireEvent.click(byKey('terms_agree_checkbox')!);
    // The async `act` covers the awaited write in `markAccepted`; the gate shows the home screen
    // after that write has succeeded.
    await act(async () => {
      fireEvent.click(accept());
    });
    expect(prefs.getString(TERMS_ACCEPTED_KEY)).toBe('2026-11-27');
    expect(screen.getByText('home')).toBeTruthy();
    // Accepting unmounts the consent screen, and its effect cleanup lets go of the hold.
    expect(page.backGestureHolds).toBe(0);
    await frames();
    expect(onGranted).toHaveBeenCalledTimes(1);
  });

  it('decline clears the tick, shows the banner, leaves the app and stores nothing; ticking hides the banner', async () => {
    const prefs = new MemoryPreferences();
    const { leaveApp } = mount(prefs);
    await act(async () => {});
    fireEvent.click(byKey('terms_checkbox_row')!);
    fireEvent.click(byKey('terms_decline_btn')!);
    expect(leaveApp).toHaveBeenCalledTimes(1);
    expect(byKey('terms_declined_banner')).toBeTruthy();
    expect((byKey('terms_agree_checkbox') as HTMLInputElement).checked).toBe(false);
    // Declining is kept in component state alone, so the next start would ask again.
    expect(prefs.keys()).toEqual([]);
    fireEvent.click(byKey('terms_agree_checkbox')!);
    expect(byKey('terms_declined_banner')).toBeNull();
  });

  it('a refused write keeps the consent screen usable and reports the error', async () => {
    const prefs = new MemoryPreferences();
    // With writes failing, `markAccepted` rejects, the gate never reaches `setAccepted(true)`, and
    // the screen's `accept` passes the error to `onError`.
    prefs.failWrites = true;
    const { onGranted, onError } = mount(prefs);
    await act(async () => {});
    fireEvent.click(byKey('terms_checkbox_row')!);
    await act(async () => {
      fireEvent.click(byKey('terms_accept_btn')!);
    });
    expect(onError).toHaveBeenCalledTimes(1);
    // The tick survives the failure and `submitting` is back to false, so the hiker can try again
    // with one press.
    expect((byKey('terms_accept_btn') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText('同意してはじめる')).toBeTruthy();
    await frames();
    expect(onGranted).not.toHaveBeenCalled();
  });

  it('opens the terms and privacy pages of the service', async () => {
    const { openUrl } = mount(new MemoryPreferences());
    await act(async () => {});
    fireEvent.click(byKey('open_terms_btn')!);
    fireEvent.click(byKey('open_privacy_btn')!);
    expect(openUrl.mock.calls).toEqual([['/terms'], ['/privacy']]);
  });

  it('a gate removed while reading calls nobody back', async () => {
    const prefs = new MemoryPreferences({ [TERMS_ACCEPTED_KEY]: '2026-11-27' });
    const { onGranted, view } = mount(prefs);
    // Unmounted before the read's answer is handled: the effect cleanup has cleared `live`, so the
    // late "accepted" neither changes state nor schedules the frame that would call `onGranted`.
    view.unmount();
    await frames();
    expect(onGranted).not.toHaveBeenCalled();
  });
});
