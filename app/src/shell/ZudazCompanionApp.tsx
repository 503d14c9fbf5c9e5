import { lazy, Suspense, useEffect, useMemo, type ReactNode } from 'react';
import { AppShell } from './AppShell';
import type { AppShellController, ShellServices } from './AppShellController';
import { debugLog } from '../core/log';
import { RegistryProvider, useWatch } from '../core/registry';
import type { ServiceRegistry } from '../core/ServiceRegistry';
import { DodoviI18n } from '../l10n/DodoviI18n';
import type { Platform } from '../platform';
import { AppTheme, themeCss } from '../theme/AppTheme';
import { createAppRegistry, shellServicesOf } from './appRegistry';
import { LazyPart } from './LazyPart';
import { PartLoading } from '../ui/PartLoading';

/**
 * The home screen with its course list, its start and the web client's account flows: it is not
 * part of the first screen (the consent on a first visit), so it loads after that screen's first
 * frame, or when it is first shown if that is sooner.
 */
const HOME_PART = new LazyPart(() => import('./homePart'));
const HomeScreen = lazy(async () => ({ default: (await HOME_PART.load()).HomeScreen }));

const THEME_CSS = themeCss(AppTheme.darkTheme);

export interface ZudazCompanionAppProps {
  platform: Platform;
  /** The home screen inside the consent gate. */
  home?: () => ReactNode;
  /** Tests hand in their own registry or shell services. */
  registry?: ServiceRegistry;
  services?: ShellServices;
  leaveApp?: () => void;
  onController?: (controller: AppShellController) => void;
}

/**
 * The app root: the app-wide services around the catalogue-aware app. It shows at once in the
 * built-in Japanese and rebuilds whenever the catalogue notifies (loaded, language switched).
 */
export function ZudazCompanionApp({ platform, home, registry, services, leaveApp, onController }: ZudazCompanionAppProps) {
  const reg = useMemo(() => registry ?? createAppRegistry(platform), [registry, platform]);
  const shellServices = useMemo(() => services ?? shellServicesOf(reg), [services, reg]);
  const i18n = useWatch(DodoviI18n.instance);

  useEffect(() => {
    // the one start of the catalogue (a start while one runs would load it all again)
    DodoviI18n.instance.init().catch((error: unknown) => debugLog(`[DODOVI] catalogue load failed: ${String(error)}`));
  }, []);

  useEffect(() => () => reg.dispose(), [reg]);

  const ownHome = home === undefined;
  useEffect(() => {
    if (!ownHome) return;
    // a failed load is tried again when the home screen is shown
    return platform.frames.afterNextFrame(() => void HOME_PART.load().catch(() => undefined));
  }, [ownHome, platform]);

  const { languageCode, countryCode } = i18n.toolkitLocale;
  useEffect(() => {
    platform.page.setLanguage(countryCode ? `${languageCode}-${countryCode}` : languageCode);
  }, [platform, languageCode, countryCode]);

  return (
    <RegistryProvider registry={reg}>
      <style>{THEME_CSS}</style>
      <AppShell
        platform={platform}
        services={shellServices}
        home={
          home ??
          (() => (
            <Suspense fallback={<PartLoading page />}>
              <HomeScreen platform={platform} registry={reg} />
            </Suspense>
          ))
        }
        leaveApp={leaveApp ?? (() => undefined)}
        onController={onController}
      />
    </RegistryProvider>
  );
}
