import { useEffect, useMemo, type ReactNode } from 'react';
import { AppShell } from './AppShell';
import type { AppShellController, ShellServices } from './AppShellController';
import { debugLog } from '../core/log';
import { RegistryProvider, useWatch } from '../core/registry';
import type { ServiceRegistry } from '../core/ServiceRegistry';
import { DodoviI18n } from '../l10n/DodoviI18n';
import type { Platform } from '../platform';
import { RouteSelectionScreen, type CurrentHikeCardActions } from '../home/RouteSelectionScreen';
import type { HikeCheckIn, HikeSession, MetricSnapshot } from '../records/HikeSession';
import { AppTheme, themeCss } from '../theme/AppTheme';
import { AppNavigatorRoot, useNavigator } from '../ui/AppNavigator';
import { HikeCheckInDialog } from '../review/HikeCheckInDialog';
import { presentThroughNavigator } from '../review/hikeCheckIn/presentHikeCheckIn';
import { useStepCheckResultDialog } from '../review/stepCheckResult/presentStepCheckResult';
import { HikeSessionCard } from '../review/hikeSessionCard/HikeSessionCard';
import { DataSalvageScreen } from '../review/DataSalvageScreen';
import { createAppRegistry, shellServicesOf } from './appRegistry';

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
            <AppNavigatorRoot backGuard={platform.backGuard}>
              <ReviewDialogs platform={platform} registry={reg} />
              <RouteSelectionScreen
                platform={platform}
                currentHikeCard={renderHikeSessionCard}
                hikeCheckIn={openHikeCheckIn}
                dataSalvagePage={() => <DataSalvageScreen platform={platform} />}
              />
            </AppNavigatorRoot>
          ))
        }
        leaveApp={leaveApp ?? (() => undefined)}
        onController={onController}
      />
    </RegistryProvider>
  );
}

/** The card of a hike record, for the home screen's current hike and its walked-record sheet. */
function renderHikeSessionCard(session: HikeSession, actions: CurrentHikeCardActions): ReactNode {
  return <HikeSessionCard session={session} {...actions} />;
}

/** The check-in dialog of a stored record, from the home screen's list. */
function openHikeCheckIn(record: HikeSession, snapshot: MetricSnapshot | null, initialCheckIn: HikeCheckIn | null): Promise<HikeCheckIn | undefined> {
  return HikeCheckInDialog.show(null, record, snapshot, { initialCheckIn });
}

/**
 * Opens the end-of-hike check-in dialog on the app's page stack wherever it is asked for (the live
 * screen after a finish or a preview, the home screen's list), for as long as the home screen is up.
 */
function ReviewDialogs({ platform, registry }: { platform: Platform; registry: ServiceRegistry }) {
  const navigator = useNavigator();
  useStepCheckResultDialog(navigator, platform.assets);
  useEffect(() => {
    HikeCheckInDialog.install({
      registry,
      geolocation: platform.geolocation,
      present: presentThroughNavigator(navigator),
      showSnack: (text) => navigator.showToast(text, { failed: true }),
    });
    return () => HikeCheckInDialog.install(null);
  }, [navigator, platform, registry]);
  return null;
}
