import type { ServiceRegistry } from '../core/ServiceRegistry';
import type { HikeCheckInDialogShow } from '../live/guideMap/reviewDialogs';
import type { Platform } from '../platform';
import type { AppNavigator } from '../ui/AppNavigator';
import { HikeCheckInDialog } from '../review/HikeCheckInDialog';
import { StepCheckResultDialog } from '../review/StepCheckResultDialog';
import { presentThroughNavigator } from '../review/hikeCheckIn/presentHikeCheckIn';
import { presentStepCheckResultThroughNavigator } from '../review/stepCheckResult/presentStepCheckResult';

/**
 * The review screens the app root opens: loaded on their first use, not with the first screen.
 * Everything here is what the root needs of them.
 */
export { HikeCheckInDialog } from '../review/HikeCheckInDialog';
export { HikeSessionCard } from '../review/hikeSessionCard/HikeSessionCard';
export { DataSalvageScreen } from '../review/DataSalvageScreen';

/** Makes the two review dialogs open on this page stack; returns what takes them off again. */
export function installReviewDialogs(navigator: AppNavigator, platform: Platform, registry: ServiceRegistry): () => void {
  HikeCheckInDialog.install({
    registry,
    geolocation: platform.geolocation,
    present: presentThroughNavigator(navigator),
    showSnack: (text) => navigator.showToast(text, { failed: true }),
  });
  StepCheckResultDialog.install({ present: presentStepCheckResultThroughNavigator(navigator), assets: platform.assets });
  return () => {
    HikeCheckInDialog.install(null);
    StepCheckResultDialog.install(null);
  };
}

/** The live screen's check-in dialog, as the review screens open it. */
export const showHikeCheckIn: HikeCheckInDialogShow = async (args) => {
  const saved = await HikeCheckInDialog.show(null, args.record, args.snapshot, {
    initialCheckIn: args.initialCheckIn ?? null,
    trackPoints: args.trackPoints ?? null,
  });
  return saved ?? null;
};

export { showStepCheckResult } from '../review/StepCheckResultDialog';
