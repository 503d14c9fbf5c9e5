/*
 * Starts the browser platform after the page mounts, then hands it to the translations and the
 * wake-lock coordinator. The page renders at once and again as the watched translations or the
 * platform state change. If the platform cannot be created, the error appears as an alert and the
 * state text stays at "starting".
 */
import { useEffect, useState } from 'react';
import { debugLog } from './core/log';
import { useWatch } from './core/registry';
import { DodoviI18n } from './l10n/DodoviI18n';
import { createBrowserPlatform, type Platform } from './platform';
import { AppWakelockCoordinator } from './services/AppWakelockCoordinator';
import { AppTheme, themeCss } from './theme/AppTheme';
import { LanguageSwitch } from './widgets/LanguageSwitch';

const THEME_CSS = themeCss(AppTheme.darkTheme);

/** The first page. The shell, its services and the consent gate replace it as they are built. */
export function App() {
  const i18n = useWatch(DodoviI18n.instance);
  const [platform, setPlatform] = useState<Platform | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    createBrowserPlatform().then(
      (p) => {
        DodoviI18n.instance.attach(p);
        // Nothing waits for the result, so the page can turn ready before the wake lock is
        // attached.
        void AppWakelockCoordinator.instance.attach(p.wakeLock);
        // Shown at once in the built-in Japanese; the page follows when the catalogue has loaded.
        DodoviI18n.instance.init().catch((e: unknown) => debugLog(`[DODOVI] catalogue load failed: ${String(e)}`));
        // Set without awaiting the catalogue, so a failed load is only logged and "ready" still
        // appears.
        setPlatform(p);
      },
      (e: unknown) => setError(String(e)),
    );
  }, []);

  // The country is optional: language "ja" with country "JP" gives lang "ja-JP", without a country
  // just "ja".
  const { languageCode, countryCode } = i18n.toolkitLocale;
  return (
    <main lang={countryCode ? `${languageCode}-${countryCode}` : languageCode} style={{ padding: 24 }}>
      <style>{THEME_CSS}</style>
      <h1>{i18n.t('appTitle')}</h1>
      <p data-testid="subtitle">{i18n.t('subtitle')}</p>
      <p data-testid="tagline">{i18n.t('tagline')}</p>
      <LanguageSwitch i18n={i18n} />
      {error ? <p role="alert">{error}</p> : null}
      <p data-testid="platform-state">{platform ? 'ready' : 'starting'}</p>
    </main>
  );
}
