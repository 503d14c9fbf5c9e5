// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../core/ServiceRegistry';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { createMemoryPlatform } from '../../platform';
import { MemoryBackGuard } from '../../platform/backGuard';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { AppNavigator } from '../../ui/AppNavigator';
import { ApkUpdateService } from '../../webClient/ApkUpdateService';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { RouteSelectionScreenState } from '../routeSelection/RouteSelectionScreenState';
import { AccountAndAppSections, GUEST_LINE, SIGNED_OUT_LINE, SIGNED_OUT_STATUS, helpPolicyAddress } from './accountSections';
import { quietHomeDeps } from '../../../../test/helpers/homeStateDeps';

/**
 * Home states built during a test, kept so the cleanup below can dispose of them.
 */
const states: RouteSelectionScreenState[] = [];
// The rendered tree is unmounted before the states it watches are disposed. `splice(0)` returns
// the states and empties the list in one step. The update service is a shared instance, so its
// known build is cleared or it would show up in the next test.
afterEach(() => {
  cleanup();
  for (const s of states.splice(0)) s.dispose();
  ApkUpdateService.instance.latestInfo = null;
});

/**
 * Renders the sections over an in-memory platform and a real home state. Passing null leaves the
 * client signed out; otherwise the account is written straight into the client's fields, with no
 * sign-in request.
 */
async function sections(account: { token: string; userId: string; email: string } | null = null) {
  const platform = createMemoryPlatform();
  const registry = new ServiceRegistry()
    .register(ZudazApiClient, () => new ZudazApiClient(platform, { baseUrl: 'https://zudaz.example' }))
    .register(HikeSessionManager, () => new HikeSessionManager(platform))
    .register(ZUDAZEngine, () => new ZUDAZEngine());
  const client = registry.get(ZudazApiClient);
  // The client's own loading is finished before the account fields are set by hand, so the two do
  // not overlap.
  await client.tokenLoaded;
  if (account) {
    client.token = account.token;
    client.userId = account.userId;
    client.userEmail = account.email;
    client.isLoggedIn = true;
  }
  // Returned to the test, which counts the opened pages and closes them itself.
  const navigator = new AppNavigator(new MemoryBackGuard());
  const state = new RouteSelectionScreenState({
    registry,
    platform,
    navigator,
    ...quietHomeDeps(),
  });
  state.initState();
  states.push(state);
  // A bare spy: calling it records the request but leaves the sections on screen.
  const closeSheet = vi.fn();
  render(<AccountAndAppSections home={state} closeSheet={closeSheet} />);
  return { state, client, closeSheet, navigator };
}

/**
 * Finds an element by its `data-key`, which the test id queries do not look at. It gives null when
 * nothing matches, so absence can be asserted as well.
 */
const keyed = (name: string) => document.querySelector(`[data-key="${name}"]`) as HTMLElement | null;

describe('the library card', () => {
  // The guest case has a token and `isLoggedIn` set to true, yet must get the signed-out look;
  // being a guest changes just the line of text.
  it.each([
    ['signed out', null, SIGNED_OUT_LINE],
    ['a guest account', { token: 'guest-tok', userId: 'u_guest_123', email: 'x@guest.zudaz.invalid' }, GUEST_LINE],
  ])('%s: the signed-out look with its line and the sign-in button', async (_label, account, line) => {
    await sections(account);
    expect(screen.getByTestId('library-status').textContent).toBe(SIGNED_OUT_STATUS);
    expect(screen.getByTestId('library-state').textContent).toContain(line);
    expect(keyed('settings_login_btn')).not.toBeNull();
    expect(keyed('settings_logout_btn')).toBeNull();
  });

  it('registered: the synchronisation button is disabled while a synchronisation runs and enabled again after it', async () => {
    const { state } = await sections({ token: 'tok', userId: 'u_1', email: 'a@example.jp' });
    expect((keyed('settings_sync_btn') as HTMLButtonElement).disabled).toBe(false);
    // The flag is changed through the state's own setter inside `act`, so the card has redrawn
    // before the button is checked.
    act(() => state._setState(() => (state._syncing = true)));
    expect((keyed('settings_sync_btn') as HTMLButtonElement).disabled).toBe(true);
    act(() => state._setState(() => (state._syncing = false)));
    expect((keyed('settings_sync_btn') as HTMLButtonElement).disabled).toBe(false);
  });

  // Both page results, undefined and true, must lead to one synchronisation, as the sign-in
  // handler does not look at the result.
  it.each([
    ['left without a sign-in', undefined],
    ['closed after a sign-in', true],
  ])('sign-in: the sheet closes, the login page opens, and once it is %s the post-login synchronisation starts', async (_label, result) => {
    const { state, closeSheet, navigator } = await sections();
    const sync = vi.spyOn(state, '_handlePostLoginSync').mockResolvedValue(undefined);
    fireEvent.click(keyed('settings_login_btn')!);
    // Both counts are already 1 right after the click: closing the sheet and opening the page
    // happen before the handler first waits.
    expect([closeSheet.mock.calls.length, navigator.pages.length]).toEqual([1, 1]);
    expect(sync).not.toHaveBeenCalled();
    act(() => void navigator.pop(result));
    // An empty asynchronous `act` lets the waiting promise steps and the redraws they cause
    // finish.
    await act(async () => undefined);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('a sign-out question dismissed by a tap outside leaves the account and the open sheet alone', async () => {
    const { client, closeSheet } = await sections({ token: 'tok', userId: 'u_1', email: 'a@example.jp' });
    fireEvent.click(keyed('settings_logout_btn')!);
    // The scrim is drawn into the document body, outside the rendered container; `screen` searches
    // the whole body and still finds it.
    fireEvent.click(screen.getByTestId('signout-dialog-scrim'));
    await act(async () => undefined);
    expect(screen.queryByTestId('signout-dialog')).toBeNull();
    expect([client.isLoggedIn, closeSheet.mock.calls.length]).toEqual([true, 0]);
  });
});

describe('the app sections', () => {
  it('the update entry shows only while a newer build is known; pressing it closes the sheet and applies the build', async () => {
    await sections();
    expect(keyed('settings_apk_update_button')).toBeNull();
    // The entry reads the known build while rendering and does not watch for it, so the first tree
    // is removed and a second one is drawn after the build is set.
    cleanup();
    ApkUpdateService.instance.latestInfo = { latestVersion: '1.11.0', latestBuildNumber: 90, releaseNotes: '', downloadUrl: 'https://zudaz.example/' };
    const apply = vi.spyOn(ApkUpdateService.instance, 'applyUpdate').mockResolvedValue(true);
    const { closeSheet } = await sections();
    expect(keyed('settings_apk_update_button')!.textContent).toContain('新しい版（v1.11.0）を入手する');
    fireEvent.click(keyed('settings_apk_update_button')!);
    expect([closeSheet.mock.calls.length, apply.mock.calls.length]).toEqual([1, 1]);
    apply.mockRestore();
  });

  it('the language entries follow the catalogue’s codes in order, each by its name or, unnamed, by its code', async () => {
    // `supported` is a getter, hence the 'get' spy. The code `fr` is the one expected to appear
    // under its bare code.
    const supported = vi.spyOn(DodoviI18n.instance, 'supported', 'get').mockReturnValue(['ja', 'en', 'zh', 'ko', 'fr']);
    await sections();
    const options = [...keyed('settings_language_dropdown')!.querySelectorAll('option')].map((o) => [o.value, o.textContent]);
    expect(options).toEqual([
      ['ja', '日本語'],
      ['en', 'English'],
      ['zh', '中文'],
      ['ko', '한국어'],
      ['fr', 'fr'],
    ]);
    supported.mockRestore();
  });

  it.each([
    ['', '/help/raduv_radid_help.html#service-policy'],
    ['https://help.example/', 'https://help.example/help/raduv_radid_help.html#service-policy'],
  ])('the help page on the help site %j: %s', (base, address) => {
    // The second base ends in a slash while the page path begins with one; the result must contain
    // a single slash between them.
    expect(helpPolicyAddress(base)).toBe(address);
  });
});
