import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import type { ServiceRegistry } from '../core/ServiceRegistry';
import type { Platform } from '../platform';
import { RouteSelectionScreen, type CurrentHikeCardActions } from '../home/RouteSelectionScreen';
import type { HikeCheckIn, HikeSession, MetricSnapshot } from '../records/HikeSession';
import { AppNavigatorRoot, useNavigator } from '../ui/AppNavigator';
import { installHikeCheckInDialog, installStepCheckResultDialog } from '../live/guideMap/reviewDialogs';
import { LazyPart } from './LazyPart';
import { PartLoading } from '../ui/PartLoading';

/** The review screens: the check-in and step-check result dialogs, the hike card, the data salvage page. */
const REVIEW_PARTS = new LazyPart(() => import('./reviewParts'));
const HikeSessionCard = lazy(async () => ({ default: (await REVIEW_PARTS.load()).HikeSessionCard }));
const DataSalvageScreen = lazy(async () => ({ default: (await REVIEW_PARTS.load()).DataSalvageScreen }));

/**
 * The home screen on the app's page stack, with the review dialogs it and the pages over it open.
 * It loads after the first screen (the consent, or this screen's own loading sign), not with it.
 */
export function HomeScreen({ platform, registry }: { platform: Platform; registry: ServiceRegistry }) {
  return (
    <AppNavigatorRoot backGuard={platform.backGuard}>
      <ReviewDialogs platform={platform} registry={registry} />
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
