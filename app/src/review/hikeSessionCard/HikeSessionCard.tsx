/*
 * Draws one hike record as a card: heading, four totals, fold-out details, the check-in row and
 * the buttons that fit its phase. HikeSessionCard owns the selected stretch and passes it down to
 * DetailSection, whose chips report a new choice back up; the figures are worked out in
 * sessionCardModel. Recorder and session manager come from the registry and may both be absent.
 * Check-ins run through an awaited dialog, after which the card saves through the manager only if
 * it is still mounted.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { ChangeNotifier } from '../../core/ChangeNotifier';
import { useRegistry, useWatch } from '../../core/registry';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import { animalPicturePath } from '../../live/screen/panelLayout';
import { raduvAnimalLabel } from '../../physiology/raduvAnimalLabel';
import { HikeSessionPhase, type HikeSession } from '../../records/HikeSession';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { argbToCss } from '../../theme/AppTheme';
import { RadidDetails } from '../../ui/RadidDetails';
import { HikeCheckInDialog } from '../HikeCheckInDialog';
import { isCurrentRecord } from '../recordMeasurements';
import { HikeMetricTrends } from './HikeMetricTrends';
import { HikeSparkline } from './HikeSparkline';
import {
  AMBER,
  GREEN,
  GUIDE_PICTURE,
  OUTLINE_BEIGE,
  PAUSED_OUTLINE_OPACITY,
  RED,
  SNAPSHOT_HEADING,
  TITLE_GREY,
  _fmtDur,
  checkInBadges,
  checkInFilled,
  fmtAscent,
  fmtDescent,
  fmtDistance,
  gridPlaceholder,
  guideWord,
  lastSnapshotOf,
  phaseEmoji,
  phaseTitleKey,
  recordAnimalId,
  scopeFigures,
  snapshotGrid,
  snapshotNote,
  type Badge,
  type LandingFigures,
} from './sessionCardModel';

const DELETE_TOOLTIP = 'この記録を削除';
const SIMULATION_LINE = 'コース予習の記録です．';
const DETAILS_TITLE = '今日の歩きをもっと詳しく';
const DETAILS_SUBTITLE = '区間ごとの記録・心拍・専門指標';
const RESULTS_BUTTON = '📊 結果・振り返りを見る';
const CLOSE_BUTTON = '閉じる';
const STORED_LINE = '山行結果は端末に保存しています．';

const BEIGE_FILL = '#FBF5EC';
const LIGHT_GREEN_FILL = '#E8F5EC';
const GREY_TEXT = argbToCss(TITLE_GREY);

export interface HikeSessionCardProps {
  session: HikeSession;
  onResume: () => void;
  onFinish: () => void;
  onClose: () => void;
  onDelete?: (() => void) | null;
}

/** The card's own state: the selected stretch (0: the whole record). */
export interface _HikeSessionCardState {
  /**
   * Holds the index of a HikeInterval, not a position in the intervals array.
   */
  selected: number;
}

/** The card's shorthand for the catalogue. */
function _t(key: string, params?: Record<string, string>): string {
  return DodoviI18n.instance.t(key, params);
}

/** Re-renders on a notifier that may be absent. */
function useOptionalWatch(notifier: ChangeNotifier | null): void {
  // Hooks can't be called conditionally, so a missing notifier still goes through the store hook,
  // with nothing to subscribe to and a snapshot that stays 0. With a notifier, the snapshot is its
  // notification count: React re-renders when that number differs from the last one, so no state
  // has to be copied out of the notifier.
  useSyncExternalStore(
    (onChange) => {
      if (notifier === null) return () => undefined;
      notifier.addListener(onChange);
      // Must take off the very function that was added. The subscribe function is new on every
      // render, so React runs this cleanup and subscribes again each time.
      return () => notifier.removeListener(onChange);
    },
    () => notifier?.notificationCount ?? 0,
  );
}

/** The card of one hike record: the current hike, or a finished one. */
export function HikeSessionCard({ session, onResume, onFinish, onClose, onDelete }: HikeSessionCardProps) {
  const registry = useRegistry();
  // The helpers below read texts through _t without watching anything themselves; they follow a
  // change in the catalogue because this component re-renders them.
  useWatch(DodoviI18n.instance);
  // Asks has before get, so the card also works under a registry that offers no recorder; the
  // landing figures are then missing.
  const recorder = registry.has(MotionRecorder) ? registry.get(MotionRecorder) : null;
  useOptionalWatch(recorder);
  const sessions = registry.has(HikeSessionManager) ? registry.get(HikeSessionManager) : null;
  // The choice outlives a change of the session prop. If the new record lacks that stretch,
  // scopeFigures answers with zero figures and no points.
  const [state, setState] = useState<_HikeSessionCardState>({ selected: 0 });
  // The number itself is never read; counting it up forces a render after a check-in was stored on
  // the same session object, which React can't notice through the props.
  const [, rebuild] = useState(0);
  // True while the card is mounted. It is a ref, so the async handlers read the present value
  // after an await instead of the one from their own render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode, in development, runs the cleanup once and then
    // the effect again on mounting; the initial value alone would leave it false from then on.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const phase = session.phase;
  const paused = phase === HikeSessionPhase.paused;
  const finished = phase === HikeSessionPhase.finished;
  const routeName = session.routeName ?? '';
  // A free walk wins even over a route name; an empty or null name ends as the untitled text.
  const name = session.isFreeWalk ? _t('sessionFreeWalk') : routeName !== '' ? routeName : _t('sessionUntitled');
  const outline = paused ? `rgba(217, 119, 6, ${PAUSED_OUTLINE_OPACITY})` : argbToCss(OUTLINE_BEIGE);
  const animalPicture = animalPicturePath(recordAnimalId(session));

  // Hands the stored check-in to the dialog as its starting point. The result is undefined when
  // the dialog is dismissed.
  const openDialog = () =>
    HikeCheckInDialog.show(null, session, lastSnapshotOf(session), { initialCheckIn: session.checkIn });

  // Opens the same dialog as the check-in row but leaves the card open afterwards, so it has to
  // refresh itself to show the new badges.
  const onResults = async () => {
    const checkIn = await openDialog();
    // The card may have been unmounted while the dialog was open; the answer is then not stored.
    if (checkIn !== undefined && shown.current && sessions !== null) {
      await sessions.updateCheckInFor(session.id, checkIn);
      // Checked a second time because storing is another await in which the card can go away.
      if (shown.current) rebuild((n) => n + 1);
    }
  };

  // On a finished record the row closes the card once the dialog is done, whether it was saved or
  // dismissed. In the other phases the card stays open.
  const onCheckInRow = async () => {
    const checkIn = await openDialog();
    if (checkIn !== undefined && shown.current && sessions !== null) await sessions.updateCheckInFor(session.id, checkIn);
    if (shown.current && session.phase === HikeSessionPhase.finished) onClose();
  };

  // The recorder's landing figures belong to the hike it follows now, so they go along only when
  // this card shows the current record. For another record landing is null, which keeps foreign
  // timings out of its grid.
  const landing: LandingFigures | null =
    recorder !== null && isCurrentRecord(session, sessions?.session ?? null)
      ? { latestAvgTtsMs: recorder.latestResult?.avgTTS ?? null, baselineTtsMs: recorder.baselineTts }
      : null;

  // Only the finished phase is singled out: it gets the guide word plus results and close, while
  // every other phase, paused or recording, gets resume and finish.
  return (
    <section
      data-testid="hike-session-card"
      data-phase={phase}
      style={{ border: `1.5px solid ${outline}`, borderRadius: 18, background: '#FFFFFF', padding: 14, display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <span data-testid="session-emoji" style={{ fontSize: 22 }} aria-hidden="true">
          {phaseEmoji(phase)}
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="session-title" style={{ fontSize: 12, fontWeight: 700, color: argbToCss(paused ? AMBER : TITLE_GREY) }}>
            {_t(phaseTitleKey(phase))}
          </div>
          <div data-testid="session-name" style={{ fontSize: 18, fontWeight: 800, overflowWrap: 'anywhere' }}>
            {name}
          </div>
        </div>
        {onDelete && (
          <button type="button" data-testid="session-delete-btn" title={DELETE_TOOLTIP} aria-label={DELETE_TOOLTIP} onClick={onDelete} style={iconButton}>
            🗑
          </button>
        )}
      </div>
      {session.isSimulation && <div style={{ fontSize: 12, color: GREY_TEXT }}>{SIMULATION_LINE}</div>}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        {animalPicture !== null && <img src={animalPicture} alt="" width={40} height={40} style={{ objectFit: 'contain' }} />}
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 6, flex: 1 }}>
          <Figure label={_t('sessionTime')} value={_fmtDur(session.movingSec)} />
          <Figure label={_t('sessionDist')} value={fmtDistance(session.distanceM)} />
          <Figure label={_t('sessionAscent')} value={fmtAscent(session.ascentM)} />
          <Figure label={_t('sessionDescent')} value={fmtDescent(session.descentM)} />
        </div>
      </div>
      {finished && <GuideWordRow session={session} />}
      <RadidDetails title={DETAILS_TITLE} subtitle={DETAILS_SUBTITLE} testId="session-details">
        <DetailSection session={session} selected={state.selected} onSelect={(n) => setState({ selected: n })} landing={landing} />
      </RadidDetails>
      <CheckInRow session={session} onEdit={() => void onCheckInRow()} />
      {finished ? (
        <div style={{ display: 'flex', gap: 8 }}>
          <button type="button" data-testid="session-results-btn" onClick={() => void onResults()} style={{ ...filledButton(GREEN), flex: 1 }}>
            {RESULTS_BUTTON}
          </button>
          <button type="button" data-testid="session-close-btn" onClick={onClose} style={{ ...filledButton(0xffe4e4e7), color: '#3F3F46' }}>
            {CLOSE_BUTTON}
          </button>
        </div>
      ) : (
        <div style={{ display: 'flex', gap: 8 }}>
          <button type="button" data-testid="session-resume-btn" onClick={onResume} style={{ ...filledButton(GREEN), flex: 1 }}>
            {_t('sessionResume')}
          </button>
          <button type="button" data-testid="session-finish-btn" onClick={onFinish} style={{ ...filledButton(RED), flex: 1 }}>
            {_t('sessionFinish')}
          </button>
        </div>
      )}
    </section>
  );
}

const iconButton: CSSProperties = { border: 'none', background: 'transparent', fontSize: 18, padding: 4, cursor: 'pointer' };

/**
 * Takes a colour as an ARGB number and gives white text. Callers spread the result first and then
 * override, as the pale close button does with its dark text colour.
 */
function filledButton(argb: number): CSSProperties {
  return { border: 'none', borderRadius: 12, padding: '10px 14px', background: argbToCss(argb), color: '#FFFFFF', fontWeight: 700, fontSize: 14 };
}

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div data-figure={label} style={{ minWidth: 0 }}>
      <div style={{ fontSize: 11, color: GREY_TEXT, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</div>
      <div style={{ fontSize: 16, fontWeight: 800, whiteSpace: 'nowrap' }}>{value}</div>
    </div>
  );
}

function BadgeView({ badge }: { badge: Badge }) {
  const color = argbToCss(badge.color);
  return <span style={{ border: `1px solid ${color}`, color, borderRadius: 999, padding: '2px 8px', fontSize: 12, fontWeight: 700 }}>{badge.text}</span>;
}

function GuideWordRow({ session }: { session: HikeSession }) {
  // The badge texts serve as keys, so two badges in one row must not read the same. With no badges
  // the wrapper is left out, and the column has no stray gap.
  const word = guideWord(session);
  return (
    <div data-testid="session-guide-word" style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
      <img src={GUIDE_PICTURE} alt="" width={40} height={40} style={{ objectFit: 'contain' }} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={{ fontSize: 13 }}>{word.text}</div>
        {word.badges.length > 0 && (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {word.badges.map((b) => (
              <BadgeView key={b.text} badge={b} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

function DetailSection({
  session,
  selected,
  onSelect,
  landing,
}: {
  session: HikeSession;
  selected: number;
  onSelect: (n: number) => void;
  landing: LandingFigures | null;
}) {
  // The figures, both charts, the trends and the snapshot all read from this one scope, so they
  // can't disagree about the chosen stretch. 0 means the whole record.
  const scope = scopeFigures(session, selected);
  const animal = session.animal;
  // The id is checked at run time; a missing, empty or non-text id hides the animal line
  // altogether.
  const animalId = typeof animal?.id === 'string' && animal.id !== '' ? animal.id : null;
  const sim = session.isSimulation;
  // 0 is reserved for the whole record, so no interval may carry index 0. The index is also the
  // key and the value sent through onSelect; intervals 1 and 2 give chips 0, 1 and 2.
  const chips: { n: number; label: string }[] = [
    { n: 0, label: _t('sessionOverall') },
    ...session.intervals.map((iv) => ({ n: iv.index, label: _t('sessionIntervalN', { n: String(iv.index) }) })),
  ];
  const hrLabel = sim || session.hrIsEstimated ? '平均心拍（見本）' : _t('sessionAvgHr');
  const snapshot = scope.snapshot;
  // Stands in for every tile whose value is null: 未記録 on a finished record, the measuring text
  // passed here on one still recording.
  const placeholder = gridPlaceholder(session, _t('signalMeasuring'));
  // Average heart rate and high-load share are left out when null, since a 0 would read as a
  // measured value. Likewise the snapshot block is missing as a whole when the scope has no
  // snapshot.
  return (
    <div data-testid="session-detail" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      {animalId !== null && (
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          {animalPicturePath(animalId) !== null && <img src={animalPicturePath(animalId)!} alt="" width={40} height={40} style={{ objectFit: 'contain' }} />}
          <div data-testid="session-animal" style={{ fontSize: 13, whiteSpace: 'pre-line' }}>
            {`${raduvAnimalLabel(animalId).name}・${raduvAnimalLabel(animalId).trait}\n${String(animal?.axes ?? '')}/6軸での暫定分類${sim ? '（予習）' : ''}`}
          </div>
        </div>
      )}
      <div data-testid="session-chips" style={{ display: 'flex', gap: 6, overflowX: 'auto', paddingBottom: 2 }}>
        {chips.map((c) => {
          const on = c.n === selected;
          return (
            <button
              key={c.n}
              type="button"
              data-chip={c.n}
              data-selected={on}
              onClick={() => onSelect(c.n)}
              style={{
                flex: 'none',
                borderRadius: 999,
                padding: '4px 12px',
                fontSize: 12,
                fontWeight: 700,
                border: `1px solid ${on ? argbToCss(GREEN) : argbToCss(OUTLINE_BEIGE)}`,
                color: on ? argbToCss(GREEN) : '#52525B',
                background: on ? LIGHT_GREEN_FILL : BEIGE_FILL,
              }}
            >
              {c.label}
            </button>
          );
        })}
      </div>
      <div data-testid="session-scope" style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
        <Figure label={selected !== 0 ? 'この区間の時間' : '歩いた時間'} value={_fmtDur(scope.timeSec)} />
        <Figure label="距離" value={fmtDistance(scope.distanceM)} />
        <Figure label="登り" value={fmtAscent(scope.ascentM)} />
        <Figure label="下り" value={fmtDescent(scope.descentM)} />
        {scope.avgHr !== null && <Figure label={hrLabel} value={String(scope.avgHr)} />}
        {scope.zone4Pct !== null && <Figure label="高負荷の割合" value={`${Math.round(scope.zone4Pct)}%`} />}
      </div>
      <ChartBlock title={_t('sessionEleChart')}>{HikeSparkline.elevation(scope.spark)}</ChartBlock>
      <ChartBlock title={sim ? '心拍の推移（予習ペース）' : _t('sessionHrChart')}>{HikeSparkline.heartRate(scope.spark)}</ChartBlock>
      <HikeMetricTrends points={scope.spark} isSimulation={sim} />
      {snapshot !== null && (
        <div data-testid="session-snapshot" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div style={{ fontWeight: 700 }}>{SNAPSHOT_HEADING}</div>
          <div style={{ fontSize: 11, color: GREY_TEXT }}>{snapshotNote(session, snapshot)}</div>
          <div data-testid="session-grid" style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {snapshotGrid(session, snapshot, landing).map((tile) => (
              <div
                key={tile.label}
                data-tile={tile.label}
                style={{ boxSizing: 'border-box', width: 'calc(50% - 3px)', background: BEIGE_FILL, borderRadius: 10, padding: '6px 8px' }}
              >
                <div style={{ fontWeight: 800, fontSize: 14 }}>{tile.value ?? placeholder}</div>
                <div style={{ fontSize: 11, color: GREY_TEXT }}>{tile.label}</div>
              </div>
            ))}
          </div>
        </div>
      )}
      <div style={{ fontSize: 11, color: GREY_TEXT }}>{STORED_LINE}</div>
    </div>
  );
}

function ChartBlock({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <div style={{ fontSize: 12, fontWeight: 700 }}>{title}</div>
      {children}
    </div>
  );
}

function CheckInRow({ session, onEdit }: { session: HikeSession; onEdit: () => void }) {
  const checkIn = session.checkIn;
  const filled = checkInFilled(checkIn);
  // Three cases follow: null shows the empty-state text, badges or a note are listed, and a
  // check-in holding just a pack weight gives parts with nothing in them, so the middle stays
  // blank. The null test on checkIn is there for the type checker, as filled is already false for
  // null.
  const parts = filled && checkIn !== null ? checkInBadges(checkIn) : null;
  return (
    <div data-testid="session-checkin-row" style={{ display: 'flex', alignItems: 'center', gap: 8, background: BEIGE_FILL, borderRadius: 12, padding: '8px 10px' }}>
      <span aria-hidden="true">📝</span>
      <div style={{ flex: 1, minWidth: 0 }}>
        {parts !== null ? (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {parts.badges.map((b) => (
              <BadgeView key={b.text} badge={b} />
            ))}
            {parts.note !== null && (
              <span style={{ fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>{parts.note}</span>
            )}
          </div>
        ) : (
          <span style={{ color: GREY_TEXT, fontStyle: 'italic', fontSize: 13 }}>{_t('checkInNone')}</span>
        )}
      </div>
      <button
        type="button"
        data-testid="session-checkin-edit"
        onClick={onEdit}
        style={{ border: 'none', background: 'transparent', color: argbToCss(GREEN), fontWeight: 700, fontSize: 13 }}
      >
        {_t('checkInEdit')}
      </button>
    </div>
  );
}
