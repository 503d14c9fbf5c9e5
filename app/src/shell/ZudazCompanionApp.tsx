import { lazy, Suspense, useEffect, useMemo, useState, type ReactNode } from 'react';
import { AppShell } from './AppShell';
import type { AppShellController, ShellServices } from './AppShellController';
import { debugLog } from '../core/log';
import { RegistryProvider, useWatch } from '../core/registry';
import type { ServiceRegistry } from '../core/ServiceRegistry';
import { DodoviI18n } from '../l10n/DodoviI18n';
import type { Platform } from '../platform';
import { AppTheme, themeCss } from '../theme/AppTheme';
import { LateAppRegistry } from './LateAppRegistry';
import { LazyPart } from './LazyPart';
import { PartLoading } from '../ui/PartLoading';

/**
 * The home screen with its course list, its start and the web client's account flows: it is not
 * part of the first screen (the consent on a first visit), so it loads after that screen's first
 * frame, or when it is first shown if that is sooner.
 */
const HOME_PART = new LazyPart(() => import('./homePart'));
const HomeScreen = lazy(async () => ({ default: (await HOME_PART.load()).HomeScreen }));

/**
 * The app registry's code (the web client, the courses, the records) and the process-wide services'
 * platform parts: not part of the first screen either; they load after its first frame, and the home
 * screen waits for them.
 */
const APP_REGISTRY_CODE = new LazyPart(() => import('./appRegistry'));

const THEME_CSS = themeCss(AppTheme.darkTheme);

export interface ZudazCompanionAppProps {
  platform: Platform;
  /** The home screen inside the consent gate (under `registry` when that is handed in too). */
  home?: () => ReactNode;
  /** Tests hand in their own registry or shell services. */
  registry?: ServiceRegistry;
  services?: ShellServices;
  leaveApp?: () => void;
  onController?: (controller: AppShellController) => void;
  /** The app's entry: the process-wide services get their platform parts when the registry's code has loaded. */
  attachProcessServices?: boolean;
}

/**
 * The app root: the app-wide services around the catalogue-aware app. It shows at once in the
 * built-in Japanese and rebuilds whenever the catalogue notifies (loaded, language switched).
 */
export function ZudazCompanionApp({ platform, home, registry, services, leaveApp, onController, attachProcessServices = false }: ZudazCompanionAppProps) {
  const late = useMemo(
    () => new LateAppRegistry(platform, APP_REGISTRY_CODE, { given: registry, attachProcessServices }),
    [registry, platform, attachProcessServices],
  );
  const [, setReady] = useState(0);
  const reg = late.registry;
  const shellServices = services ?? late.shellServices;
  const i18n = useWatch(DodoviI18n.instance);

  useEffect(() => {
    // the one start of the catalogue (a start while one runs would load it all again)
    DodoviI18n.instance.init().catch((error: unknown) => debugLog(`[DODOVI] catalogue load failed: ${String(error)}`));
  }, []);

  useEffect(() => {
    late.mount();
    const stop = late.onReady(() => setReady((n) => n + 1));
    // a failed load is tried again by the next service the shell asks for
    const cancel = platform.frames.afterNextFrame(() => void late.load().catch(() => undefined));
    return () => {
      stop();
      cancel();
      late.dispose();
    };
  }, [late, platform]);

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

  // a home screen handed in shows at once, under the registry handed in with it; the app's own
  // shows its loading sign until the registry is there
  const homeScreen = (): ReactNode => {
    if (home) return registry ? <RegistryProvider registry={registry}>{home()}</RegistryProvider> : home();
    if (reg === null) return <PartLoading page />;
    return (
      <RegistryProvider registry={reg}>
        <Suspense fallback={<PartLoading page />}>
          <HomeScreen platform={platform} registry={reg} />
        </Suspense>
      </RegistryProvider>
    );
  };

  return (
    <>
      <style>{THEME_CSS}</style>
      <AppShell platform={platform} services={shellServices} home={homeScreen} leaveApp={leaveApp ?? (() => undefined)} onController={onController} />
    </>
  );
}
