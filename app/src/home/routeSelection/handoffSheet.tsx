/**
 * The home screen's hand-off sheet, drawn by the app's one dialog host: how a plan arrives by QR
 * code, a field for a pasted plan address or share code, and the way into the library.
 */
import { useState } from 'react';
import { registerDialogContent, type DialogContentProps } from '../../ui/ScreenUiHost';
import './handoffSheet.css';
import { HANDOFF_SHEET_KIND, HANDOFF_SHEET_TITLE, HANDOFF_QR_TITLE, HANDOFF_QR_TEXT, HANDOFF_PASTE_LABEL, HANDOFF_PASTE_HINT, HANDOFF_OPEN_BUTTON, HANDOFF_LOGIN_BUTTON, type HandoffSheetAnswer } from './handoffSheetContent';


/**
 * Holds nothing but the typed text and does no decoding or fetching itself. The two ways out both
 * go through `answer`: a 'paste' with the text, or a 'login'; `openQrHandoffSheet` awaits that
 * answer and does the work.
 */
function HandoffSheet({ answer }: DialogContentProps) {
  // a fresh field each time the sheet opens
  const [text, setText] = useState('');
  const open = () => {
    const trimmed = text.trim();
    // Blank input sends no answer, so "   " trims to "" and the hiker stays on the sheet.
    if (trimmed === '') return;
    // `satisfies` checks the shape at compile time only. The kind matters: `openQrHandoffSheet`
    // treats whatever is not 'paste' as a login request.
    answer({ kind: 'paste', text: trimmed } satisfies HandoffSheetAnswer);
  };
  return (
    <div className="vaz-handoff-sheet" data-testid="handoff-sheet">
      <div className="vaz-handoff-head">
        <span className="vaz-handoff-head-icon" aria-hidden="true">
          📖
        </span>
        <h2 className="vaz-dialog-title">{HANDOFF_SHEET_TITLE}</h2>
      </div>
      <div className="vaz-handoff-info">
        <div className="vaz-handoff-info-title">{HANDOFF_QR_TITLE}</div>
        <p className="vaz-handoff-info-text">{HANDOFF_QR_TEXT}</p>
      </div>
      <div className="vaz-handoff-label">{HANDOFF_PASTE_LABEL}</div>
      <div className="vaz-handoff-row">
        <input
          className="vaz-handoff-input"
          data-testid="handoff-input"
          type="text"
          inputMode="url"
          autoComplete="off"
          spellCheck={false}
          placeholder={HANDOFF_PASTE_HINT}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // The input sits in no form, so Enter would submit nothing by itself; this sends it
            // through the same blank check as the button.
            if (e.key === 'Enter') open();
          }}
        />
        <button type="button" className="vaz-handoff-open" data-testid="handoff-open-btn" onClick={open}>
          {HANDOFF_OPEN_BUTTON}
        </button>
      </div>
      <button type="button" className="vaz-handoff-login" data-testid="handoff-login-btn" onClick={() => answer({ kind: 'login' } satisfies HandoffSheetAnswer)}>
        <span aria-hidden="true">🏛️</span>
        <span>{HANDOFF_LOGIN_BUTTON}</span>
      </button>
    </div>
  );
}

// Runs as a side effect of importing this module, so the import must happen before the sheet is
// shown. The kind must equal the `content.kind` that `openQrHandoffSheet` passes.
registerDialogContent(HANDOFF_SHEET_KIND, HandoffSheet);
