/*
 * Draws the how-to-start sheet and registers that drawing under the sheet's kind, so the dialog
 * host can find it. The content carries functions instead of a snapshot: a change in a followed
 * notifier renders the sheet again, and that render asks for the pack line anew. A pressed button
 * leaves through p.answer with its value.
 */
import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/ChangeNotifier';
import { AppColors, argbToCss } from '../../theme/AppTheme';
import { registerDialogContent, TOAST_FAILED_COLOR, type DialogContentProps } from '../../ui/ScreenUiHost';

import { HOW_TO_START_SHEET_KIND, type HowToStartSheetContent } from './offlinePacksStartContent';

/** Redraws whenever one of the notifiers tells a change. */
function useWatchAll(notifiers: readonly ChangeNotifier[]): void {
  // The snapshot is the sum of the notifiers' counts, a plain number that stays equal between
  // changes, as React needs to avoid endless renders. With counts 3 and 5 it is 8; one more
  // notification makes it 9 and forces a redraw.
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
  // The save button is taken out of the given buttons first and put in front only while the line
  // offers it, so it never shows twice.
  const buttons = p.spec.buttons.filter((b) => b.value !== c.saveButton.value);
  if (panel?.offerSave === true) buttons.unshift({ label: c.saveButton.label, value: c.saveButton.value });
  const color = (destructive: boolean | undefined) => argbToCss(destructive ? TOAST_FAILED_COLOR : AppColors.primary);
  return (
    <>
      <h2 className="vaz-dialog-title">{p.spec.title}</h2>
      <p className="vaz-dialog-body">{c.lead}</p>
      {panel !== null && (
        <p
          className="vaz-dialog-body"
          data-testid="start-pack-panel"
          data-failed={panel.failed === true ? 'true' : undefined}
          role={panel.failed === true ? 'alert' : undefined}
          style={panel.failed === true ? { color: argbToCss(TOAST_FAILED_COLOR) } : undefined}
        >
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
