// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../config/settings';
import { ServiceRegistry } from '../core/ServiceRegistry';
import { DodoviI18n } from '../l10n/DodoviI18n';
import { createMemoryPlatform, type MemoryPlatform } from '../platform';
import { MemoryBackGuard } from '../platform/backGuard';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secureStore';
import { WebAuthError, WEB_AUTH_CANCELED_MESSAGE } from '../platform/webAuth';
import { AppNavigator, AppNavigatorHost } from '../ui/AppNavigator';
import { ZudazApiClient } from '../webClient/ZudazApiClient';
import { NodeAssetBundle } from '../../../test/helpers/nodeAssets';
import { LoginScreen, pushLoginScreen } from './LoginScreen';
import { PORTRAIT_FALLBACK } from './login/loginScreenParts';

// Screen queries search the whole document, so a screen left over from an earlier test would give
// duplicate matches for the same test id.
afterEach(cleanup);

const BASE_URL = 'https://zudaz.example';

/**
 * The client is kept with the platform it was built on, so a test can swap webAuth.handler or read
 * the opened pages after the client has started.
 */
interface ClientUnderTest {
  client: ZudazApiClient;
  platform: MemoryPlatform;
}

/** A client on the memory platform; `stored` is an account kept from an earlier start. */
async function startClient(stored: { token: string; userId: string; email: string | null; name: string } | null = null): Promise<ClientUnderTest> {
  const secureStore = new MemorySecureStore();
  const preferences = new MemoryPreferences();
  if (stored) {
    // The account has to be in the stores before the client is constructed, since the client loads
    // it at its start.
    await secureStore.write('zudaz_token', stored.token);
    await preferences.setString('zudaz_user_id', stored.userId);
    await preferences.setString('zudaz_user_name', stored.name);
    // A null email leaves the key unwritten instead of storing an empty text; the guest account
    // takes this path.
    if (stored.email !== null) await preferences.setString('zudaz_user_email', stored.email);
  }
  const platform = createMemoryPlatform({ secureStore, preferences });
  const client = new ZudazApiClient(platform, { baseUrl: BASE_URL });
  // Without this wait a test could read isRegisteredUser before the stored account has arrived.
  await client.tokenLoaded;
  return { client, platform };
}

const REGISTERED = { token: 'tok-registered', userId: 'u-registered', email: 'ridge@example.jp', name: '尾根 歩' };
/**
 * The id is built from the configured prefix, so the account still counts as a guest if that
 * setting changes.
 */
const GUEST = { token: 'tok-guest', userId: `${settings.guestUserIdPrefix}1234`, email: null, name: 'guest' };

/** A frame and then some: the screen's own closing has had its chance to run. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 60)));

/** The page state of a sign-in callback: the sign-in page's own state value. */
const stateOf = (url: string) => new URL(url).searchParams.get('state') ?? '';

/** The sign-in page hands back a registered account, as the service's last page does. */
function signsIn(under: ClientUnderTest) {
  // The callback repeats the state found in the sign-in URL: a URL with state=abc gets an answer
  // ending in state=abc.
  under.platform.webAuth.handler = (url) =>
    `zudaz://auth?token=${REGISTERED.token}&user_id=${REGISTERED.userId}&name=x&email=${REGISTERED.email}&state=${stateOf(url)}`;
}

/** The login screen pushed on a navigator over a first screen, as the home screen does. */
function pushed(under: ClientUnderTest, i18n = DodoviI18n.instance, { strict = false } = {}) {
  const guard = new MemoryBackGuard();
  const nav = new AppNavigator(guard);
  // pushLoginScreen looks the client up here; with none provided it would resolve false at once
  // and push nothing.
  const registry = new ServiceRegistry().provide(ZudazApiClient, under.client);
  const host = (
    <AppNavigatorHost navigator={nav}>
      <p>home</p>
    </AppNavigatorHost>
  );
  // Strict mode runs mount, unmount and mount again on the same state object, so the closing has
  // to survive an unmount in between.
  render(strict ? <StrictMode>{host}</StrictMode> : host);
  // Lets a test assert that the screen is still open; awaiting the result of a screen that stays
  // open would hang until the timeout.
  let settled = false;
  const result = pushLoginScreen({ navigator: nav, registry, i18n, frames: under.platform.frames }).then((r) => {
    settled = true;
    return r;
  });
  // The flag is handed out as a function because a plain boolean would be copied as false and
  // never change for the caller.
  return { nav, guard, result, settled: () => settled };
}

describe('the outcome of a sign-in on the screen', () => {
  // Each row holds a label, the expected error text, or null for no box, and the answer of the
  // sign-in page, which either returns a callback URL or throws.
  it.each([
    ['a callback without a token', '利用証が取得できませんでした', (url: string) => `zudaz://auth?state=${stateOf(url)}`],
    [
      'a failed session',
      '入館エラー: network down',
      () => {
        throw new WebAuthError('network down');
      },
    ],
    [
      'the hiker closing the sign-in',
      null,
      () => {
        // The second argument is what sets this row apart from the failed session above: a
        // cancelled attempt is expected to leave no error box.
        throw new WebAuthError(WEB_AUTH_CANCELED_MESSAGE, true);
      },
    ],
  ])('%s: the error box reads %j and the screen stays open and usable', async (_label, errorBox, answer) => {
    const under = await startClient();
    let release: () => void = () => undefined;
    // The handler waits on this gate, which holds the attempt open long enough to inspect the busy
    // screen. The executor runs synchronously, so release is already the real resolver when the
    // constructor returns.
    const gate = new Promise<void>((r) => (release = r));
    under.platform.webAuth.handler = async (url) => {
      await gate;
      return answer(url);
    };
    const { nav, settled } = pushed(under);
    await settle();
    fireEvent.click(screen.getByTestId('login-google'));

    // during the attempt: the overlay, both sign-in buttons busy, the bypass disabled
    await screen.findByTestId('login-overlay');
    for (const id of ['login-apple', 'login-google']) {
      expect(screen.getByTestId(id).textContent).toContain('入館手続き中...');
      expect((screen.getByTestId(id) as HTMLButtonElement).disabled).toBe(true);
    }
    expect((screen.getByTestId('login-bypass') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('login-google-spinner')).toBeTruthy();

    await act(async () => release());
    await waitFor(() => expect(screen.queryByTestId('login-overlay')).toBeNull());
    // A missing box yields undefined, which becomes null here, so one assertion serves the rows
    // with a text and the row without.
    expect(screen.queryByTestId('login-error')?.textContent ?? null).toBe(errorBox);
    expect(screen.getByTestId('login-google').textContent).toContain('🌐 Googleで入館（本棚をつなぐ）');
    expect((screen.getByTestId('login-apple') as HTMLButtonElement).disabled).toBe(false);
    // A closing is scheduled for after a frame, so checking at once could miss one that is still
    // on its way.
    await settle();
    expect(nav.canPop).toBe(true);
    expect(settled()).toBe(false);
  });

  it('an error left by an earlier attempt shows on a new screen; an Apple attempt clears it at once', async () => {
    const under = await startClient();
    under.platform.webAuth.handler = () => {
      throw new WebAuthError('first failure');
    };
    // The attempt runs before any screen exists, so the error can reach the screen only through
    // the client's lastError. The call resolves although the handler throws.
    await under.client.loginWithGoogle();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    under.platform.webAuth.handler = async () => {
      await gate;
      throw new WebAuthError(WEB_AUTH_CANCELED_MESSAGE, true);
    };
    pushed(under);
    expect((await screen.findByTestId('login-error')).textContent).toBe('入館エラー: first failure');
    fireEvent.click(screen.getByTestId('login-apple'));
    await screen.findByTestId('login-overlay');
    // The gate is still shut here, which proves that the old error goes when the attempt starts
    // and not when it ends.
    expect(screen.queryByTestId('login-error')).toBeNull();
    await act(async () => release());
    await waitFor(() => expect(screen.queryByTestId('login-overlay')).toBeNull());
    expect(screen.queryByTestId('login-error')).toBeNull();
  });
});

describe('closing by itself after a sign-in', () => {
  it('a Google sign-in that hands back a registered account closes the screen with true', async () => {
    const under = await startClient();
    signsIn(under);
    const { nav, result } = pushed(under);
    await settle();
    fireEvent.click(screen.getByTestId('login-google'));
    // The navigator's own result is awaited, so a screen that fails to close shows up as a
    // timeout. Afterwards only the first page is left and canPop is false.
    await expect(result).resolves.toBe(true);
    expect(under.client.isRegisteredUser).toBe(true);
    expect(nav.canPop).toBe(false);
  });

  it('closes only once: later notifications of a registered client ask for no second closing', async () => {
    const under = await startClient();
    signsIn(under);
    // This pop only records its calls and removes nothing. The screen stays mounted after the
    // first closing, so a second one would show up as another entry.
    const pops: unknown[] = [];
    render(<LoginScreen client={under.client} i18n={DodoviI18n.instance} pop={(r) => pops.push(r)} frames={under.platform.frames} />);
    await settle();
    expect(pops).toEqual([]);
    await act(async () => {
      await under.client.loginWithAppleNativeWebAuth();
    });
    await settle();
    // The screen checks for a registered account after each commit, so notifying again gives it
    // fresh chances to close twice.
    await act(async () => under.client.notifyListeners());
    await act(async () => under.client.notifyListeners());
    await settle();
    expect(pops).toEqual([true]);
  });

  it.each([
    ['', false],
    [' (drawn twice over, as the app draws in strict mode)', true],
  ])('opened for an account already registered%s: closes right after its first frame, with true', async (_label, strict) => {
    const under = await startClient(REGISTERED);
    expect(under.client.isRegisteredUser).toBe(true);
    const { result, nav } = pushed(under, DodoviI18n.instance, { strict });
    // Flushes the first commit without waiting out the 60 ms of settle, so the screen can still be
    // seen before its scheduled closing removes it.
    await act(async () => undefined);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    await expect(result).resolves.toBe(true);
    expect(nav.canPop).toBe(false);
  });

  it('a guest account never closes it: the screen stays through its notifications', async () => {
    const under = await startClient(GUEST);
    const { nav, settled } = pushed(under);
    await settle();
    // Forces another pass of the check that closes the screen; the guest account has to fail it
    // then as well as on the first draw.
    await act(async () => under.client.notifyListeners());
    await settle();
    expect(under.client.isGuestAccount).toBe(true);
    expect(nav.canPop).toBe(true);
    expect(settled()).toBe(false);
  });

  it('removed before its frame ends: the scheduled closing does nothing', async () => {
    const under = await startClient(REGISTERED);
    const pops: unknown[] = [];
    render(<LoginScreen client={under.client} i18n={DodoviI18n.instance} pop={(r) => pops.push(r)} frames={under.platform.frames} />);
    // Unmounts straight after the first commit, when the closing may be scheduled but has not run;
    // the wait that follows would let a leftover callback reach pops.
    cleanup();
    await settle();
    expect(pops).toEqual([]);
  });
});

describe('leaving and the only page', () => {
  it('pushed: the back link, the bypass and the back gesture close it without a result, the account unchanged', async () => {
    const under = await startClient();
    // The three rounds share one client, so the last assertion covers all the ways out, while each
    // round gets its own navigator and guard.
    for (const id of ['login-back', 'login-bypass', 'back gesture']) {
      const { result, guard } = pushed(under);
      // The gesture has no element to click, so that round waits for the screen itself before
      // acting.
      const target = await screen.findByTestId(id === 'back gesture' ? 'login-screen' : id);
      if (id === 'back gesture') expect(guard.gesture()).toBe(true);
      else fireEvent.click(target);
      // These ways out pass no true to the navigator, and pushLoginScreen turns any result other
      // than true into false.
      await expect(result).resolves.toBe(false);
      // The afterEach hook runs only once the whole test ends, so each round clears its own screen
      // to keep the test ids unique.
      cleanup();
    }
    expect(under.client).toMatchObject({ isLoggedIn: false, token: null });
  });

  it('the only page: no back link, the bypass does nothing, and a registered account does not close it', async () => {
    const under = await startClient(REGISTERED);
    // Leaving out pop is what makes this the only page. The account is registered on purpose: with
    // a pop given, it would close the screen.
    render(<LoginScreen client={under.client} i18n={DodoviI18n.instance} frames={under.platform.frames} />);
    expect(screen.queryByTestId('login-back')).toBeNull();
    expect(screen.getByText('📚 いまは入室せず，そのまま使う')).toBeTruthy();
    fireEvent.click(screen.getByTestId('login-bypass'));
    await settle();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });
});

describe('the screen’s other parts', () => {
  it('the language toggle reads JA | EN with the current code marked; EN switches the three catalogue texts and is kept', async () => {
    const under = await startClient();
    const preferences = new MemoryPreferences();
    // A separate instance with its own preferences keeps the switch to English away from the
    // shared instance, whose Japanese texts other tests rely on.
    const i18n = new DodoviI18n({ assets: new NodeAssetBundle(), preferences });
    await i18n.init();
    pushed(under, i18n);
    const toggle = await screen.findByTestId('login-lang-toggle');
    expect(toggle.textContent).toBe('JA|EN');
    // Reads the inline style, where jsdom reports colours in rgb() form, so the expectations use
    // that form too.
    const look = (code: string) => {
      const el = screen.getByTestId(`login-lang-${code}`);
      return [el.style.color, el.style.fontWeight];
    };
    expect([look('ja'), look('en')]).toEqual([
      ['rgb(234, 88, 12)', '700'],
      ['rgb(120, 113, 108)', '400'],
    ]);
    await act(async () => {
      fireEvent.click(screen.getByTestId('login-lang-en'));
      // The switch completes asynchronously; waiting inside act lets its redraw land there, and
      // the waitFor below covers a slower one.
      await new Promise((r) => setTimeout(r, 20));
    });
    await waitFor(() => expect(i18n.lang).toBe('en'));
    expect(screen.getByTestId('login-apple').textContent).toBe('🍏 Enter with Apple (connect your bookshelf)');
    expect(screen.getByTestId('login-google').textContent).toContain('🌐 Enter with Google (connect your bookshelf)');
    expect(screen.getByTestId('login-bypass').textContent).toBe('📚 Skip the library for now and start right away');
    expect(look('en')).toEqual(['rgb(234, 88, 12)', '700']);
    expect(preferences.getString('dodovi_locale')).toBe('en');
  });

  it('the footer links open the terms and privacy pages of the service; a portrait that does not load shows the glyph', async () => {
    const under = await startClient();
    pushed(under);
    fireEvent.click(await screen.findByText('利用規約'));
    fireEvent.click(screen.getByText('プライバシーポリシー'));
    // Waits for both pages before comparing the list, whose order must follow the clicks: terms
    // first, then privacy.
    await waitFor(() => expect(under.platform.browser.opened.filter((o) => o.mode === 'external')).toHaveLength(2));
    expect(under.platform.browser.opened.filter((o) => o.mode === 'external').map((o) => o.url)).toEqual([
      `${BASE_URL}/terms`,
      `${BASE_URL}/privacy`,
    ]);
    const portrait = screen.getByTestId('login-portrait');
    expect(portrait.querySelector('img')?.getAttribute('src')).toBe('/assets/raduv/ruzeve/note.png');
    // The error event is fired by hand because jsdom does not fetch images by default, so the
    // failure would not come about by itself.
    fireEvent.error(portrait.querySelector('img')!);
    expect(portrait.textContent).toBe(PORTRAIT_FALLBACK);
  });
});
