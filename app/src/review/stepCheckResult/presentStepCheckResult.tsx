import { useEffect } from 'react';
import type { AssetBundle } from '../../platform/assets';
import type { StepCheckPlanSelection } from '../../physiology/stepCheck/StepCheckPlanSelection';
import type { AppNavigator } from '../../ui/AppNavigator';
import { StepCheckResultDialog, type StepCheckResultPresenter } from '../StepCheckResultDialog';
import { StepCheckResultDialogView } from './StepCheckResultDialogView';

/**
 * Opens the step-check result over the app's page stack: the dialog draws its own dimmed barrier, and
 * a back gesture closes it with no choice, like a tap outside.
 */
export function presentStepCheckResultThroughNavigator(navigator: AppNavigator): StepCheckResultPresenter {
  return (state) =>
    navigator.push<StepCheckPlanSelection>((pop) => {
      state.initState((selection) => pop(selection));
      return <StepCheckResultDialogView state={state} />;
    });
}

/** Makes the result dialog open on this navigator for as long as the calling component is up. */
export function useStepCheckResultDialog(navigator: AppNavigator, assets: AssetBundle): void {
  useEffect(() => {
    StepCheckResultDialog.install({ present: presentStepCheckResultThroughNavigator(navigator), assets });
    return () => StepCheckResultDialog.install(null);
  }, [navigator, assets]);
}
