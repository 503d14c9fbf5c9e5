import type { HikeCheckIn } from '../../records/HikeSession';
import type { AppNavigator } from '../../ui/AppNavigator';
import type { HikeCheckInPresenter } from '../HikeCheckInDialog';
import { HikeCheckInDialogView } from './HikeCheckInDialogView';

/**
 * Opens the check-in dialog over the app's page stack: the dialog draws its own dimmed barrier, and a
 * back gesture closes it with no result, like a tap outside.
 */
export function presentThroughNavigator(navigator: AppNavigator): HikeCheckInPresenter {
  return (state) =>
    navigator.push<HikeCheckIn>((pop) => {
      state.initState((checkIn) => pop(checkIn));
      return <HikeCheckInDialogView state={state} />;
    });
}
