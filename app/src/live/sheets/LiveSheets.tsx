/**
 * The live screen's rich sheets and dialogs, drawn by the dialog host from the content the controller
 * hands with each spec. Names from the route contract are rendered as text only.
 */
import { useState, type ReactNode } from 'react';
import { registerDialogContent, type DialogContentProps } from '../../ui/ScreenUiHost';
import { argbToCss } from '../../theme/AppTheme';
import { DETAIL_OUTLINE, DETAIL_RADIUS_PX, WARNING_RED, filterCutoffInput, type SheetCardModel } from '../guideMap/sheetsRules';
import type { CutoffDialogChoice, LiveSheetContent } from './sheetContent';
import './liveSheets.css';

/**
 * These colours are CSS strings and go straight into styles, whereas the colours from the sheet
 * rules are ARGB numbers and must pass through argbToCss first.
 */
const BEIGE = '#FFF7ED';
const ORANGE = '#EA580C';
const INDIGO = '#4F46E5';
const GREEN = '#15803D';

/**
 * Narrows the spec's content to the variant for one kind. The kind argument only steers the type:
 * nothing is compared at run time, so a component must ask for the same kind it is registered
 * under at the end of the file, or it would read fields that are not there.
 */
function contentOf<K extends LiveSheetContent['kind']>(p: DialogContentProps, _kind: K): Extract<LiveSheetContent, { kind: K }> {
  return p.spec.content as Extract<LiveSheetContent, { kind: K }>;
}

/** One section card: title over subtitle, the badge pill at the right, a divider, the body. @public */
export function _buildSheetCard(card: SheetCardModel, body: ReactNode, testId: string): ReactNode {
  // The accent is converted once and then used for the badge's text, its border and, mixed at 14%
  // with transparent, its fill, so the three stay in step.
  const accent = argbToCss(card.accent);
  return (
    <section className="vaz-sheet-card" data-testid={testId} style={{ background: BEIGE }}>
      <div className="vaz-sheet-card-head">
        <div>
          <div className="vaz-sheet-card-title">{card.title}</div>
          <div className="vaz-sheet-card-subtitle">{card.subtitle}</div>
        </div>
        <span className="vaz-sheet-card-badge" data-testid={`${testId}-badge`} style={{ color: accent, borderColor: accent, background: `color-mix(in srgb, ${accent} 14%, transparent)` }}>
          {card.badge}
        </span>
      </div>
      <hr className="vaz-sheet-card-divider" />
      {body}
    </section>
  );
}

/**
 * Draws three cards: the escape routes, the shelters and the gate lines. Each button ends in
 * p.answer: the close button with undefined, a row with its index, the retreat button with its own
 * kind. The sheet changes nothing itself; acting on the answer is left to whoever showed it. A
 * selected row has no choose button, so the current route cannot be answered again.
 */
function EscapeShelterSheet(p: DialogContentProps) {
  const { model: m } = contentOf(p, 'escapeShelter');
  // The shield is drawn in its own span, so the same prefix is cut from the title to avoid showing
  // it twice; a title without the prefix is left unchanged. Route rows answer with r.index from
  // the model and not with their position in the list, so the model may order or filter them
  // freely. In the shelter card, a non-null emptyText replaces the rows, while the warning is
  // drawn independently of both.
  return (
    <div className="vaz-escape-sheet" data-testid="escape-sheet">
      <div className="vaz-escape-head">
        <span>🛡️</span>
        <h2 className="vaz-dialog-title">{p.spec.title.replace(/^🛡️ /, '')}</h2>
        <button type="button" className="vaz-round-close" aria-label="✕" onClick={() => p.answer(undefined)}>
          ✕
        </button>
      </div>
      {_buildSheetCard(
        m.escape,
        <>
          <p className="vaz-sheet-line">{m.escape.intro}</p>
          {m.escape.rows.map((r) => (
            <div key={r.index} className="vaz-escape-row" data-testid={`escape-row-${r.index}`} data-selected={r.selected ? 'true' : 'false'}>
              <div className="vaz-escape-row-main">
                <span>{r.emoji}</span>
                <span className="vaz-escape-row-name">{r.exitName}</span>
                <span className="vaz-escape-tag" data-selected={r.selected ? 'true' : 'false'}>
                  {r.tag}
                </span>
              </div>
              <div className="vaz-sheet-small">{r.detail}</div>
              {!r.selected && (
                <button type="button" className="vaz-escape-choose" data-testid={`escape-choose-${r.index}`} onClick={() => p.answer({ kind: 'select', index: r.index })}>
                  選択
                </button>
              )}
            </div>
          ))}
          <button type="button" className="vaz-retreat-button" data-testid="escape-retreat" onClick={() => p.answer({ kind: 'retreat' })}>
            🏃 {m.escape.retreatLabel}
          </button>
        </>,
        'escape-card',
      )}
      {_buildSheetCard(
        m.shelter,
        <>
          {m.shelter.warning !== null && (
            <div className="vaz-shelter-warning" data-testid="shelter-warning" style={{ color: argbToCss(WARNING_RED), borderColor: argbToCss(WARNING_RED) }}>
              ⚡ {m.shelter.warning}
            </div>
          )}
          {m.shelter.emptyText !== null ? (
            <p className="vaz-sheet-small">{m.shelter.emptyText}</p>
          ) : (
            m.shelter.rows.map((r, i) => (
              <div key={i} className="vaz-shelter-row">
                <span>🏠</span> <b>{r.name}</b>
                <div className="vaz-sheet-small">{r.detail}</div>
              </div>
            ))
          )}
        </>,
        'shelter-card',
      )}
      {_buildSheetCard(
        m.gate,
        <>
          {m.gate.lines.map((l, i) => (
            <p key={i} className="vaz-sheet-line">
              {l}
            </p>
          ))}
        </>,
        'gate-card',
      )}
    </div>
  );
}

/**
 * Shows a title, text lines and an optional note. Closing answers undefined and the second button
 * answers the plain string 'further', so the caller can tell the two apart. That second button
 * exists only when the content brings a label for it.
 */
function DetailDialog(p: DialogContentProps) {
  const { model: m, furtherLabel } = contentOf(p, 'detail');
  // The note's style name becomes the end of a CSS class, so a new style needs a matching rule in
  // the stylesheet to look different. Only null hides the note. Lines have no identity of their
  // own and hold no state, so their position serves as the key.
  return (
    <div className="vaz-detail-dialog" data-testid="detail-dialog" style={{ borderRadius: DETAIL_RADIUS_PX, border: `1.5px solid ${argbToCss(DETAIL_OUTLINE)}` }}>
      <h2 className="vaz-dialog-title">
        {m.emoji} <b>{m.title}</b>
      </h2>
      {m.lines.map((l, i) => (
        <p key={i} className="vaz-sheet-small">
          {l}
        </p>
      ))}
      {m.note !== null && (
        <div className={`vaz-detail-note vaz-detail-note-${m.noteStyle}`} data-testid="detail-note">
          {m.note}
        </div>
      )}
      <div className="vaz-dialog-buttons">
        <button type="button" className="vaz-dialog-button" onClick={() => p.answer(undefined)}>
          閉じる
        </button>
        {furtherLabel !== null && (
          <button type="button" className="vaz-dialog-button vaz-filled" style={{ background: INDIGO }} onClick={() => p.answer('further')}>
            {furtherLabel}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Shows the arrival estimate and, when the model has a chooser, lets the user pick the target.
 * Automatic choice is answered as index null, which must stay distinct from index 0, a possible
 * row. The dialog keeps no selection of its own: the filled and empty circles follow the model, so
 * a tap shows up only once a new model is drawn.
 */
function EtaDialog(p: DialogContentProps) {
  const { model: m } = contentOf(p, 'eta');
  // Arrival lines are styled by position: the first is orange and bold, the second bold, later
  // ones plain, so their order in the model matters. The deadline, goal box, totals and chooser
  // are each tested for null separately, and so can appear in any combination.
  return (
    <div className="vaz-detail-dialog" data-testid="eta-dialog" style={{ borderRadius: DETAIL_RADIUS_PX, border: `1.5px solid ${argbToCss(DETAIL_OUTLINE)}` }}>
      <h2 className="vaz-dialog-title">
        {m.emoji} <b>{m.title}</b>
      </h2>
      <div className="vaz-eta-body">
        {m.arrivalLines.map((l, i) => (
          <p key={i} className="vaz-sheet-small" style={i === 0 ? { color: ORANGE, fontWeight: 700 } : i === 1 ? { fontWeight: 700 } : undefined}>
            {l}
          </p>
        ))}
        {m.deadlineLine !== null && (
          <p className="vaz-sheet-small" data-testid="eta-deadline" style={{ color: argbToCss(WARNING_RED) }}>
            {m.deadlineLine}
          </p>
        )}
        {m.goalBox !== null && (
          <div className="vaz-detail-note vaz-detail-note-beige">
            <div>{m.goalBox.head}</div>
            <div>{m.goalBox.totals}</div>
          </div>
        )}
        {m.totalsLine !== null && <p className="vaz-sheet-small">{m.totalsLine}</p>}
        {m.chooser !== null && (
          <div data-testid="eta-chooser">
            <p className="vaz-sheet-line">【目標地点の選択】</p>
            <button type="button" className="vaz-radio-row" data-chosen={m.chooser.autoChosen ? 'true' : 'false'} onClick={() => p.answer({ kind: 'target', index: null })}>
              {m.chooser.autoChosen ? '◉' : '○'} 自動判定（未到達の直近宿泊地またはゴール）
            </button>
            {m.chooser.rows.map((r) => (
              <button
                key={r.index}
                type="button"
                className="vaz-radio-row"
                data-testid={`eta-target-${r.index}`}
                data-chosen={r.chosen ? 'true' : 'false'}
                data-overnight={r.isOvernight ? 'true' : 'false'}
                onClick={() => p.answer({ kind: 'target', index: r.index })}
              >
                <span>
                  {r.chosen ? '◉' : '○'} {r.isOvernight ? '⛺' : '🏁'} {r.chosen ? <b>{r.name}</b> : r.name}
                </span>
                <span className="vaz-sheet-small">{r.detail}</span>
              </button>
            ))}
          </div>
        )}
      </div>
      <div className="vaz-dialog-buttons">
        <button type="button" className="vaz-dialog-button" data-testid="eta-cutoff" style={{ color: ORANGE, fontWeight: 700 }} onClick={() => p.answer({ kind: 'cutoff' })}>
          門限・目標時刻を変更
        </button>
        <button type="button" className="vaz-dialog-button" onClick={() => p.answer(undefined)}>
          閉じる
        </button>
      </div>
    </div>
  );
}

/**
 * Asks for the cut-off time as text. Unlike the other dialogs here it has local state, because the
 * text must follow the keyboard before anything is answered. It filters characters but does not
 * check the format, so the receiver has to parse the text and may show the dialog again with an
 * error in the model.
 */
function CutoffDialog(p: DialogContentProps) {
  const { model: m } = contentOf(p, 'cutoff');
  // The initial text is read only on mount. If the component is reused for another showing, the
  // text typed so far stays in the field for correction.
  const [text, setText] = useState(m.initialText);
  const [error, setError] = useState<string | null>(m.error);
  // the dialog shown again with an error may reuse this component: take each showing's error
  const [shown, setShown] = useState(m);
  // Models are compared by identity, not by content. So when typing has cleared an error and the
  // next showing brings the same message in a new model object, the message appears again. Setting
  // state while rendering makes React render again at once with the new values; setShown is what
  // makes the condition false on that pass, and without it the rendering would loop.
  if (shown !== m) {
    setShown(m);
    setError(m.error);
  }
  // Labels are taken by position: 0 for sunset, 1 for cancel, 2 for set. The caller must keep that
  // order, since the buttons below have fixed answers and do not read the values in the spec.
  const labels = p.spec.buttons.map((b) => b.label);
  // Limits the answers to the cut-off choices at compile time, as p.answer alone is not tied to
  // this dialog's type. Undefined stands for cancel.
  const answer = (c: CutoffDialogChoice | undefined) => p.answer(c);
  return (
    <div className="vaz-cutoff-dialog" data-testid="cutoff-dialog" style={{ borderRadius: 16, background: BEIGE }}>
      <h2 className="vaz-dialog-title">{m.title}</h2>
      <p className="vaz-sheet-small">{m.hint}</p>
      {m.sunsetHint !== null && <p className="vaz-sheet-small">{m.sunsetHint}</p>}
      <input
        className="vaz-cutoff-input"
        data-testid="cutoff-input"
        type="text"
        inputMode="text"
        autoComplete="off"
        maxLength={m.maxLength}
        placeholder={m.placeholder}
        value={text}
        autoFocus
        onChange={(e) => {
          // The field is controlled by this state, so a character the filter removes also
          // disappears from the input, for example a letter typed between digits.
          setText(filterCutoffInput(e.target.value));
          // The message belongs to the text that was answered before, so the first edit takes it
          // away.
          setError(null);
        }}
      />
      {error !== null && (
        <p className="vaz-cutoff-error" data-testid="cutoff-error">
          {error}
        </p>
      )}
      <div className="vaz-dialog-buttons">
        <button type="button" className="vaz-dialog-button" onClick={() => answer({ kind: 'sunset' })}>
          {labels[0]}
        </button>
        <button type="button" className="vaz-dialog-button" onClick={() => answer(undefined)}>
          {labels[1]}
        </button>
        <button type="button" className="vaz-dialog-button" data-testid="cutoff-set" style={{ fontWeight: 700 }} onClick={() => answer({ kind: 'set', text })}>
          {labels[2]}
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the pace percentage with step buttons, a slider, reset and apply. It holds no state: every
 * control answers, and the percentage and times on screen change only when a new model is drawn.
 * The step buttons answer just a direction, −1 or 1, so the size of a step and any limits on it
 * are decided by the receiver.
 */
function PaceSheet(p: DialogContentProps) {
  const { model: m } = contentOf(p, 'pace');
  // React fires onChange while the slider is being dragged, so one drag can send many 'set'
  // answers. The input's value is a string and is turned into a number first. The browser snaps
  // the slider to steps of 5 from 50, so a model value of 52 puts the thumb at 50, while the apply
  // button still answers 52 from the model.
  return (
    <div className="vaz-pace-sheet" data-testid="pace-sheet" style={{ background: BEIGE }}>
      <h2 className="vaz-dialog-title">{m.title}</h2>
      <p className="vaz-sheet-small">{m.hint}</p>
      <div className="vaz-pace-row">
        <button type="button" className="vaz-pace-step" data-testid="pace-minus" onClick={() => p.answer({ kind: 'step', dir: -1 })}>
          −
        </button>
        <span className="vaz-pace-pct" data-testid="pace-pct" style={{ color: GREEN }}>
          {m.pctText}
        </span>
        <button type="button" className="vaz-pace-step" data-testid="pace-plus" onClick={() => p.answer({ kind: 'step', dir: 1 })}>
          +
        </button>
      </div>
      <input
        type="range"
        min={50}
        max={250}
        step={5}
        value={m.pct}
        aria-label={m.pctText}
        data-testid="pace-slider"
        onChange={(e) => p.answer({ kind: 'set', pct: Number(e.target.value) })}
      />
      <div className="vaz-pace-row">
        <span data-testid="pace-eta">{m.etaText}</span>
        <span data-testid="pace-arrive" style={{ color: GREEN }}>
          {m.arriveText}
        </span>
      </div>
      <div className="vaz-pace-row">
        {m.showReset && (
          <button type="button" className="vaz-dialog-button" data-testid="pace-reset" onClick={() => p.answer({ kind: 'reset' })}>
            {m.resetLabel}
          </button>
        )}
        <span style={{ flex: 1 }} />
        <button type="button" className="vaz-dialog-button vaz-filled" data-testid="pace-apply" style={{ background: GREEN }} onClick={() => p.answer({ kind: 'apply', pct: m.pct })}>
          {m.applyLabel}
        </button>
      </div>
    </div>
  );
}

// Registration runs when the module is loaded, so importing it for its side effect is enough, but
// that must happen before a spec with one of these kinds is shown. Each kind has to equal the one
// its component passes to contentOf, because the types do not link the two.
registerDialogContent('escapeShelter', EscapeShelterSheet);
registerDialogContent('detail', DetailDialog);
registerDialogContent('eta', EtaDialog);
registerDialogContent('cutoff', CutoffDialog);
registerDialogContent('pace', PaceSheet);
