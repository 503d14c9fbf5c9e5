/**
 * The heads-up bars at the top of the live screen: the simple bar (course, companion, progress,
 * arrival, pace) and, opened by "数字を見る", the technical bar with eight numbers.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { settings } from '../../config/settings';
import { useWatch } from '../../core/registry';
import type { RouteManager } from '../../course/RouteManager';
import { WeatherService } from '../../course/WeatherService';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { raduvAnimalLabel, UNKNOWN_ANIMAL_LABEL } from '../../physiology/raduvAnimalLabel';
import { HikeSessionPhase } from '../../records/HikeSession';
import { AppDecorations } from '../../theme/AppDecorations';
import { argbToCss } from '../../theme/AppTheme';
import type { GuideMapScreenState } from '../GuideMapScreenState';
import { attachRadidHeader } from '../guideMap/markers';
import { openPageOverLiveScreen } from '../guideMap/pages';
import { animalPicturePath, knownAnimalId } from '../../ui/animalPictures';
import { useBackGuard, useDismissal } from '../../ui/dismissal';
import {
  arrivalColor,
  ascentText,
  distanceText,
  HUD_GREY,
  hudAscentM,
  hudDistanceM,
  hudWeather,
  progressText,
  staminaColor,
  staminaPercent,
  targetPaceItem,
  type HudMotionInput,
} from './hudValues';
import { FitText } from './FitText';
import './topHud.css';

/** The usage guide's page on the help site. */
const USAGE_GUIDE_PATH = '/ruzeve/guide#screen_guide';
/**
 * Used as tooltip and accessible name of the ❓ button, and as the title of the opened page.
 */
const USAGE_GUIDE_TITLE = '使い方ガイド';
/** Corner radius of the simple bar, px. */
const SIMPLE_BAR_RADIUS_PX = 20;
/**
 * Colours are kept as ARGB numbers here and turned into CSS text where they are drawn; this one is
 * fixed, so it is converted once at load.
 */
const GREY = argbToCss(HUD_GREY);

/**
 * Joins the two parts as they are: the path brings its own leading slash and the fragment that
 * selects the section. The base is read from the settings at each call.
 */
export function usageGuideUrl(): string {
  return `${settings.helpSiteBaseUrl}${USAGE_GUIDE_PATH}`;
}

/** The usage guide over the live screen, which stays in front (and keeps recording). */
function openUsageGuide(s: GuideMapScreenState): void {
  // The result is dropped, so the click handler neither waits for the page nor learns how opening
  // it went.
  void openPageOverLiveScreen(s, usageGuideUrl(), USAGE_GUIDE_TITLE);
}

/** The facts distance and ascent are worked out of. */
function hudMotionInput(s: GuideMapScreenState, rm: RouteManager | null): HudMotionInput {
  // Null stands for no session manager as well as for a manager without a session. It is passed on
  // as null, so that having no session stays distinct from a session with 0 m walked.
  const session = s._sessionManager?.session ?? null;
  const engine = s.registry.get(ZUDAZEngine);
  // A loaded route manager is not enough: the screen must also regard its route as active. The
  // distances below fall back to 0 only when there is no manager.
  const route = rm !== null && s._hasActiveRoute(rm);
  return {
    previewRunning: s._isSimulating,
    isRecording: s._isRecording,
    walkedDistanceM: s._walkedDistanceM,
    simAscentM: s._simAscentM,
    engineAscentM: engine.hikeAscentM,
    session:
      session === null
        ? null
        : {
            active: session.phase === HikeSessionPhase.recording || session.phase === HikeSessionPhase.paused,
            isSimulation: session.isSimulation,
            distanceM: session.distanceM,
            ascentM: session.ascentM,
          },
    hasRoute: route,
    totalDistanceM: rm?.totalDistanceM ?? 0,
    remainingDistanceM: rm?.remainingDistanceM ?? 0,
  };
}

/** @public */
export function _hudValueText(value: string, opts: { color?: number } = {}): ReactElement {
  // The colour is compared with undefined, so the number 0 would still count as a colour. Without
  // one, the text takes its colour from the style sheet. The style object is new on each call,
  // which costs no new measurement because FitText compares its content.
  return (
    <FitText className="vaz-hud-value" text={value} style={opts.color !== undefined ? { color: argbToCss(opts.color) } : undefined} />
  );
}

/** @public */
export function _radidValue(label: string, value: string, opts: { color?: number; testId?: string } = {}): ReactElement {
  // The test id sits on the wrapper, so the element's text is the label followed directly by the
  // value.
  return (
    <div className="vaz-radid-value" data-testid={opts.testId}>
      <span className="vaz-radid-label">{label}</span>
      {_hudValueText(value, { color: opts.color })}
    </div>
  );
}

/** @public */
export function _hudItem(icon: string, value: string, label: string, testId?: string): ReactElement {
  // The icon is hidden from screen readers, since the label beside it says the same; the value
  // keeps the style sheet's colour.
  return (
    <div className="vaz-hud-item" data-testid={testId}>
      <span className="vaz-hud-item-head" style={{ color: GREY }}>
        <span aria-hidden="true">{icon}</span> {label}
      </span>
      {_hudValueText(value)}
    </div>
  );
}

/** @public */
export function _hudColorItem(
  icon: string,
  value: string,
  label: string,
  color: number,
  opts: { labelColor?: number; onTap?: () => void; testId?: string } = {},
): ReactElement {
  // The value takes the full colour. The heading takes its own colour if one is given, otherwise
  // the value's colour at 80 % opacity, so it stands back a little.
  const css = argbToCss(color);
  const head = opts.labelColor !== undefined ? argbToCss(opts.labelColor) : `color-mix(in srgb, ${css} 80%, transparent)`;
  const body = (
    <>
      <span className="vaz-hud-item-head" style={{ color: head }}>
        <span aria-hidden="true">{icon}</span> {label}
      </span>
      {_hudValueText(value, { color })}
    </>
  );
  // Only an item with a handler becomes a button. Passing undefined for onTap therefore also
  // removes it from keyboard focus, as happens to arrival and target pace without a route.
  return opts.onTap ? (
    <button type="button" className="vaz-hud-item vaz-hud-tap" data-testid={opts.testId} onClick={opts.onTap}>
      {body}
    </button>
  ) : (
    <div className="vaz-hud-item" data-testid={opts.testId}>
      {body}
    </div>
  );
}

/** @public */
export function _hudDivider(): ReactElement {
  // Purely visual, so screen readers skip it.
  return <div className="vaz-hud-divider" aria-hidden="true" />;
}

/**
 * Shows the paw when there is no picture or when loading it failed. The failure is remembered for
 * the life of the component, so the caller gives it the animal's id as key: a different animal
 * mounts a fresh component and its picture is tried anew.
 */
function CompanionPicture({ src }: { src: string | null }) {
  const [failed, setFailed] = useState(false);
  if (src === null || failed) {
    return (
      <span className="vaz-hud-paw" data-testid="hud-animal-paw">
        🐾
      </span>
    );
  }
  // The alternative text is empty because the surrounding column already carries the spoken label.
  return <img src={src} width={28} height={28} alt="" data-testid="hud-animal-picture" onError={() => setFailed(true)} />;
}

function companionColumn(s: GuideMapScreenState): ReactElement {
  // An animal handed over with the screen's arguments wins over the one observed during the walk.
  // Both pass through knownAnimalId, so a handed-over id it does not know gives way to the
  // observed one, and if neither is known the unknown label and the paw are shown.
  const handoffId = knownAnimalId(s.args.handoff?.animalId ?? null);
  const id = handoffId ?? knownAnimalId(s._animalObserver.companion.animalId);
  const label = id !== null ? raduvAnimalLabel(id) : UNKNOWN_ANIMAL_LABEL;
  // The column is announced as a single image with name and trait in one label; the visible texts
  // are hidden from screen readers so they are not read twice.
  return (
    <div className="vaz-hud-companion" data-testid="hud-companion" role="img" aria-label={`${label.name}，${label.trait}`}>
      <CompanionPicture key={id ?? ''} src={animalPicturePath(id)} />
      <span className="vaz-hud-companion-text" aria-hidden="true">
        <span className="vaz-hud-companion-name">{label.name}</span>
        <span className="vaz-hud-companion-trait">{label.trait}</span>
      </span>
    </div>
  );
}

/**
 * The open state is local to the menu. Both items close it before they act, so it is not left
 * standing over the guide page or whatever leaving the screen brings up.
 */
function HudMenu({ s }: { s: GuideMapScreenState }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement | null>(null);
  // The box encloses both the ⋮ button and the list and serves as anchor and inside area, so a
  // press on an item does not dismiss the menu before its click arrives. The back guard is taken
  // while the menu is open and given back when it closes. The hook in the argument runs on each
  // render, as React requires.
  useDismissal(open, () => setOpen(false), { anchor: box, inside: box, backGuard: useBackGuard() });
  return (
    <div className="vaz-hud-menu" ref={box}>
      <button type="button" className="vaz-hud-icon-button" title="メニュー" aria-label="メニュー" data-testid="hud-menu-button" onClick={() => setOpen((o) => !o)}>
        ⋮
      </button>
      {open && (
        <div className="vaz-hud-menu-list" role="menu">
          <button type="button" role="menuitem" data-value="help" onClick={() => { setOpen(false); openUsageGuide(s); }}>
            ❓ 使い方ガイド
          </button>
          <button type="button" role="menuitem" data-value="exit" className="vaz-hud-menu-exit" onClick={() => { setOpen(false); s._exitGuide(); }}>
            ✕ 振り返りを終了する
          </button>
        </div>
      )}
    </div>
  );
}

/** The technical bar: eight numbers in two rows. @public */
export function _buildTechnicalTopHUD(s: GuideMapScreenState, rm: RouteManager | null): ReactElement {
  // Because the flag includes the null check, rm can be used without a further test wherever route
  // is true.
  const route = rm !== null && s._hasActiveRoute(rm);
  const engine = s.registry.get(ZUDAZEngine);
  const weatherService = s.registry.get(WeatherService);
  // Without a route or a current segment the fatigue counts as 0, and the stamina then depends on
  // the engine's efChange alone.
  const fatigue = route ? (rm.currentSegment?.fatigue ?? 0) : 0;
  const stamina = staminaPercent(fatigue, engine.efChange);
  // Distance and ascent are worked out of one snapshot, so both numbers describe the same moment
  // and the same source of movement.
  const motion = hudMotionInput(s, rm);
  const a = hudAscentM(motion);
  const d = hudDistanceM(motion);
  // The ascent goes into the weather item too, so it has to be worked out before this line.
  const weather = hudWeather(weatherService.currentWeather, weatherService.success, a);
  // Resolved once at the current distance and reused for the arrival time, so that the time and
  // the overnight label refer to the same target.
  const target = rm ? rm.resolveTargetAtDistance(s._simDistance(rm)) : null;
  const overnight = route && target !== null && target.isOvernight;
  // Three outcomes: a time when an estimate exists, '--:--' when there is a route but no estimate
  // yet, and 'なし' without a route.
  const arrival = route ? (s._paceEta(rm, { target })?.arrivalHhmm ?? '--:--') : 'なし';
  const pace = rm ? s._etaPaceStatus(rm) : { color: HUD_GREY, label: '—' };
  // The ratio is asked for only with a route; otherwise 0 is passed along with the false flag, and
  // the item shows '—'.
  const tp = targetPaceItem(route, route ? s._paceRatioForRoute(rm) : 0, engine.manualPaceOverride);
  return (
    <div className="vaz-hud-tech" data-testid="hud-technical" style={AppDecorations.hudBar()}>
      <div className="vaz-hud-row">
        {_hudColorItem('♥', `${stamina}%`, s._t('hudStamina'), staminaColor(stamina), { testId: 'hud-stamina' })}
        {_hudDivider()}
        {_hudColorItem(weather.offline ? '☁̸' : '☁', weather.value, s._t(weather.labelKey), weather.color, { labelColor: weather.labelColor, testId: 'hud-weather' })}
        {_hudDivider()}
        {_hudColorItem(overnight ? '🏠' : '🏁', arrival, overnight ? '宿泊目標' : s._t('hudEta'), arrivalColor(s._finishAlertState, pace.color), {
          onTap: route ? () => s._showEtaDetailDialog() : undefined,
          testId: 'hud-eta',
        })}
        {_hudDivider()}
        {_hudColorItem('●', pace.label, s._t('hudEtaStatus'), pace.color, { testId: 'hud-eta-status' })}
      </div>
      <div className="vaz-hud-rule" />
      <div className="vaz-hud-row">
        {_hudItem('📏', distanceText(d, route, rm?.totalDistanceM ?? 0), '距離(km)', 'hud-distance')}
        {_hudDivider()}
        {_hudItem('📈', ascentText(a, route, rm?.totalAscentM ?? 0), s._t('hudAscent'), 'hud-ascent')}
        {_hudDivider()}
        {_hudItem('🕒', s._currentTimeString, s._t('hudNow'), 'hud-now')}
        {_hudDivider()}
        {_hudColorItem('⏲', tp.text, s._t('hudCtRatio'), tp.color, { onTap: route ? () => s._showPaceAdjustSheet() : undefined, testId: 'hud-ct-ratio' })}
      </div>
    </div>
  );
}

/**
 * A component of its own because it uses hooks. The screen state is one mutable object whose
 * reference stays the same, so the values are read afresh from it on each render instead of being
 * kept here.
 */
function TopHudBars({ s, rm }: { s: GuideMapScreenState; rm: RouteManager | null }) {
  useWatch(s._elapsedNotifier);
  // There is no dependency list, so the header is measured after each render; its height can
  // change with the technical bar or with the texts. React would treat a returned function as
  // cleanup, so the measuring method may return only that or nothing.
  useEffect(() => s._measureRadidHeader());
  const route = rm !== null && s._hasActiveRoute(rm);
  const name = route ? rm.shownName : '';
  // A course with an empty name gets the same default title as a walk without a route.
  const title = name !== '' ? `⛰️ ${name}` : '山を一緒に歩くvaz🐾';
  const target = rm ? rm.resolveTargetAtDistance(s._simDistance(rm)) : null;
  // Worked out the same way as in the technical bar, so that both show the same time when it is
  // open.
  const arrival = route ? (s._paceEta(rm, { target })?.arrivalHhmm ?? '--:--') : 'なし';
  const pace = rm ? s._etaPaceStatus(rm) : { color: HUD_GREY, label: '—' };
  // The fallbacks describe a walk without a route manager: nothing done, forward direction, no
  // laps and no reversals. A negative travel direction means the course is walked in reverse.
  const progress = progressText({
    hasRoute: route,
    fraction: rm?.progressFraction ?? 0,
    reversed: (rm?.travelDirection ?? 1) < 0,
    cycleCount: rm?.loopRestartCount ?? 0,
    reversalCount: rm?.reversalCount ?? 0,
  });
  // With an active route whose target is an overnight stop, the time refers to today's goal
  // instead of the descent.
  const arrivalLabel = route && target?.isOvernight ? '本日の目標' : '下山のめやす';
  // Built once and placed below either bare, on a free walk, or inside a button that opens the
  // arrival details. The test id stays on the cell in both cases.
  const arrivalCell = _radidValue(arrivalLabel, arrival, { testId: 'hud-arrival' });
  // The technical bar is rendered inside the element handed to attachRadidHeader, so that element
  // grows when the numbers are opened. The ref callback is a new function on each render, so React
  // calls it with null and then with the element again each time; the receiver has to cope with
  // both.
  return (
    <div className="vaz-hud-stack">
      <div
        className="vaz-hud-simple"
        data-testid="hud-simple"
        ref={(el) => attachRadidHeader(s, el)}
        style={AppDecorations.hudBar({ radius: SIMPLE_BAR_RADIUS_PX })}
      >
        <div className="vaz-hud-title-row">
          <span className="vaz-hud-title" data-testid="hud-title">
            {title}
          </span>
          <button type="button" className="vaz-hud-icon-button" title={USAGE_GUIDE_TITLE} aria-label={USAGE_GUIDE_TITLE} data-testid="hud-help" onClick={() => openUsageGuide(s)}>
            ❓
          </button>
          <button
            type="button"
            className="vaz-hud-expand"
            data-testid="hud-expand"
            onClick={() =>
              s.setState(() => {
                // The flag lives on the screen state, not in this component, so it outlasts a
                // remount of the bars. It is flipped inside setState so that the change comes with
                // a redraw.
                s._topHudExpanded = !s._topHudExpanded;
              })
            }
          >
            数字を見る {s._topHudExpanded ? '▴' : '▾'}
          </button>
          <HudMenu s={s} />
        </div>
        <div className="vaz-hud-columns">
          {companionColumn(s)}
          {_radidValue('ここまで', progress, { testId: 'hud-progress' })}
          {s.args.isFreeWalk ? (
            arrivalCell
          ) : (
            <button type="button" className="vaz-hud-tap" data-testid="hud-arrival-tap" onClick={() => s._showEtaDetailDialog()}>
              {arrivalCell}
            </button>
          )}
          {_radidValue('ペース', pace.label, { color: pace.color, testId: 'hud-pace' })}
        </div>
        {s._topHudExpanded && _buildTechnicalTopHUD(s, rm)}
      </div>
    </div>
  );
}

/** The simple bar with the technical bar under it when expanded. */
export function _buildTopHUD(s: GuideMapScreenState, rm: RouteManager | null): ReactNode {
  // Returns an element rather than calling the component as a function, so its hooks belong to
  // TopHudBars and the caller may use this builder conditionally.
  return <TopHudBars s={s} rm={rm} />;
}
