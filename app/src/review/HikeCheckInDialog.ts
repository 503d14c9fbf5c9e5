import type { HikeCheckIn } from '../records/HikeSession';
import { installHikeCheckInDialog, type HikeCheckInDialogArgs } from '../live/guideMap/reviewDialogs';

/**
 * The post-hike review and check-in dialog. For now it closes at once without a check-in; the review
 * screens give it its content. Loading this file makes it the dialog the live screen opens.
 */
export class HikeCheckInDialog {
  private constructor() {}

  /** Shows the dialog; resolves to the saved check-in, or none. */
  static async show(_args: HikeCheckInDialogArgs): Promise<HikeCheckIn | null> {
    return null;
  }
}

installHikeCheckInDialog((args) => HikeCheckInDialog.show(args));
