import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/ChangeNotifier';
import { AppColors, argbToCss } from '../../theme/AppTheme';
import { registerDialogContent, TOAST_FAILED_COLOR, type DialogContentProps } from '../../ui/ScreenUiHost';

export const HOW_TO_START_SHEET_KIND = 'howToStartPack';

/** The offline-map line of the how-to-start sheet at this moment. */
export interface StartPackPanel {
  text: string;
  offerSave: boolean;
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

/** Redraws whenever one of the notifiers tells a change. */
function useWatchAll(notifiers: readonly ChangeNotifier[]): void {
  useSyncExternalStore(
    (onChange) => {
      for (const n of notifiers) n.addListener(onChange);
      return () => {
        for (const n of notifiers) n.removeListener(onChange);
      };
    },
    () => notifiers.reduce((sum, n) => sum + n.notificationCount, 0),
  );
}

function HowToStartSheet(p: DialogContentProps) {
  const c = p.spec.content as HowToStartSheetContent<unknown>;
  useWatchAll(c.follow);
  const panel = c.panel();
  const buttons = p.spec.buttons.filter((b) => b.value !== c.saveButton.value);
  if (panel?.offerSave === true) buttons.unshift({ label: c.saveButton.label, value: c.saveButton.value });
  const color = (destructive: boolean | undefined) => argbToCss(destructive ? TOAST_FAILED_COLOR : AppColors.primary);
  return (
    <>
      <h2 className="vaz-dialog-title">{p.spec.title}</h2>
      <p className="vaz-dialog-body">{c.lead}</p>
      {panel !== null && (
        <p className="vaz-dialog-body" data-testid="start-pack-panel">
          {panel.text}
        </p>
      )}
      <div className="vaz-sheet-buttons">
        {buttons.map((b, i) => (
          <button key={i} type="button" className="vaz-sheet-choice" style={{ color: color(b.destructive), fontWeight: b.primary ? 700 : 500 }} onClick={() => p.answer(b.value)}>
            {b.label}
          </button>
        ))}
      </div>
    </>
  );
}

registerDialogContent(HOW_TO_START_SHEET_KIND, HowToStartSheet);
