/*
 * Draws the step-check result dialog as one scrolling column of sections. Each section is a small
 * component that gets the same state object and reads its fields while drawing, and the root
 * component watches that object so that changes redraw the column. The sections keep no state of
 * their own: taps go back as calls on the state, which then holds the new choice, address or list.
 * Wording, figures and some of the decisions to show a section come from stepCheckResultRules,
 * where null means the section or line is left out.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useWatch } from '../../core/registry';
import { STEP_CHECK_HIKE_EXPERIENCES, stepCheckExperienceLabel } from '../../physiology/stepCheck/StepCheckHikeExperience';
import { argbToCss } from '../../theme/AppTheme';
import type { _StepCheckResultDialogState } from './StepCheckResultDialogState';
import {
  ANIMAL_CARD_KEY,
  ANIMAL_NOTE,
  CREAM,
  GREEN,
  MOUNTAIN_CARD_KEY,
  NO_MOUNTAINS_TEXT,
  ORANGE,
  PLAN_FILTERS,
  PLAN_STUDIO_BUTTON_KEY,
  RED,
  REPORT_BUTTON_KEY,
  REPORT_LABEL_CREATING,
  REPORT_LABEL_OPEN,
  animalCardTexts,
  experienceChipKey,
  filterChipKey,
  landingFigures,
  mountainTileKey,
  mountainTileTexts,
  planMatchLine,
  planNote,
  stepCountText,
} from './stepCheckResultRules';

/** The dialog's widest, px. */
const DIALOG_MAX_WIDTH_PX = 440;
/**
 * These four are CSS text and go into styles as they are. The colours imported from the rules are
 * ARGB numbers and must pass through argbToCss first.
 */
const DARK_GREEN = '#14532D';
const BEIGE = '#EFE6D2';
const INK = '#1F2937';
const MUTED = '#4B5563';

/**
 * One object shared by the white sections. A section that needs more, such as the landing row,
 * spreads it into a new object; changing it in place would alter every card.
 */
const card: CSSProperties = { background: '#FFFFFF', borderRadius: 14, padding: 12, boxShadow: '0 1px 3px rgba(0,0,0,0.08)' };

/**
 * The ring turns only while a style element defines the vaz-step-result-spin keyframes, which the
 * root view supplies; drawn elsewhere it would stand still. The one transparent side is what makes
 * the turning visible.
 */
function Spinner({ color, size = 16 }: { color: string; size?: number }) {
  return (
    <span
      role="progressbar"
      aria-label="読み込み中"
      className="vaz-step-result-spinner"
      style={{ display: 'inline-block', width: size, height: size, borderRadius: '50%', border: `2px solid ${color}`, borderRightColor: 'transparent', animation: 'vaz-step-result-spin 0.8s linear infinite', flex: 'none' }}
    />
  );
}

/**
 * Shows the selection it is given and keeps none, so a tap changes its look only once the state
 * passes back a new selected value. Tapping the chip that is already selected still calls onTap.
 */
function Chip({ testId, selected, label, onTap }: { testId: string; selected: boolean; label: string; onTap: () => void }) {
  // The selected background appends 1F to this text as an alpha byte, 31/255 or about 12% opacity.
  // That needs argbToCss to give the six-digit # form; with an rgb() text the background would be
  // invalid and dropped.
  const green = argbToCss(GREEN);
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={selected}
      onClick={onTap}
      style={{ border: `1px solid ${selected ? green : '#D1D5DB'}`, background: selected ? `${green}1F` : '#FFFFFF', color: selected ? green : INK, fontWeight: selected ? 700 : 500, borderRadius: 16, padding: '6px 10px', fontSize: 12 }}
    >
      {selected ? '✓ ' : ''}
      {label}
    </button>
  );
}

/**
 * The badge is drawn in any case, the step count only when there are steps: 11 steps give
 * "約11歩を確認", while 0 gives null and leaves the badge alone in the row.
 */
function TerrainRow({ state }: { state: _StepCheckResultDialogState }) {
  const steps = stepCountText(state.summary.totalSteps);
  return (
    <div data-section="terrain" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
      <span data-testid="step_check_terrain_badge" style={{ background: BEIGE, color: DARK_GREEN, borderRadius: 12, padding: '3px 10px', fontSize: 12, fontWeight: 700 }}>
        {state.summary.terrainBadgeJa}
      </span>
      {steps !== null ? (
        <span data-testid="step_check_step_count" style={{ fontSize: 12, color: MUTED }}>
          {steps}
        </span>
      ) : null}
    </div>
  );
}

/**
 * The button's look comes from two independent facts, whether an address is present and whether
 * one is still being resolved, so all four combinations can be drawn.
 */
function ReportButton({ state }: { state: _StepCheckResultDialogState }) {
  // Whether the check has a report to offer at all is the state's decision; the lines below deal
  // only with how far the address has come.
  if (!state.showsReportButton) return null;
  // An empty address means there is nothing to open yet, so the button is disabled and dimmed to
  // 0.55. This keeps _openReport from being called from here without an address.
  const empty = state._reportUrl === '';
  // The "creating" label needs both conditions. Resolving with an address already present gives
  // the "open" label on an enabled button, still with the spinner; not resolving and empty gives
  // the "open" label on a disabled one.
  const label = state._resolving && empty ? REPORT_LABEL_CREATING : REPORT_LABEL_OPEN;
  return (
    <button
      type="button"
      data-section="report"
      data-testid={REPORT_BUTTON_KEY}
      id={REPORT_BUTTON_KEY}
      disabled={empty}
      onClick={() => state._openReport()}
      style={{ width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, border: 'none', borderRadius: 12, padding: '12px 10px', background: argbToCss(ORANGE), opacity: empty ? 0.55 : 1, color: '#FFFFFF', fontWeight: 700, fontSize: 14 }}
    >
      {state._resolving ? <Spinner color="#FFFFFF" /> : <span aria-hidden="true">📄</span>}
      <span data-role="label">{label}</span>
    </button>
  );
}

/**
 * Lays out texts that animalCardTexts has already worded and rounded. The affinity, runners-up,
 * axis tiles and cadence line can each be missing without affecting the others.
 */
function AnimalCard({ state }: { state: _StepCheckResultDialogState }) {
  const texts = animalCardTexts(state.animalSnapshot, state.summary);
  // Null comes back when one axis or none was observed. A snapshot without an animal id but with
  // two observed axes still gets a card, with the snapshot's own name as the type line.
  if (texts === null) return null;
  return (
    <div data-section="animal" data-testid={ANIMAL_CARD_KEY} id={ANIMAL_CARD_KEY} style={card}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <span style={{ flex: 1, fontWeight: 700, fontSize: 13, color: INK }}>{texts.heading}</span>
        {texts.affinity !== null ? <span data-role="affinity" style={{ fontSize: 12, fontWeight: 700, color: argbToCss(GREEN), whiteSpace: 'nowrap' }}>{texts.affinity}</span> : null}
      </div>
      <div data-role="type" style={{ marginTop: 6, fontSize: 16, fontWeight: 800, color: DARK_GREEN }}>{texts.typeLine}</div>
      {texts.runnersUp !== null ? <div data-role="runners-up" style={{ marginTop: 4, fontSize: 12, color: MUTED }}>{texts.runnersUp}</div> : null}
      {texts.axisTiles.length > 0 ? (
        <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
          {texts.axisTiles.map((tile) => (
            <div key={tile.label} data-role="axis-tile" style={{ flex: 1, background: '#F3F4F6', borderRadius: 10, padding: '6px 8px' }}>
              <div style={{ fontSize: 11, color: MUTED }}>{tile.label}</div>
              <div style={{ fontSize: 15, fontWeight: 700, color: INK }}>{tile.value}</div>
            </div>
          ))}
        </div>
      ) : null}
      {texts.cadenceLine !== null ? <div data-role="cadence" style={{ marginTop: 8, fontSize: 12, color: INK }}>{texts.cadenceLine}</div> : null}
      <div style={{ marginTop: 8, fontSize: 11, color: MUTED }}>{ANIMAL_NOTE}</div>
    </div>
  );
}

/**
 * landingFigures picks one of two layouts: a worst-to-calm comparison after an alert, or a row of
 * single figures. The kind field tells them apart and also narrows the type, so worst and calm can
 * be read only inside the comparison branch.
 */
function LandingFigureSection({ state }: { state: _StepCheckResultDialogState }) {
  const figures = landingFigures(state.summary);
  // No completed window, or a window without any usable value, normally ends here, and the column
  // closes up without a gap.
  if (figures === null) return null;
  if (figures.kind === 'comparison') {
    return (
      <div data-section="landing" data-testid="step_check_landing_compare" style={card}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-around', gap: 8 }}>
          <div style={{ textAlign: 'center' }}>
            <div style={{ fontSize: 12, color: MUTED }}>一番強かった着地</div>
            <div data-role="worst" style={{ fontSize: 22, fontWeight: 800, color: argbToCss(RED) }}>{figures.worst}</div>
          </div>
          <span aria-hidden="true" style={{ fontSize: 20, color: MUTED }}>→</span>
          <div style={{ textAlign: 'center' }}>
            <div style={{ fontSize: 12, color: MUTED }}>整えた後の着地</div>
            <div data-role="calm" style={{ fontSize: 22, fontWeight: 800, color: argbToCss(GREEN) }}>{figures.calm}</div>
          </div>
        </div>
        {figures.reductionPill !== null ? (
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 8 }}>
            <span data-role="reduction" style={{ background: `${argbToCss(GREEN)}1F`, color: argbToCss(GREEN), borderRadius: 12, padding: '3px 12px', fontSize: 12, fontWeight: 700 }}>{figures.reductionPill}</span>
          </div>
        ) : null}
      </div>
    );
  }
  // Only the row layout is left at this point, with one or two figures, since an empty list was
  // already turned into null. The labels within a row differ, so they can serve as keys. A null
  // colour means a neutral figure: muted label, ink value.
  return (
    <div data-section="landing" data-testid="step_check_landing_row" style={{ ...card, display: 'flex', gap: 8 }}>
      {figures.figures.map((f) => (
        <div key={f.label} data-role="figure" style={{ flex: 1 }}>
          <div style={{ fontSize: 12, color: f.color === null ? MUTED : argbToCss(f.color), fontWeight: 600 }}>{f.label}</div>
          <div style={{ fontSize: 20, fontWeight: 800, color: f.color === null ? INK : argbToCss(f.color) }}>{f.value}</div>
        </div>
      ))}
    </div>
  );
}

function TendencyCard({ state }: { state: _StepCheckResultDialogState }) {
  // Null and empty text both mean there is no explanation. Testing for null alone would draw an
  // empty grey box under the tendency.
  const why = state.summary.whyMechanismJa;
  return (
    <div data-section="tendency" style={card}>
      <div style={{ fontWeight: 700, fontSize: 14, color: INK }}>今回の足運びの傾向</div>
      <div data-role="tendency" style={{ marginTop: 6, fontSize: 13, color: INK, lineHeight: 1.6 }}>{state.summary.tendencyJa}</div>
      {why !== null && why !== '' ? (
        <div data-role="mechanism" style={{ marginTop: 8, fontSize: 12, color: MUTED, background: '#F3F4F6', borderRadius: 10, padding: '8px 10px', lineHeight: 1.6 }}>{why}</div>
      ) : null}
    </div>
  );
}

/**
 * The position serves as both the React key and, plus one, the number in the circle. Tips are
 * plain texts without an id, and the rows hold no state that a changed order could mix up. With no
 * tips the heading stands alone.
 */
function TipsCard({ state }: { state: _StepCheckResultDialogState }) {
  return (
    <div data-section="tips" style={card}>
      <div style={{ fontWeight: 700, fontSize: 14, color: INK }}>膝への負担を減らす歩き方のヒント</div>
      {state.summary.tipsJa.map((tip, i) => (
        <div key={i} data-role="tip" style={{ display: 'flex', gap: 8, marginTop: 8, alignItems: 'flex-start' }}>
          <span style={{ flex: 'none', width: 20, height: 20, borderRadius: '50%', background: argbToCss(GREEN), color: '#FFFFFF', fontSize: 11, fontWeight: 700, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>{i + 1}</span>
          <span style={{ fontSize: 13, color: INK, lineHeight: 1.6 }}>{tip}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Chooses between three views in a fixed order: spinner, empty notice, tiles. The return type is
 * ReactNode because the last case gives back an array without a wrapping element.
 */
function MountainTiles({ state }: { state: _StepCheckResultDialogState }): ReactNode {
  // Tested before the list length, so that a list still empty during a request shows the spinner
  // and not the "could not fetch" notice. Tiles already in the state are hidden as well while
  // loading.
  if (state._loading) {
    return (
      <div data-testid="step_check_mountains_loading" style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
        <Spinner color={argbToCss(GREEN)} size={24} />
      </div>
    );
  }
  // The text sends the user to the plan button below, which PlanSection draws whatever the list
  // holds, so an empty list is no dead end.
  if (state._mountains.length === 0) return <div data-testid="step_check_no_mountains" style={{ fontSize: 12, color: MUTED, lineHeight: 1.6 }}>{NO_MOUNTAINS_TEXT}</div>;
  const green = argbToCss(GREEN);
  // The index in the key keeps keys unique even if two entries share an id. Test ids and element
  // ids also go by position, so they name a place in the list and not a particular mountain.
  return state._mountains.map((m, i) => {
    // A null area or feature drops its line. The area is null when the badge already shows the
    // same text, so a prefecture is not printed twice.
    const texts = mountainTileTexts(m);
    return (
      <button
        key={`${i}-${m.id}`}
        type="button"
        data-testid={mountainTileKey(i)}
        id={mountainTileKey(i)}
        onClick={() => state._chooseMountain(m)}
        style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', textAlign: 'left', border: '1px solid #E5E7EB', borderRadius: 12, background: '#FFFFFF', padding: 10, marginTop: 8 }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 6, rowGap: 2, minWidth: 0 }}>
            <span data-role="badge" style={{ maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', background: `${green}1F`, color: green, borderRadius: 8, padding: '1px 6px', fontSize: 10, fontWeight: 700 }}>{texts.badge}</span>
            {texts.area !== null ? <span data-role="area" style={{ fontSize: 11, color: MUTED }}>{texts.area}</span> : null}
          </div>
          <div data-role="name" style={{ marginTop: 2, fontWeight: 700, fontSize: 14, color: INK, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{texts.name}</div>
          <div data-role="figures" style={{ marginTop: 4, fontSize: 11, color: MUTED }}>{texts.figures}</div>
          {texts.feature !== null ? (
            <div data-role="feature" style={{ marginTop: 4, fontSize: 11, color: INK, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{texts.feature}</div>
          ) : null}
        </div>
        <span style={{ flex: 'none', background: green, color: '#FFFFFF', borderRadius: 12, padding: '4px 10px', fontSize: 11, fontWeight: 700 }}>プラン作成</span>
      </button>
    );
  });
}

/**
 * Holds everything that leads to a plan: the experience and filter chips, the match line, the
 * mountain tiles and the button for opening a plan without choosing a mountain. Both chip rows
 * take their selection from the state by comparing values, so one chip per row is marked.
 */
function PlanSection({ state }: { state: _StepCheckResultDialogState }) {
  const metrics = state.planMetrics;
  // Without metrics the whole section goes, the plan button included. The local constant also lets
  // the type checker treat metrics as non-null in planMatchLine below.
  if (metrics === null) return null;
  return (
    <div data-section="plan" data-testid={MOUNTAIN_CARD_KEY} id={MOUNTAIN_CARD_KEY} style={card}>
      <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
        <span aria-hidden="true">🗺️</span>
        <span style={{ fontWeight: 700, fontSize: 14, color: INK }}>vozプランのおすすめ候補（全国コース照合）</span>
      </div>
      <div style={{ marginTop: 8, fontSize: 12, color: MUTED }}>普段歩ける時間の目安（vozプランの基準規模に反映）</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 6 }}>
        {STEP_CHECK_HIKE_EXPERIENCES.map((e) => (
          <Chip key={e} testId={experienceChipKey(e)} selected={e === state._selectedExperience} label={stepCheckExperienceLabel(e)} onTap={() => state._selectExperience(e)} />
        ))}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 8 }}>
        {PLAN_FILTERS.map((f) => (
          <Chip key={f.value} testId={filterChipKey(f.value)} selected={f.value === state._filter} label={f.label} onTap={() => state._selectFilter(f.value)} />
        ))}
      </div>
      <div data-role="match-line" style={{ marginTop: 10, fontWeight: 700, fontSize: 13, color: INK }}>{planMatchLine(state.animalSnapshot.animalId, metrics)}</div>
      <div data-role="plan-note" style={{ marginTop: 4, fontSize: 11, color: MUTED, lineHeight: 1.6 }}>{planNote(state.summary.stairDescentWindows)}</div>
      <div data-role="mountains" style={{ marginTop: 4 }}>
        <MountainTiles state={state} />
      </div>
      <button
        type="button"
        data-testid={PLAN_STUDIO_BUTTON_KEY}
        id={PLAN_STUDIO_BUTTON_KEY}
        onClick={() => state._chooseOwnPlan()}
        style={{ width: '100%', marginTop: 10, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, border: `1.5px solid ${argbToCss(GREEN)}`, background: '#FFFFFF', color: argbToCss(GREEN), borderRadius: 12, padding: '10px 8px', fontWeight: 700, fontSize: 13 }}
      >
        <span aria-hidden="true">🧭</span>
        <span>この動物タイプでvozプランを開く</span>
      </button>
    </div>
  );
}

/**
 * The keyframe name must stay equal to the one in Spinner's animation style. The root puts this
 * text in the page once, which serves the report button's spinner and the mountain list's alike.
 */
const SPIN_CSS = '@keyframes vaz-step-result-spin { to { transform: rotate(360deg); } }';

/** The step-check result: a rounded cream card over a dimmed barrier; a tap outside closes it with no choice. */
export function StepCheckResultDialogView({ state }: { state: _StepCheckResultDialogState }) {
  // The sections read the state's fields directly and the object passed down stays the same one,
  // so this call is what ties a redraw to a change such as a finished load or a new address.
  useWatch(state);
  // The barrier's click handler closes the dialog, so the inner box stops its own clicks from
  // bubbling up; without that, choosing a chip would also dismiss. The close button therefore
  // calls _dismiss itself. The box is 24px narrower than the screen up to the maximum, so a 360px
  // screen gives 336px and an 800px one gives 440px, and content taller than the box scrolls
  // inside it.
  return (
    <div className="vaz-modal-backdrop" data-testid="step_check_result_barrier" onClick={() => state._dismiss()} style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 50 }}>
      <style>{SPIN_CSS}</style>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={state.summary.headlineJa}
        data-testid="step_check_result_dialog"
        onClick={(e) => e.stopPropagation()}
        style={{ width: 'calc(100% - 24px)', maxWidth: DIALOG_MAX_WIDTH_PX, maxHeight: 'calc(100% - 48px)', overflowY: 'auto', borderRadius: 20, background: argbToCss(CREAM), boxShadow: '0 10px 30px rgba(0,0,0,0.25)' }}
      >
        <div data-role="body" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
          <TerrainRow state={state} />
          <div data-section="headline" style={{ fontSize: 20, fontWeight: 800, color: INK, lineHeight: 1.4 }}>{state.summary.headlineJa}</div>
          <ReportButton state={state} />
          <AnimalCard state={state} />
          <LandingFigureSection state={state} />
          <TendencyCard state={state} />
          <TipsCard state={state} />
          <PlanSection state={state} />
          <button
            type="button"
            data-section="close"
            data-testid="step_check_result_close"
            onClick={() => state._dismiss()}
            style={{ width: '100%', border: 'none', borderRadius: 12, padding: '12px 10px', background: argbToCss(GREEN), color: '#FFFFFF', fontWeight: 700, fontSize: 14 }}
          >
            確認して閉じる
          </button>
        </div>
      </div>
    </div>
  );
}
