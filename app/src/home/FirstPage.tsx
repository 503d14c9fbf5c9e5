/*
 * Draws three catalogue texts, the language switch and a fixed ready marker. Watching the shared
 * DodoviI18n instance redraws the texts when it notifies, and the switch is handed that same
 * instance. Texts and switch sit in separate crash boundaries, while the marker is outside both.
 */
import { useWatch } from '../core/registry';
import { DodoviI18n } from '../l10n/DodoviI18n';
import { CrashBoundary } from '../ui/CrashBoundary';
import { crashPanelText } from '../ui/crashPanelText';
import { LanguageSwitch } from '../ui/LanguageSwitch';

/** The plainest home the catalogue can title; the home screen with its courses takes its place. */
export function FirstPage() {
  const i18n = useWatch(DodoviI18n.instance);
  return (
    <main className="vaz-page" style={{ padding: 24 }}>
      <CrashBoundary message={crashPanelText}>
        <h1>{i18n.t('appTitle')}</h1>
        <p data-testid="subtitle">{i18n.t('subtitle')}</p>
        <p data-testid="tagline">{i18n.t('tagline')}</p>
      </CrashBoundary>
      <CrashBoundary message={crashPanelText}>
        <LanguageSwitch i18n={i18n} />
      </CrashBoundary>
      <p data-testid="platform-state">ready</p>
    </main>
  );
}
