import type { StepCheckPlanSelection } from '../physiology/stepCheck/StepCheckPlanSelection';
import { installStepCheckResultDialog, type StepCheckResultDialogArgs } from '../live/guideMap/reviewDialogs';

/**
 * The step-check result dialog with its plan choice. For now it closes at once without a choice; the
 * review screens give it its content. Loading this file makes it the dialog the live screen opens.
 */
export class StepCheckResultDialog {
  private constructor() {}

  /** Shows the result; resolves to the plan chosen there, or none. */
  static async show(_args: StepCheckResultDialogArgs): Promise<StepCheckPlanSelection | null> {
    return null;
  }
}

installStepCheckResultDialog((args) => StepCheckResultDialog.show(args));
