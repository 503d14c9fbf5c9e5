import type { ChangeNotifier } from '../../core/ChangeNotifier';

export const HOW_TO_START_SHEET_KIND = 'howToStartPack';

/** The offline-map line of the how-to-start sheet at this moment. */
interface StartPackPanel {
  text: string;
  offerSave: boolean;
  /** The line tells a download that saved nothing. */
  failed?: boolean;
}

/**
 * What the how-to-start sheet's renderer gets: the sheet follows the offline-map service (and the
 * home screen's state) while it is open, so the pack line shows a running download's progress and
 * its end without the sheet being opened again.
 */
export interface HowToStartSheetContent<T> {
  kind: typeof HOW_TO_START_SHEET_KIND;
  /** The notifiers whose changes redraw the sheet. */
  follow: readonly ChangeNotifier[];
  /** The pack line now; null when the sheet shows none. */
  panel: () => StartPackPanel | null;
  /** The sheet's text above the pack line. */
  lead: string;
  /** The button that saves the pack, shown while the line offers it. */
  saveButton: { label: string; value: T };
}
