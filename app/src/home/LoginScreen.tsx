import { useEffect, useState } from 'react';
import { useWatch } from '../core/registry';
import type { DodoviI18n } from '../l10n/DodoviI18n';
import { FRAME_FALLBACK_MS, type FrameClock } from '../platform/frames';
import { ZudazApiClient } from '../webClient/ZudazApiClient';
import { _LoginScreenState, PRIVACY_PATH, TERMS_PATH, type LoginPop } from './login/LoginScreenState';
import {
  INTRO_TEXT,
  _buildAppleSignInButton,
  _buildBypassSection,
  _buildErrorBox,
  _buildFooter,
  _buildGoogleSignInButton,
  _buildLoadingOverlay,
  _buildRuzeveHeader,
  _buildShelfTopNav,
  multilineText,
} from './login/loginScreenParts';
import { installLoginScreen, type LoginScreenHost } from './loginScreenSlot';
import './login/loginScreen.css';

/** The end of a frame when no frame clock is handed in: a frame's worth of time after the commit. */
const TIMER_FRAMES: FrameClock = {
  afterNextFrame(callback) {
    const timer = setTimeout(callback, FRAME_FALLBACK_MS);
    return () => clearTimeout(timer);
  },
};

export interface LoginScreenProps {
  client: ZudazApiClient;
  i18n: DodoviI18n;
  /** Closes the page; left out when the login screen is the only page. */
  pop?: LoginPop | null;
  frames?: FrameClock;
}

/**
 * Sign-in to the web service with an Apple or a Google account, or leaving without one. The sign-in
 * is the client's; the screen mirrors its busy flag and last error, and closes itself with true once
 * the client holds a registered account.
 */
export function LoginScreen({ client, i18n, pop = null, frames = TIMER_FRAMES }: LoginScreenProps) {
  const [state] = useState(() => new _LoginScreenState(frames, pop));
  useWatch(client);
  useWatch(i18n);

  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  // after every commit, so a notification that made the account registered is seen once it is drawn
  useEffect(() => {
    state._checkAutoReturn(client);
  });

  const busy = client.isLoading;
  return (
    <div className="vaz-login" data-testid="login-screen" data-busy={busy}>
      <div className="vaz-login-safe">
        {_buildShelfTopNav({ i18n, canPop: state.canPop, onBack: () => state._leave() })}
        <div className="vaz-login-scroll">
          <div className="vaz-login-column">
            <section className="vaz-login-card" data-testid="login-card">
              {_buildRuzeveHeader()}
              <p className="vaz-login-intro">{multilineText(INTRO_TEXT)}</p>
              {_buildAppleSignInButton({ i18n, busy, onTap: () => void state._handleAppleSignIn(client) })}
              {_buildGoogleSignInButton({ i18n, busy, onTap: () => void state._handleGoogleSignIn(client) })}
              {_buildBypassSection({ i18n, busy, onTap: () => state._leave() })}
              {_buildErrorBox(client.lastError)}
            </section>
            {_buildFooter({
              onTerms: () => state._openServicePage(TERMS_PATH, client),
              onPrivacy: () => state._openServicePage(PRIVACY_PATH, client),
            })}
          </div>
        </div>
      </div>
      {busy && _buildLoadingOverlay()}
    </div>
  );
}

/** Pushes the login screen; resolves true when it closed after a sign-in. */
export async function pushLoginScreen(host: LoginScreenHost): Promise<boolean> {
  let client: ZudazApiClient;
  try {
    client = host.registry.get(ZudazApiClient);
  } catch {
    return false;
  }
  const result = await host.navigator.push((pop) => <LoginScreen client={client} i18n={host.i18n} pop={pop} frames={host.frames} />);
  return result === true;
}

installLoginScreen(pushLoginScreen);

export type { LoginScreenHost };
