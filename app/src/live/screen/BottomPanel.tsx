/*
 * Draws the bottom panel of the live screen: a progress bar and title header, a
 * scrolling-independent action row, and a body with the guide character's card and its expandable
 * details. Everything is read from the one screen state, and clicks go back to that state or to
 * the voice guide. The exported build functions are plain calls; where a part must follow a
 * notifier, they return a small component that watches it, so the part redraws by itself. Services
 * come from the state when it holds them, otherwise from its registry, which must then be able to
 * supply them.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useWatch } from '../../core/registry';
import { ValueNotifier } from '../../core/ValueNotifier';
import type { RouteManager } from '../../course/RouteManager';
import { raduvAnimalLabel } from '../../physiology/raduvAnimalLabel';
import type { RaduvAnimalSnapshot } from '../../physiology/RaduvAnimalSnapshot';
import { RuzeveFieldComment } from '../../physiology/RuzeveFieldComment';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { HikeSessionPhase } from '../../records/HikeSession';
import { LocationManager } from '../../sensing/LocationManager';
import { AppDecorations } from '../../theme/AppDecorations';
import { AppColors, argbToCss } from '../../theme/AppTheme';
import { MountainBackdrop } from '../../ui/MountainBackdrop';
import { RadidDetails } from '../../ui/RadidDetails';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { VoiceGuideLevel } from '../../voice/VoiceGuideLevel';
import type { GuideMapScreenState } from '../GuideMapScreenState';
import { DodoviPinnedFooterPanel } from './DodoviPinnedFooterPanel';
import { ruzeveCardLine } from './ruzeveCard';
import { _emojiActionButton } from './LayoutParts';
import { animalPicturePath, knownAnimalId } from '../../ui/animalPictures';
import { dodoviFooterBottomPadding, dodoviPanelHeightLimit, levelButtonLook, rgbaOf, ruzevePicturePath } from './panelLayout';
import { _buildExpertMetrics } from '../tiles/ExpertMetrics';

/** The panel's decorative backdrop: 220 px high at 40 %. */
const PANEL_BACKDROP_HEIGHT_PX = 220;
const PANEL_BACKDROP_OPACITY = 0.4;
/** The record button's gradients. */
const RECORD_ON_COLOR = 0xffd97706;
const RECORD_OFF_COLOR = 0xff15803d;
/** The panel: white at 94 %, radius 24, the thin sand border; the guide character's card: cream, rounded, no border. */
const PANEL_DECORATION = AppDecorations.card(24, { color: 0xf0ffffff });
const CARD_DECORATION = AppDecorations.card(16, { color: AppColors.dialog, withBorder: false });
/** The journey's companion moves to its place over this time, ms. */
const JOURNEY_MOVE_MS = 650;

/** Walking-style score labels, in the snapshot's order. */
const SCORE_LABELS: readonly string[] = Object.freeze(['登りのペース', '登りの余力', '平地のテンポ', '下りのペース制御', '歩調の安定', '心拍の安定']);

/**
 * These texts are used as written, like the score labels, and do not pass through the state's _t
 * lookup.
 */
const DETAILS_TITLE = '歩き方をもっと詳しく';
const DETAILS_SUBTITLE = '動物タイプの根拠・歩行データ・計算の説明';
const LISTEN_TOOLTIP = '声を聞く';

/**
 * Keeps a fraction within 0 to 1 for widths and positions: 1.2 becomes 1 and -0.1 becomes 0. NaN
 * and both infinities give 0, so an undefined progress shows as the start of the route and never
 * reaches the CSS.
 */
function clamp01(x: number): number {
  return Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0;
}

/** The screen's services for the panel: the controller's when set, else the app's. */
function sessionsOf(s: GuideMapScreenState): HikeSessionManager {
  // The action row and the companion card both go through here, so they read the same session.
  return s._sessionManager ?? s.registry.get(HikeSessionManager);
}

/** The whole bottom panel: backdrop, pinned panel with header, card body and action row. */
export function _buildBottomPanel(s: GuideMapScreenState, rm: RouteManager | null, bottomInset: number): ReactNode {
  // Opening the companion details sets _companionExpanded, so the panel gets its tall limit on the
  // next build, just as it does while recording.
  const tall = s._isRecording || s._companionExpanded;
  const limit = dodoviPanelHeightLimit(s._dodoviUsableHeight(), tall);
  return (
    <div className="vaz-bottom-panel" data-testid="bottom-panel" style={PANEL_DECORATION}>
      <div className="vaz-bottom-panel-backdrop">
        <MountainBackdrop height={PANEL_BACKDROP_HEIGHT_PX} opacity={PANEL_BACKDROP_OPACITY} />
      </div>
      <DodoviPinnedFooterPanel
        maxHeight={limit}
        header={
          <>
            {s._hasActiveRoute(rm) && rm !== null && _buildProgressBar(s, rm)}
            {_buildPanelHeader(s, rm)}
          </>
        }
        body={<PanelBody s={s} rm={rm} />}
        footer={
          <div className="vaz-panel-footer" style={{ paddingBottom: dodoviFooterBottomPadding(bottomInset) }}>
            {_buildSessionActionRow(s)}
          </div>
        }
      />
    </div>
  );
}

/** The 3 px progress bar along the card's top edge. @public */
export function _buildProgressBar(_s: GuideMapScreenState, rm: RouteManager): ReactNode {
  // One clamped value feeds the fill and the accessible values. Only the spoken text is rounded:
  // 0.375 fills 37.5% and reads as 38%.
  const value = clamp01(rm.progressFraction);
  return (
    <div
      className="vaz-progress"
      role="progressbar"
      aria-label="コースの進み具合"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value}
      aria-valuetext={`${Math.round(value * 100)}%`}
      data-testid="panel-progress"
    >
      <div className="vaz-progress-fill" style={{ width: `${value * 100}%` }} />
    </div>
  );
}

/** The header: rebuilt when the guide level changes. @public */
export function _buildPanelHeader(s: GuideMapScreenState, rm: RouteManager | null): ReactNode {
  // Returns an element instead of calling the body directly, because the watch is a hook and needs
  // a component of its own.
  return <PanelHeader s={s} rm={rm} />;
}

function PanelHeader({ s, rm }: { s: GuideMapScreenState; rm: RouteManager | null }) {
  // The voice guide is the only thing watched here. Changes to the route or the simulation reach
  // the header when the surrounding panel is built again.
  const voice = useWatch(s._voiceGuide ?? s.registry.get(VoiceGuide));
  return _buildPanelHeaderBody(s, rm, voice);
}

/** Title and the preview, guide-level and exit buttons. @public */
export function _buildPanelHeaderBody(s: GuideMapScreenState, rm: RouteManager | null, voice: VoiceGuide): ReactNode {
  // Holding the check in a constant also tells the type checker that rm is not null where the
  // title reads shownName. The same flag decides whether the preview button and its spacer appear.
  const active = s._hasActiveRoute(rm) && rm !== null;
  // The order matters: an active route's name wins over everything, then the step check, then a
  // free walk asked for in the arguments. With none of these the general free walk title is used.
  const title = active
    ? rm.shownName
    : s._isStepCheckMode()
      ? s._t('stepCheckTitle')
      : s.args.isFreeWalk
        ? s._t('freeWalkMountainTitle')
        : s._t('freeWalk');
  // Tint, opacities and emoji come from one lookup on the level, so the button cannot mix the
  // looks of two levels.
  const look = levelButtonLook(voice.level);
  // Read once so that colour, emoji and label of the preview button agree within a build.
  const simulating = s._isSimulating;
  return (
    <div className="vaz-panel-header" data-testid="panel-header">
      <div className="vaz-panel-title" data-testid="panel-title">
        {title}
      </div>
      {active &&
        _emojiActionButton({
          background: rgbaOf(simulating ? 0xffea580c : 0xff15803d, 0.2),
          border: rgbaOf(simulating ? 0xffea580c : 0xff15803d, 0.7),
          emoji: simulating ? '⏹️' : '⏩',
          onTap: () => s._toggleSimulation(),
          label: s._t(simulating ? 'simStop' : 'simFastForward'),
          testId: 'preview-button',
        })}
      {active && <span style={{ width: 6, flex: 'none' }} />}
      {_emojiActionButton({
        background: rgbaOf(look.tint, look.fillOpacity),
        border: rgbaOf(look.tint, look.outlineOpacity),
        emoji: look.emoji,
        // Nothing is set on the screen state here: the new look arrives through the header's watch
        // on the voice guide.
        onTap: () => void voice.cycleLevel(),
        onLongPress: () => s._topToast('直近の発話: ' + voice.lastSpokenEngineName + '（モデル未準備）'),
        label: s._t(voice.levelTooltipKey),
        testId: 'level-button',
      })}
      <span style={{ width: 8, flex: 'none' }} />
      {_emojiActionButton({
        background: 'rgba(255, 255, 255, 0.06)',
        border: 'rgba(255, 255, 255, 0.12)',
        emoji: '✕',
        fontSize: 13,
        onTap: () => s._exitGuide(),
        label: s._t('tooltipExitGuide'),
        testId: 'panel-exit-button',
      })}
    </div>
  );
}

/** Record button and, during a hike or with a paused one, the finish button. @public */
export function _buildSessionActionRow(s: GuideMapScreenState): ReactNode {
  return <SessionActionRow s={s} />;
}

function SessionActionRow({ s }: { s: GuideMapScreenState }) {
  // Watching the session manager lets the row follow a change of phase even when the rest of the
  // panel is not rebuilt.
  const sessions = useWatch(sessionsOf(s));
  // Having no session gives null, which matches neither phase below.
  const phase = sessions.session?.phase ?? null;
  // A paused hike must still be possible to finish, so the phase alone is enough to show the
  // button. The recording flag is enough as well, which covers a recording whose session is absent
  // or in another phase. In any other phase with the flag off, the button is hidden.
  const finishShown = phase === HikeSessionPhase.recording || phase === HikeSessionPhase.paused || s._isRecording;
  return (
    <div className="vaz-action-row" data-testid="session-action-row">
      {_buildRecordButton(s)}
      {finishShown && _buildFinishHikeButton(s)}
    </div>
  );
}

/** The record button: amber "ひと休み" with a pulsing pause icon while recording, else green "山歩きをスタート". @public */
export function _buildRecordButton(s: GuideMapScreenState): ReactNode {
  return <RecordButton s={s} />;
}

/** Stands in for the pulse flag before initState has set it. */
const NO_PULSE = new ValueNotifier<boolean>(false);

/** The pause icon's size follows the pulse value v as 16 + 2 × v: 18 px at 1.0, 18.16 px at 1.08. */
function recordIconSizePx(pulseValue: number): number {
  return 16 + 2 * pulseValue;
}

/** Levels the record icon's pulse holds on its way up (and again on its way down): a few frames a second. */
const RECORD_PULSE_STEPS = 6;

/**
 * The record icon's pulse, while it is due: one animation of the icon's transform that runs until
 * the pulse ends. A CSS animation would raise an "animationiteration" event at every turn, and the
 * page would work through a few frames for each; this one raises none. It moves in steps: a smooth
 * pulse has the page drawn 60 times a second for the whole hike, where the steps need a few.
 */
function useIconPulse(icon: { current: HTMLElement | null }, pulse: { durationMs: number; scale: number } | null): void {
  // The caller makes a new pulse object on every render. The effect therefore depends on these
  // plain values, which compare equal while the pulse is unchanged; depending on the object would
  // cancel and restart the animation at each redraw.
  const durationMs = pulse?.durationMs ?? 0;
  const scale = pulse?.scale ?? 1;
  const due = pulse !== null;
  useEffect(() => {
    const el = icon.current;
    // Some environments, such as jsdom, have no element animations. The icon then stays still and
    // there is nothing to clean up.
    if (!due || el === null || typeof el.animate !== 'function') return undefined;
    // Each turn runs one way, so a full swell and return takes twice durationMs. With six steps
    // and jump-none both end sizes are included: the icon stands at 0, 20, 40, 60, 80 and 100% of
    // the growth, each for a sixth of the duration.
    const animation = el.animate([{ transform: 'scale(1)' }, { transform: `scale(${scale})` }], {
      duration: durationMs,
      iterations: Infinity,
      direction: 'alternate',
      easing: `steps(${RECORD_PULSE_STEPS}, jump-none)`,
    });
    // The animation repeats without end, so this is what stops it: when the pulse is no longer
    // due, when its values change, and when the button is removed. Cancelling also drops the
    // transform, and the icon returns to its normal size.
    return () => animation.cancel();
  }, [icon, due, durationMs, scale]);
}

function RecordButton({ s }: { s: GuideMapScreenState }) {
  // The fallback notifier is one shared constant, so the hook runs on every render and has a
  // stable object to watch until the real controller exists.
  const pulsing = useWatch(s._recordPulseController ?? NO_PULSE).value;
  const on = s._isRecording;
  const color = on ? RECORD_ON_COLOR : RECORD_OFF_COLOR;
  const anim = s._recordPulseAnimation;
  const classes = ['vaz-record-button', 'vaz-live-record', on ? 'vaz-live-record--on' : '', pulsing ? 'vaz-live-record--pulse' : ''].filter(Boolean).join(' ');
  // Turns the two pulse values into a scale factor. From 1.0 to 1.08 the sizes are 18 and 18.16
  // px, so the factor is about 1.009; without an animation it is 1.
  const iconScale = anim ? recordIconSizePx(anim.to) / recordIconSizePx(anim.from) : 1;
  // The ref sits on the span around the icon, not on the drawing, so the animated element stays
  // the same when play and pause are swapped.
  const icon = useRef<HTMLSpanElement | null>(null);
  // All three are required: recording, the pulse flag and the animation's values. The icon's pulse
  // class follows this result, while the button's own pulse class follows the flag alone.
  const pulse = on && pulsing && anim ? { durationMs: anim.durationMs, scale: iconScale } : null;
  useIconPulse(icon, pulse);
  return (
    <button
      type="button"
      className={classes}
      data-testid="live-record"
      aria-pressed={on}
      onClick={() => s._toggleRecording()}
      style={{ background: `linear-gradient(to right, ${argbToCss(color)}, ${rgbaOf(color, 0.8)})` }}
    >
      <span ref={icon} className={pulse !== null ? 'vaz-record-icon vaz-record-icon--pulse' : 'vaz-record-icon'} aria-hidden="true">
        {on ? <PauseIcon /> : <PlayIcon />}
      </span>
      <span>{s._t(on ? 'guideStop' : 'guideStart')}</span>
    </button>
  );
}

/**
 * Drawn at 18 px like the pause icon, so the label beside it does not shift when they are swapped.
 * The fill takes the button's text colour.
 */
function PlayIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="currentColor">
      <path d="M8 5v14l11-7z" />
    </svg>
  );
}

function PauseIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="currentColor">
      <path d="M6 19h4V5H6v14zm8-14v14h4V5h-4z" />
    </svg>
  );
}

/** "今日の山歩きを終える" on cream. @public */
export function _buildFinishHikeButton(s: GuideMapScreenState): ReactNode {
  // The button only asks: the state's _confirmFinish handles what follows, and its result is not
  // awaited.
  return (
    <button type="button" className="vaz-finish-button" data-testid="finish-button" onClick={() => void s._confirmFinish()}>
      {s._t('guideFinish')}
    </button>
  );
}

/** The body: the guide character's card, rebuilt every second. */
function PanelBody({ s, rm }: { s: GuideMapScreenState; rm: RouteManager | null }) {
  // The value is not used; the watch exists to redraw the body on each tick.
  useWatch(s._elapsedNotifier);
  // The metrics are built here, inside the watching component, so they are made afresh at every
  // tick along with the card. Building them further up would leave them standing still between
  // panel builds.
  return _buildRadidCompanion(s, rm, _buildExpertMetrics(s, rm));
}

/**
 * Takes the place of an animal picture when there is none. The glyph is 60% of the box, so a 40 px
 * box holds a 24 px paw.
 */
function Paw({ size }: { size: number }) {
  return (
    <span className="vaz-paw" data-testid="animal-paw" style={{ width: size, height: size, fontSize: size * 0.6 }} aria-hidden="true">
      🐾
    </span>
  );
}

/** The guide character's card and its expandable details. @public */
export function _buildRadidCompanion(s: GuideMapScreenState, rm: RouteManager | null, detailsColumn: ReactNode): ReactNode {
  // Wrapped in a component because the card watches the location and voice services through hooks.
  return <RadidCompanion s={s} rm={rm} detailsColumn={detailsColumn} />;
}

function RadidCompanion({ s, rm, detailsColumn }: { s: GuideMapScreenState; rm: RouteManager | null; detailsColumn: ReactNode }) {
  // New location data redraws the card at once, without waiting for the next tick of the body.
  const location = useWatch(s._location ?? s.registry.get(LocationManager));
  const voice = useWatch(s._voiceGuide ?? s.registry.get(VoiceGuide));
  // Picture, line and both animal snapshots come from a single call on the same track and session,
  // so the card and its details describe the same moment.
  const { kind, line, companion, observed } = ruzeveCardLine(s, rm, location.track, sessionsOf(s).session);
  // With the guide level off the listen button is disabled, so a tap cannot start speech.
  const levelOff = voice.level === VoiceGuideLevel.off;
  return (
    <div className="vaz-companion" data-testid="radid-companion">
      <div className="vaz-companion-card" data-testid="ruzeve-card" data-kind={kind} style={CARD_DECORATION}>
        <img className="vaz-ruzeve-picture" src={ruzevePicturePath(kind)} width={60} height={76} alt="" />
        <div className="vaz-ruzeve-line" data-testid="ruzeve-line">
          {RuzeveFieldComment.sanitizeRuzeveText(line)}
        </div>
        <button
          type="button"
          className="vaz-listen-button"
          data-testid="listen-button"
          title={LISTEN_TOOLTIP}
          aria-label={LISTEN_TOOLTIP}
          disabled={levelOff}
          onClick={() => void voice.speak(line, { force: true, requiredLevel: VoiceGuideLevel.critical })}
        >
          <svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <path d="M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.47 4.47 0 0 0 2.5-4zM14 3.23v2.06a7 7 0 0 1 0 13.42v2.06a9 9 0 0 0 0-17.54z" />
          </svg>
        </button>
      </div>
      <RadidDetails
        title={DETAILS_TITLE}
        subtitle={DETAILS_SUBTITLE}
        testId="radid-walking-details"
        onExpansionChanged={(expanded) => s.setState(() => (s._companionExpanded = expanded))}
      >
        {companionDetails(s, rm, companion, observed, detailsColumn)}
      </RadidDetails>
    </div>
  );
}

/**
 * Builds the content of the details from two snapshots. The companion supplies the animal row, the
 * score rows and the journey figure; observed supplies the classification note, so that note can
 * name another animal than the companion shown.
 */
function companionDetails(
  s: GuideMapScreenState,
  rm: RouteManager | null,
  companion: RaduvAnimalSnapshot,
  observed: RaduvAnimalSnapshot,
  detailsColumn: ReactNode,
): ReactNode {
  // Gives null when there is no animal that the app knows; label, picture and caption all start
  // from this checked id.
  const id = knownAnimalId(companion.animalId);
  const picture = animalPicturePath(id);
  const handoff = s.args.handoff;
  // A handoff counts only when its animal is known. One without an animal, or no handoff at all,
  // falls through to the caption about today's walk.
  const handoffAnimal = knownAnimalId(handoff?.animalId ?? null) !== null;
  const label = id !== null ? raduvAnimalLabel(id) : null;
  // A profile error replaces the name and trait. With neither an error nor a label the title is
  // empty.
  const titleText = s._animalProfileError ?? (label !== null ? `${label.name}・${label.trait}` : '');
  // The unknown animal is tested first, so a handoff can never be credited for a companion that
  // could not be identified.
  const caption = id === null ? '記録が溜まると，歩き方の傾向を紹介します' : handoffAnimal ? 'vozノートから連れてきた，今日の相棒です' : '今日の歩き方から見つけた相棒だよ';
  const previewing = s._isSimulating;
  // Counts measured scores, and a score of 0 is a measurement. For 70, none, 0, none, 55, none the
  // note says 3/6.
  const presentCount = observed.scores.filter((v) => v !== null && v !== undefined).length;
  const observedName = observed.animalId === null ? 'まだ分類できません' : observed.name;
  // The animal row needs either a companion id or a profile error. An id the app does not know
  // still gets the row, with an empty title if there is no error and the caption about collecting
  // more records.
  return (
    <div className="vaz-details" data-testid="companion-details">
      <div className="vaz-details-heading">動物タイプの根拠</div>
      <div style={{ height: 10 }} />
      {(companion.animalId !== null || s._animalProfileError !== null) && (
        <div className="vaz-animal-row">
          {picture !== null ? <img src={picture} width={52} height={52} alt="" /> : <Paw size={52} />}
          <span style={{ width: 10, flex: 'none' }} />
          <div style={{ minWidth: 0 }}>
            <div className="vaz-animal-title">{titleText}</div>
            <div className="vaz-caption">{caption}</div>
          </div>
        </div>
      )}
      {rm !== null && s._hasActiveRoute(rm) && _buildRadidJourney(s, rm, companion)}
      <div style={{ height: 4 }} />
      {handoff?.scores != null && <div className="vaz-caption">vozノートに記録された6つの歩行特徴を反映しています．</div>}
      <div className="vaz-caption" data-testid="classification-note" style={{ whiteSpace: 'pre-line' }}>
        {(previewing ? '早送りの仮のペースでの分類' : '現在の記録での暫定分類') +
          '：' +
          observedName +
          '\n' +
          presentCount +
          '/6項目を確認中．' +
          (previewing ? '実際の歩き方の分類ではありません．' : '相棒の種類は山行中に切り替えません．')}
      </div>
      <div className="vaz-score-rows">
        {SCORE_LABELS.map((labelText, i) => {
          // Label and score are paired purely by position, so the order of SCORE_LABELS must match
          // the snapshot's scores. A missing entry reads as undefined and is shown as not
          // recorded, while a score of 0 is shown as 0.0 / 100.
          const v = companion.scores[i];
          return (
            <div key={labelText} className="vaz-score-row" data-testid="score-row">
              <span>{labelText}</span>
              <span>{v === null || v === undefined ? '記録なし' : `${v.toFixed(1)} / 100`}</span>
            </div>
          );
        })}
      </div>
      <div className="vaz-caption vaz-small">vozノートと同じ6種類の動物タイプで歩き方の傾向を表示します．記録のない項目は分類に含めません．</div>
      {detailsColumn}
    </div>
  );
}

/** The companion walking along a strip from "出発" to "到着". @public */
export function _buildRadidJourney(_s: GuideMapScreenState, rm: RouteManager, companion: RaduvAnimalSnapshot): ReactNode {
  // The same clamped fraction drives the fill, the walker and the percentage label, so they cannot
  // drift apart.
  const fraction = clamp01(rm.progressFraction);
  const picture = animalPicturePath(companion.animalId);
  // The walker is 40 px wide and placed by its left edge, so that width is taken off the track
  // first. On a 300 px strip it stands at 0, 130 and 260 px for fractions 0, 0.5 and 1, and at the
  // end its right edge just meets the strip's. If the picture size changes, the 40px in the
  // calculation must change with it.
  return (
    <div className="vaz-journey" data-testid="radid-journey">
      <div className="vaz-journey-strip">
        <div className="vaz-journey-track">
          <div className="vaz-journey-fill" style={{ width: `${fraction * 100}%` }} />
        </div>
        <div className="vaz-journey-walker" data-testid="journey-walker" data-fraction={fraction} style={{ left: `calc((100% - 40px) * ${fraction})`, transition: `left ${JOURNEY_MOVE_MS}ms ease-in-out` }}>
          {picture !== null ? <img src={picture} width={40} height={40} alt="" /> : <Paw size={40} />}
        </div>
      </div>
      <div className="vaz-journey-labels">
        <span>出発</span>
        <span style={{ color: argbToCss(AppColors.primary), fontWeight: 700 }}>{'ルートの' + Math.round(fraction * 100) + '%地点'}</span>
        <span>到着</span>
      </div>
    </div>
  );
}
