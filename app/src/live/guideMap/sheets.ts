/**
 * Live controller: the escape and shelter sheet, the marker detail dialogs, the arrival-estimate and
 * finish cut-off dialogs and the pace adjustment sheet. Each opens through the UI port and loops while
 * the hiker's choice keeps it open (a rebuilt spec each time).
 */
import { CapstonePacing } from '../../course/CapstonePacing';
import { RouteManager, type JsonMap, type RouteTargetDestination } from '../../course/RouteManager';
import type { GuideMessage } from '../../course/routeManager/GuideMessage';
import { debugLog } from '../../core/log';
import type { ServiceType, ServiceRegistry } from '../../core/ServiceRegistry';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { isValidCutoffHhmm } from '../../voice/finishEtaGate';
import type { LiveDialogButton, LiveScreenUi } from '../LiveScreenUi';
import type { CutoffDialogChoice, EtaDialogModel, LiveRichSpec, PaceSheetModel } from '../sheets/sheetContent';
import {
  DEFAULT_CUTOFF_PLACEHOLDER,
  CUTOFF_MAX_LENGTH,
  ESCAPE_SHEET_INITIAL,
  ESCAPE_SHEET_MAX,
  ESCAPE_SHEET_MIN,
  TRAIL_GRAPH_SOURCE,
  USE_SUNSET_SENTINEL,
  clampPacePct,
  clampRemainingSec,
  escapeSheetModel,
  filterCutoffInput,
  guideMessageDetailModel,
  hMm,
  hhmmOf,
  paceModeText,
  shelterDetailModel,
  stepPacePct,
  turnaroundDetailModel,
  type DetailDialogModel,
  type EscapeSheetModel,
} from './sheetsRules';
import type { DodoviMap3DController } from '../DodoviMap3DController';
import type { CapstonePaceSection } from '../../course/CapstonePaceSection';
import type { MessageParams } from '../../l10n/DodoviI18n';
import type { GeoJsonMap } from '../../platform/map';
import type { PaceEta } from './pace';

/** What the live sheets and dialogs read and write of the screen's state. */
export interface SheetsHost {
  /**
   * Held by the host and read through lookup, which turns a failed get into null, so the functions
   * below handle an absent service instead of a throw.
   */
  readonly registry: ServiceRegistry;
  readonly _routeManager: RouteManager | null;
  /**
   * The sheet loops test this before each opening and again after each awaited choice, because the
   * screen can go away while a dialog is open.
   */
  readonly mounted: boolean;
  readonly ui: LiveScreenUi;
  readonly _mapController: DodoviMap3DController | null;
  readonly _finishCutoffHhmm: string | null;
  readonly _voiceGuide: VoiceGuide | null;
  /**
   * applyPacePct reads this after _rebuildClimbSections, so the spoken time comes from the
   * sections the screen holds at that moment.
   */
  readonly _paceSections: CapstonePaceSection[];
  _t(key: string, params?: MessageParams): string;
  _engageRetreat(rm: RouteManager): Promise<void>;
  _buildEscapeGeoJson(rm: RouteManager): GeoJsonMap | null;
  _scheduleProjectOverlayMarkers(opts?: { force?: boolean }): void;
  _showEscapeShelterSheet(rm?: RouteManager | null): void;
  _resolvedSunset(rm: RouteManager): Date | null;
  _simDistance(rm: RouteManager | null): number;
  _paceEta(rm: RouteManager, opts?: { target?: RouteTargetDestination | null }): PaceEta | null;
  _resolvedTargetCutoffHhmm(rm: RouteManager, target: RouteTargetDestination | null): string | null;
  _goalEta(rm: RouteManager): PaceEta | null;
  _showFinishCutoffDialog(rm: RouteManager): Promise<void>;
  setState(fn?: () => void): void;
  /**
   * Receives null when the hiker picks sunset or confirms an empty field, and an "HH:MM" text that
   * passed isValidCutoffHhmm otherwise.
   */
  _setFinishCutoffAndReset(hhmm: string | null): Promise<void>;
  _hasActiveRoute(rm?: RouteManager | null): boolean;
  _paceRatioForRoute(rm: RouteManager): number;
  _rebuildClimbSections(rm: RouteManager): void;
  _applyPacePct(rm: RouteManager, pct: number): Promise<void>;
}

/**
 * Any throw from the registry counts as "not there". Callers therefore need a fallback or an
 * optional call for the null.
 */
function lookup<T>(s: SheetsHost, type: ServiceType<T>): T | null {
  try {
    return s.registry.get(type);
  } catch {
    return null;
  }
}

/** The route manager a tap target works on: the screen's, else the registry's. */
export function routeManagerOf(s: SheetsHost): RouteManager | null {
  return s._routeManager ?? lookup(s, RouteManager);
}

// ---- escape and shelter sheet ----

type EscapeSheetChoice = { kind: 'select'; index: number } | { kind: 'retreat' };

/**
 * Flattens the card model into the plain text body, while the same model also travels in the
 * spec's content. The storm warning is dropped when null, and the empty text takes the place of
 * the shelter rows, so the two never appear together.
 */
function escapeBody(m: EscapeSheetModel): string {
  return [
    `${m.escape.title} [${m.escape.badge}]`,
    m.escape.subtitle,
    m.escape.intro,
    ...m.escape.rows.map((r) => `${r.emoji} ${r.exitName} ${r.tag}\n${r.detail}`),
    `${m.shelter.title} [${m.shelter.badge}]`,
    m.shelter.subtitle,
    ...(m.shelter.warning ? [`⚡ ${m.shelter.warning}`] : []),
    ...(m.shelter.emptyText ? [m.shelter.emptyText] : m.shelter.rows.map((r) => `🏠 ${r.name}\n${r.detail}`)),
    `${m.gate.title} [${m.gate.badge}]`,
    m.gate.subtitle,
    ...m.gate.lines,
  ].join('\n');
}

/**
 * Returns at once, with the sheet running on its own. The catch is needed because nobody awaits
 * the promise; a failure in the loop or in the retreat ends up in the debug log.
 */
export function showEscapeShelterSheet(s: SheetsHost, rm: RouteManager | null): void {
  if (!rm) return;
  void runEscapeShelterSheet(s, rm).catch((e: unknown) => debugLog(`escape sheet failed: ${String(e)}`));
}

async function runEscapeShelterSheet(s: SheetsHost, rm: RouteManager): Promise<void> {
  // Read once per opening, so changes to these values while the sheet is open are not shown. Only
  // the routes, the selected index and the retreat flag are read again on each turn.
  const fixed = {
    escapeExitName: rm.escapeExitName,
    trailGraph: rm.escapeSource === TRAIL_GRAPH_SOURCE,
    shelters: rm.emergencyShelters,
    thunderstormRisk: rm.thunderstormRisk,
    ridgeSafetyDeadlineHhmm: rm.ridgeSafetyDeadlineHhmm,
    pnrLimitHhmm: rm.contractPnrLimitHhmm,
  };
  // Each turn shows one sheet. Selecting a route goes round again with a rebuilt model; a
  // dismissal, a retreat or an unmounted screen ends the loop.
  while (s.mounted) {
    const model = escapeSheetModel({
      ...fixed,
      escapeRoutes: rm.escapeRoutes,
      selectedIndex: rm.selectedEscapeRouteIndex,
      retreatActive: rm.retreatMode,
    });
    // The selected row gets no button. With three routes and index 1 selected, the buttons carry
    // indexes 0 and 2, followed by the retreat button. The value uses the row's own index because
    // positions shift after the filter.
    const buttons: LiveDialogButton<EscapeSheetChoice>[] = [
      ...model.escape.rows.filter((r) => !r.selected).map((r) => ({ label: '選択', value: { kind: 'select', index: r.index } as EscapeSheetChoice })),
      { label: model.escape.retreatLabel, value: { kind: 'retreat' }, primary: true },
    ];
    const spec: LiveRichSpec<EscapeSheetChoice> = {
      title: `🛡️ ${s._t('escapeShelterSheetTitle')}`,
      body: escapeBody(model),
      buttons,
      sheetHeight: ESCAPE_SHEET_INITIAL,
      sheetMinHeight: ESCAPE_SHEET_MIN,
      sheetMaxHeight: ESCAPE_SHEET_MAX,
      content: { kind: 'escapeShelter', model, heights: { initial: ESCAPE_SHEET_INITIAL, min: ESCAPE_SHEET_MIN, max: ESCAPE_SHEET_MAX } },
    };
    const choice = await s.ui.showSheet(spec);
    if (!choice || !s.mounted) return;
    if (choice.kind === 'retreat') {
      // Awaited so that a rejection reaches the catch in showEscapeShelterSheet. The sheet is not
      // shown again afterwards.
      await s._engageRetreat(rm);
      return;
    }
    chooseEscapeRoute(s, rm, choice.index);
  }
}

/** "選択": the route manager's choice, the escape overlay drawn again and the markers re-projected. */
function chooseEscapeRoute(s: SheetsHost, rm: RouteManager, index: number): void {
  // The selection comes first: the overlay below is built from the same route manager, and so is
  // the sheet model of the next turn.
  rm.selectEscapeRoute(index);
  const controller = s._mapController;
  // Not awaited, so the sheet reopens without waiting for the map. The empty catch keeps a
  // rejected map call from becoming an unhandled rejection; the selection stands either way.
  // Without a map controller only the markers are scheduled.
  if (controller) void controller.setEscapeGeoJson(s._buildEscapeGeoJson(rm)).catch(() => undefined);
  s._scheduleProjectOverlayMarkers({ force: true });
}

// ---- marker detail dialogs ----

function detailSpec(model: DetailDialogModel, furtherLabel: string | null): LiveRichSpec<'further'> {
  // The close button carries undefined, the value the callers treat as "no choice", so only
  // 'further' needs a test. A null furtherLabel leaves the close button alone.
  return {
    title: `${model.emoji} ${model.title}`,
    body: [...model.lines, ...(model.note ? [model.note] : [])].join('\n'),
    buttons: [{ label: '閉じる', value: undefined as unknown as 'further' }, ...(furtherLabel ? [{ label: furtherLabel, value: 'further' as const, primary: true }] : [])],
    content: { kind: 'detail', model, furtherLabel },
  };
}

const SHELTER_FURTHER_LABEL = '全退路・避難所を見る';

export async function showShelterDetailDialog(s: SheetsHost, shelter: JsonMap, rm: RouteManager | null): Promise<void> {
  // The button for the full sheet is offered only with a route manager, since that sheet cannot be
  // built without one.
  const choice = await s.ui.showDialog(detailSpec(shelterDetailModel(shelter), rm ? SHELTER_FURTHER_LABEL : null));
  if (choice === 'further' && rm && s.mounted) s._showEscapeShelterSheet(rm);
}

export async function showTurnaroundDetailDialog(s: SheetsHost, rm: RouteManager | null): Promise<void> {
  // Without a route manager or a known sunset the model gets null and its line reads "--:--".
  const sunset = rm ? s._resolvedSunset(rm) : null;
  await s.ui.showDialog(detailSpec(turnaroundDetailModel(sunset), null));
}

export async function showGuideMessageDetailDialog(s: SheetsHost, message: GuideMessage): Promise<void> {
  await s.ui.showDialog(detailSpec(guideMessageDetailModel(message), null));
}

// ---- arrival-estimate dialog ----

type EtaDialogChoice = { kind: 'target'; index: number | null } | { kind: 'cutoff' };

function km1(m: number): string {
  return (m / 1000).toFixed(1);
}

/**
 * Rebuilt on every turn of the dialog loop: distance, current target and estimates are fresh,
 * while `fixed` holds what was read when the dialog opened.
 */
function etaDialogModel(s: SheetsHost, rm: RouteManager, fixed: { goal: ReturnType<SheetsHost['_goalEta']>; targets: ReturnType<RouteManager['resolveTargetAtDistance']>[]; hasOvernight: boolean }): EtaDialogModel {
  const distance = s._simDistance(rm);
  const target = rm.resolveTargetAtDistance(distance);
  const eta = s._paceEta(rm, { target });
  const deadline = s._resolvedTargetCutoffHhmm(rm, target);
  // Chooses only the wording of the deadline line: an overnight target with a valid arrival time
  // of its own is labelled as a lodging time, everything else as a curfew. The time shown is
  // `deadline` in both cases.
  const ownArrival = target.isOvernight && target.targetArrival !== null && isValidCutoffHhmm(target.targetArrival);
  const totals = `総距離: ${km1(rm.totalDistanceM)}km / 累積標高 D+${Math.round(rm.totalAscentM)}m`;
  // The whole-route box appears only while the current target is an overnight stop and a goal
  // estimate exists. It then carries the totals, and the separate totals line is left out so that
  // they are not shown twice.
  const goalBox = fixed.hasOvernight && fixed.goal && target.isOvernight ? { head: `🏁 全行程ゴール予想: ${fixed.goal.arrivalHhmm}（残${fixed.goal.remainingText}）`, totals } : null;
  return {
    emoji: target.isOvernight ? '⛺' : '🏁',
    title: target.isOvernight ? '本日の目標地点（宿泊地）' : 'ゴール・下山目標時刻',
    arrivalLines: eta ? [`• 現在の目標: ${target.name}`, `• 予想到着時刻: ${eta.arrivalHhmm}`, `• 残り想定所要時間: ${eta.remainingText}`] : [],
    deadlineLine: deadline ? (ownArrival ? `• 宿泊目標時刻: ${deadline}` : `• 門限・最終リミット時刻: ${deadline}`) : null,
    goalBox,
    totalsLine: goalBox ? null : `• コース総距離: ${totals.replace(/^総距離: /, '')}`,
    chooser: fixed.hasOvernight
      ? {
          autoChosen: rm.manualTargetIndex === null,
          rows: fixed.targets.map((t) => {
            // Clamped at zero, so a target already passed reads 0.0km. From 9000 m, a target at
            // 12400 m gives 3.4km and one at 8200 m gives 0.0km.
            const rest = km1(Math.max(0, t.distanceM - distance));
            // Each row has its own estimate; when there is none, the row shows only the remaining
            // distance.
            const te = s._paceEta(rm, { target: t });
            return {
              index: t.index,
              isOvernight: t.isOvernight,
              name: t.name,
              chosen: rm.manualTargetIndex === t.index,
              detail: te ? `${te.arrivalHhmm}着 (残${rest}km / ${te.remainingText})` : `残${rest}km`,
            };
          }),
        }
      : null,
  };
}

/**
 * Plain text form of the model, with parts that are null left out. The filled circle marks the
 * chosen row, or the automatic row when no manual index is set.
 */
function etaBody(m: EtaDialogModel): string {
  const lines = [...m.arrivalLines, ...(m.deadlineLine ? [m.deadlineLine] : [])];
  if (m.goalBox) lines.push(m.goalBox.head, m.goalBox.totals);
  if (m.totalsLine) lines.push(m.totalsLine);
  if (m.chooser) {
    lines.push('【目標地点の選択】', `${m.chooser.autoChosen ? '●' : '○'} 自動判定（未到達の直近宿泊地またはゴール）`);
    for (const r of m.chooser.rows) lines.push(`${r.chosen ? '●' : '○'} ${r.isOvernight ? '⛺' : '🏁'} ${r.name}`, r.detail);
  }
  return lines.join('\n');
}

export function showEtaDetailDialog(s: SheetsHost, rm: RouteManager | null): void {
  if (!rm) return;
  void runEtaDetailDialog(s, rm).catch((e: unknown) => debugLog(`eta dialog failed: ${String(e)}`));
}

async function runEtaDetailDialog(s: SheetsHost, rm: RouteManager): Promise<void> {
  // Goal estimate, target list and overnight flag are taken once per opening. Choosing a target in
  // the loop therefore changes the marks and the current target, but not the goal figure.
  const fixed = { goal: s._goalEta(rm), targets: rm.allTargets, hasOvernight: rm.overnightWaypoints.length > 0 };
  while (s.mounted) {
    const model = etaDialogModel(s, rm, fixed);
    // An index of null stands for automatic choice. Without overnight waypoints there is no
    // chooser, and only the cut-off and close buttons remain.
    const buttons: LiveDialogButton<EtaDialogChoice>[] = [
      ...(model.chooser
        ? [{ label: '自動判定（未到達の直近宿泊地またはゴール）', value: { kind: 'target', index: null } as EtaDialogChoice }, ...model.chooser.rows.map((r) => ({ label: `${r.isOvernight ? '⛺' : '🏁'} ${r.name}`, value: { kind: 'target', index: r.index } as EtaDialogChoice }))]
        : []),
      { label: '門限・目標時刻を変更', value: { kind: 'cutoff' }, primary: true },
      { label: '閉じる', value: undefined as unknown as EtaDialogChoice },
    ];
    const choice = await s.ui.showDialog<EtaDialogChoice>({ title: `${model.emoji} ${model.title}`, body: etaBody(model), buttons, content: { kind: 'eta', model } } as LiveRichSpec<EtaDialogChoice>);
    if (!choice || !s.mounted) return;
    // Hands over to the cut-off dialog and ends this one; the estimate dialog does not come back
    // afterwards.
    if (choice.kind === 'cutoff') {
      await s._showFinishCutoffDialog(rm);
      return;
    }
    // Stored before the redraw, so the screen and the next turn's model both work from the new
    // target.
    rm.setManualTargetIndex(choice.index);
    s.setState();
  }
}

// ---- finish cut-off dialog ----

export async function showFinishCutoffDialog(s: SheetsHost, rm: RouteManager): Promise<void> {
  const sunsetDate = s._resolvedSunset(rm);
  const sunset = sunsetDate ? hhmmOf(sunsetDate) : '';
  // Survives the turns of the loop, so after a rejected entry the field reopens with what the
  // hiker typed, once filtered.
  let text = s._finishCutoffHhmm ?? '';
  let error: string | null = null;
  // Stays undefined on cancel, which must be told apart from the sunset choice: cancel leaves the
  // stored cut-off alone, sunset overwrites it with null.
  let result: string | null | undefined;
  // Only an invalid entry goes round again, carrying its error text. Cancel, sunset, an empty
  // field and a valid time each set the result and break.
  for (;;) {
    const model = {
      title: s._t('finishCutoffDialogTitle'),
      hint: s._t('finishCutoffDialogHint'),
      sunsetHint: sunset ? s._t('finishCutoffDialogHintSunset', { sunset }) : null,
      placeholder: sunset || DEFAULT_CUTOFF_PLACEHOLDER,
      initialText: text,
      maxLength: CUTOFF_MAX_LENGTH,
      error,
    };
    const choice = await s.ui.showDialog<CutoffDialogChoice>({
      title: model.title,
      body: [model.hint, ...(model.sunsetHint ? [model.sunsetHint] : []), ...(error ? [error] : [])].join('\n'),
      buttons: [
        { label: s._t('finishCutoffDialogUseSunset'), value: { kind: 'sunset' } },
        { label: s._t('cancel'), value: undefined as unknown as CutoffDialogChoice },
        { label: s._t('finishCutoffDialogSet'), value: { kind: 'set', text }, primary: true },
      ],
      content: { kind: 'cutoff', model },
    } as LiveRichSpec<CutoffDialogChoice>);
    if (!choice) {
      result = undefined;
      break;
    }
    if (choice.kind === 'sunset') {
      result = USE_SUNSET_SENTINEL;
      break;
    }
    // Filtered again here, whatever the dialog returned: "ab12:34cd" becomes "12:34". Characters
    // and length are all this settles; whether it is a real time is decided below.
    text = filterCutoffInput(choice.text);
    const trimmed = text.trim();
    // Must come before the validity test: an emptied field means "use sunset" rather than a wrong
    // time.
    if (trimmed === '') {
      result = USE_SUNSET_SENTINEL;
      break;
    }
    if (isValidCutoffHhmm(trimmed)) {
      result = trimmed;
      break;
    }
    error = s._t('finishCutoffDialogInvalid');
  }
  // The screen may have closed while the dialog was open, so nothing is stored then, nor after a
  // cancel.
  if (!s.mounted || result === undefined || result === null) return;
  // The sentinel exists only inside this dialog; it is turned into null here and does not reach
  // the host.
  await s._setFinishCutoffAndReset(result === USE_SUNSET_SENTINEL ? null : result);
}

// ---- pace adjustment sheet ----

type PaceSheetChoice = { kind: 'step'; dir: 1 | -1 } | { kind: 'set'; pct: number } | { kind: 'apply'; pct?: number } | { kind: 'reset' };

/** Remaining seconds of pace sections built at a percentage, from the current distance. */
export function previewRemainingSec(s: SheetsHost, rm: RouteManager, pct: number): number {
  // The registry's guide wins over the screen's own. With neither, the mode falls back to normal
  // and the overlay flag to false.
  const voice = lookup(s, VoiceGuide) ?? s._voiceGuide;
  // The ratio is held between 0.5 and 2.5, matching the 50 to 250 % of the step rule. The sheet's
  // starting percentage is not clamped, so this bound also covers a route ratio outside that
  // range: 270 is computed as 2.5.
  const sections = CapstonePacing.buildPaceSections(rm.segments, paceModeText(voice?.mode.name ?? 'normal'), voice?.polOverlay ?? false, Math.min(2.5, Math.max(0.5, pct / 100)));
  return clampRemainingSec(CapstonePacing.remainingPredictedSec(sections, s._simDistance(rm)));
}

/**
 * Only previews: the sections are built for this percentage and thrown away, and the engine is not
 * touched until apply. The arrival time counts from the moment the model is built, so 11220 s left
 * at 09:00 shows 3:07 and 12:07.
 */
function paceSheetModel(s: SheetsHost, rm: RouteManager, pct: number, engine: ZUDAZEngine | null): PaceSheetModel {
  const remaining = previewRemainingSec(s, rm, pct);
  return {
    title: s._t('paceAdjustTitle'),
    hint: s._t('paceAdjustHint'),
    pct,
    pctText: `${Math.round(pct)}%`,
    etaText: s._t('paceAdjustEta', { eta: hMm(remaining) }),
    arriveText: s._t('paceAdjustArrive', { time: hhmmOf(new Date(Date.now() + remaining * 1000)) }),
    showReset: engine?.manualPaceOverride === true,
    resetLabel: s._t('paceAdjustReset'),
    applyLabel: s._t('paceAdjustApply'),
  };
}

export function showPaceAdjustSheet(s: SheetsHost, rm: RouteManager | null): void {
  // Without segments there is nothing to build pace sections from, so the sheet does not open.
  if (!rm || !s._hasActiveRoute(rm) || rm.segments.length === 0) return;
  void runPaceAdjustSheet(s, rm).catch((e: unknown) => debugLog(`pace sheet failed: ${String(e)}`));
}

async function runPaceAdjustSheet(s: SheetsHost, rm: RouteManager): Promise<void> {
  const engine = lookup(s, ZUDAZEngine);
  // Starts from the route's current ratio, which need not be a multiple of 5. A ratio of 1.03
  // opens at 103, and steps then go to 108 or 98.
  let pct = Math.round(s._paceRatioForRoute(rm) * 100);
  while (s.mounted) {
    const model = paceSheetModel(s, rm, pct, engine);
    const buttons: LiveDialogButton<PaceSheetChoice>[] = [
      { label: '−', value: { kind: 'step', dir: -1 } },
      { label: '+', value: { kind: 'step', dir: 1 } },
      ...(model.showReset ? [{ label: model.resetLabel, value: { kind: 'reset' } as PaceSheetChoice }] : []),
      { label: model.applyLabel, value: { kind: 'apply', pct }, primary: true },
    ];
    const choice = await s.ui.showSheet<PaceSheetChoice>({
      title: model.title,
      body: [model.hint, model.pctText, `${model.etaText} ${model.arriveText}`].join('\n'),
      buttons,
      content: { kind: 'pace', model },
    } as LiveRichSpec<PaceSheetChoice>);
    if (!choice || !s.mounted) return;
    if (choice.kind === 'step') pct = stepPacePct(pct, choice.dir);
    else if (choice.kind === 'set') pct = clampPacePct(Math.round(choice.pct / 5) * 5);
    else if (choice.kind === 'reset') {
      // The override is cleared before the climb sections are rebuilt, so that the rebuild no
      // longer sees it. The button appears only when the engine reports an override, so an engine
      // exists here.
      engine?.clearManualPaceOverride();
      s._rebuildClimbSections(rm);
      s.setState();
      return;
    } else {
      // Uses the percentage sent with the choice, else the one this loop has reached.
      await s._applyPacePct(rm, choice.pct ?? pct);
      return;
    }
  }
}

/**
 * The order matters: the old prediction is dropped and the engine gets the percentage before
 * planned times are filled from it, then the sections are rebuilt, and only then is the remaining
 * time read for the announcement.
 */
export async function applyPacePct(s: SheetsHost, rm: RouteManager, pct: number): Promise<void> {
  const engine = lookup(s, ZUDAZEngine);
  rm.predictedMinutes = null;
  engine?.setManualPacePct(pct);
  if (engine) rm.fillPlannedTimesFromEngine(engine);
  s._rebuildClimbSections(rm);
  s.setState();
  const remaining = clampRemainingSec(CapstonePacing.remainingPredictedSec(s._paceSections, s._simDistance(rm)));
  const text = s._t('paceAdjustApplied', { pct: Math.round(pct), eta: hMm(remaining) });
  // Without a voice guide the pace is still applied, just not announced. Awaiting the speech keeps
  // its failure inside the caller's promise.
  await s._voiceGuide?.speak(text, { force: true });
}
