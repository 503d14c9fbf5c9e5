import { lazy, Suspense, useEffect, useMemo, type ReactNode } from 'react';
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
import { installHikeCheckInDialog, installStepCheckResultDialog } from '../live/guideMap/reviewDialogs';
import { createAppRegistry, shellServicesOf } from './appRegistry';
import { LazyPart } from './LazyPart';
import { PartLoading } from '../ui/PartLoading';

/** The review screens: the check-in and step-check result dialogs, the hike card, the data salvage page. */
const REVIEW_PARTS = new LazyPart(() => import('./reviewParts'));
const HikeSessionCard = lazy(async () => ({ default: (await REVIEW_PARTS.load()).HikeSessionCard }));
const DataSalvageScreen = lazy(async () => ({ default: (await REVIEW_PARTS.load()).DataSalvageScreen }));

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
                dataSalvagePage={() => (
                  <Suspense fallback={<PartLoading page />}>
                    <DataSalvageScreen platform={platform} />
                  </Suspense>
                )}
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
  return (
    <Suspense fallback={<PartLoading />}>
      <HikeSessionCard session={session} {...actions} />
    </Suspense>
  );
}

/** The check-in dialog of a stored record, from the home screen's list. */
async function openHikeCheckIn(record: HikeSession, snapshot: MetricSnapshot | null, initialCheckIn: HikeCheckIn | null): Promise<HikeCheckIn | undefined> {
  const review = await REVIEW_PARTS.load();
  return review.HikeCheckInDialog.show(null, record, snapshot, { initialCheckIn });
}

/**
 * Opens the end-of-hike check-in dialog on the app's page stack wherever it is asked for (the live
 * screen after a finish or a preview, the home screen's list), for as long as the home screen is up.
 */
function ReviewDialogs({ platform, registry }: { platform: Platform; registry: ServiceRegistry }) {
  const navigator = useNavigator();
  useEffect(() => {
    // the review screens load when first opened; they open on this page stack from then on
    let uninstall: (() => void) | null = null;
    const cancel = REVIEW_PARTS.whenLoaded((review) => {
      uninstall = review.installReviewDialogs(navigator, platform, registry);
    });
    installHikeCheckInDialog(async (args) => (await REVIEW_PARTS.load()).showHikeCheckIn(args));
    installStepCheckResultDialog(async (args) => (await REVIEW_PARTS.load()).showStepCheckResult(args));
    // a page over the home screen (the live screen above all) ends in a review: its code is loaded
    // then, while the network may still be there
    const preload = () => {
      if (navigator.pages.length > 0) REVIEW_PARTS.load().catch(() => undefined);
    };
    navigator.addListener(preload);
    return () => {
      navigator.removeListener(preload);
      cancel();
      uninstall?.();
    };
  }, [navigator, platform, registry]);
  return null;
}
