/**
 * Live controller: route progress lines. The passage of each peak, the approach to and arrival at
 * overnight stops, the guide points of the route model (water, rest, supply, climb and descent
 * transitions, recovery) and the pace-section laps. Each rule returns true when it spoke, which ends
 * the announcement chain for the fix; none waits for its speech.
 */
import { roundHalfAwayFromZero } from '../../core/numbers';
import { CapstonePacing, type CapstonePaceSection } from '../../course/CapstonePacing';
import type { GuideMessage, RouteManager } from '../../course/RouteManager';
import { DEFAULT_OVERNIGHT_NAME } from '../../course/routeManager/targets';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import type { LivePaceLap } from '../../records/HikeZivovLocalCache';
import { buildTerrainTransitionUtterance } from '../../voice/buildTerrainTransitionUtterance';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { VoiceGuideLevel, VoiceGuideMode } from '../../voice/VoiceGuideLevel';
import {
  GUIDE_SEARCH_AHEAD_M,
  GUIDE_SEARCH_BEHIND_M,
  HOT_DAY_HYDRATION_SCALE,
  LAP_PROGRESS_FROM,
  LAP_PROGRESS_MIN_MINUTES,
  RECOVERY_TEXT,
  SUPPLY_ICONS,
  WATER_ICON,
  buildPeakPassageLine,
  detectPeakIndices,
  firstIndexAtOrBeyond,
  guidePointKind,
  guidePointWindow,
  isRecoveryPoint,
  lapResult,
  overnightApproachText,
  overnightArrivalText,
  overnightStage,
  passedPeakCount,
  routeGoesOnBeyondPeaks,
  sectionClimbMetres,
  sectionIsClimb,
  sectionIsDescent,
  sectionPrefixKey,
  spokenExpectedMin,
  supplyReminderDue,
  surgePrefixKey,
  waterPointLine,
  waterReminderDue,
  type Lookup,
  type PeakPoint,
  type PrefixChoice,
} from './routeProgressRules';
import { showFieldComment, type SafetyHost } from './safety';
import type { AcceptedFix } from './liveFix';
import type { HikeSessionManager } from '../../records/HikeSessionManager';
import type { GuideMessageMemory } from './guideMessageMemory';
import type { PaceLapStage } from './paceLapStage';

/** The pace lap of a course's sections: what timing, keeping and restoring it read and write. */
export interface PaceLapHost {
  /**
   * A section's index must equal its position in this array: a lap stores the index and later uses
   * it to look the section up again.
   */
  readonly _paceSections: CapstonePaceSection[];
  /**
   * Laps are timed as the difference between two readings of this value, so it has to run on one
   * scale from the start of a lap to its end.
   */
  readonly _elapsedSec: number;
  readonly _paceLap: PaceLapStage;
}

/** What the course progress announcements read and write of the screen's state. */
export interface RouteProgressHost extends SafetyHost, PaceLapHost {
  readonly _lastAcceptedFix: AcceptedFix | null;
  /**
   * What has already been said: the peaks found and passed, the overnight stages taken, the guide
   * points spoken, and where and when the last water or supply reminder came.
   */
  readonly _guideMemory: GuideMessageMemory;
  /**
   * Null means there is nowhere to keep the lap, and saving is skipped.
   */
  readonly _sessionManager: HikeSessionManager | null;
  _findNearestPointIndex(rm: RouteManager, distanceM: number): number;
  /**
   * The rules call this and the methods below through the host instead of calling the functions in
   * this module directly, so what the host puts there is what runs.
   */
  _detectPeaks(rm: RouteManager): number[];
  _estimateSpeedKmh(): number;
  _buildOverallProgressSummary(rm: RouteManager): string;
  _resolvePrefixForSection(voice: VoiceGuide, section: CapstonePaceSection): string | null;
  _resolveSurgePrefix(voice: VoiceGuide, section: CapstonePaceSection): string | null;
}

/** The card keeps an overnight stop's line this far, m. */
const OVERNIGHT_CARD_HOLD_M = 250;

function lookup(s: RouteProgressHost): Lookup {
  // The arrow function keeps the call bound to the host; passing the method by itself would lose
  // its receiver.
  return (key, params) => s._t(key, params);
}

// ---- peaks ----

export function detectPeaks(s: RouteProgressHost, rm: RouteManager): number[] {
  // The search runs only while the memory holds no list. A null result, as for a route of ten
  // points, is not kept, so the next call searches again; a list that was found is reused on later
  // fixes.
  return s._guideMemory.peaks(() => detectPeakIndices(rm.points, rm.waypoints, rm.totalAscentM, (d) => s._findNearestPointIndex(rm, d)));
}

/** The elevation the hiker stands at: the engine's, else the last accepted fix's, else the route's at d. */
function currentElevationM(s: RouteProgressHost, rm: RouteManager, d: number): number {
  const engine = s.registry.get(ZUDAZEngine);
  // A missing or non-finite reading falls through to the next source, so a NaN never reaches the
  // comparison with a peak's elevation from here.
  if (engine.lastElevationM !== null && Number.isFinite(engine.lastElevationM)) return engine.lastElevationM;
  const fix = s._lastAcceptedFix;
  if (fix !== null && Number.isFinite(fix.altitudeM)) return fix.altitudeM;
  // The 0 covers an index without a point, as on an empty route.
  return rm.points[s._findNearestPointIndex(rm, d)]?.ele ?? 0;
}

/**
 * Counts how many peaks lie behind the hiker and speaks when that count is a new one. The line is
 * about the latest peak passed; peaks skipped on the way get no line of their own.
 */
export function announcePeakPassage(s: RouteProgressHost, rm: RouteManager, voice: VoiceGuide, d: number): boolean {
  if (!rm.isLoaded || rm.points.length === 0) return false;
  const indices = s._detectPeaks(rm);
  if (indices.length === 0) return false;
  const peaks: PeakPoint[] = indices.map((i) => rm.points[i]);
  const fix = s._lastAcceptedFix;
  // The elevation and the last fix guard against a route distance that runs ahead of the hiker.
  // Without a fix, the elevation alone has to confirm the summit.
  const n = passedPeakCount({
    peaks,
    distanceM: d,
    elevationM: currentElevationM(s, rm, d),
    lastFix: fix === null ? null : { latitude: fix.latitude, longitude: fix.longitude },
  });
  // Asks and records in one step, so it must be called just once per fix and before speaking.
  // After a 2, a further 2 or a 1 is refused.
  if (!s._guideMemory.takePeakPassage(n)) return false;
  // The count doubles as the index of the next peak: with 1 of 3 passed, peaks[1] is the second.
  // When the count equals the length there is no next peak, and only then is it worked out whether
  // the route goes on.
  const next = n < peaks.length ? peaks[n].distanceM : null;
  const line = buildPeakPassageLine(lookup(s), {
    passedCount: n,
    peakCount: peaks.length,
    distanceM: d,
    totalDistanceM: rm.totalDistanceM,
    courseTimeHours: rm.courseTimeHours,
    nextPeakDistanceM: next,
    routeContinues:
      next === null &&
      routeGoesOnBeyondPeaks({
        planDistanceM: rm.planDistanceM,
        totalDistanceM: rm.totalDistanceM,
        offPolylineWaypointCount: rm.offPolylineWaypointCount,
        waypoints: rm.waypoints,
        remainingAscentM: rm.remainingAscentM,
        distanceM: d,
      }),
  });
  void voice.speak(line, { force: true, requiredLevel: VoiceGuideLevel.terrain });
  return true;
}

// ---- overnight stops ----

export function announceOvernightDestination(s: RouteProgressHost, rm: RouteManager, voice: VoiceGuide, d: number): boolean {
  if (!rm.isLoaded) return false;
  const targets = rm.allTargets;
  if (targets.length === 0) return false;
  for (const target of targets) {
    if (!target.isOvernight) continue;
    // The distance still to go, negative once past the stop. With a stop at 2000 m, 1800 gives 200
    // and the approach, 2010 gives -10 and the arrival.
    const stage = overnightStage(target.distanceM - d);
    if (stage === null) continue;
    // A blank name would leave a gap in the sentence, so the default stands in for it.
    const name = target.name.trim() === '' ? DEFAULT_OVERNIGHT_NAME : target.name;
    // Speech takes the literal form of the name, and the card text below takes the name as it is.
    // The literal form can come out empty, which is why the default is applied a second time.
    const spokenName = VoiceGuide.literalName(name, voice._catalogue) || DEFAULT_OVERNIGHT_NAME;
    if (stage === 'arrival') {
      // A stage already taken moves on to the next target instead of returning, so that another
      // stop nearby can still be announced.
      if (!s._guideMemory.takeArrival(target.index)) continue;
      // The hold is an absolute route distance: an arrival at 2010 m keeps the card until 2260 m.
      showFieldComment(s, 'cheer', overnightArrivalText(name), d + OVERNIGHT_CARD_HOLD_M);
      void voice.speak(overnightArrivalText(spokenName), { force: true, requiredLevel: VoiceGuideLevel.terrain });
      return true;
    }
    if (!s._guideMemory.takeApproach(target.index)) continue;
    showFieldComment(s, 'guide', overnightApproachText(name, target.targetArrival), d + OVERNIGHT_CARD_HOLD_M);
    void voice.speak(overnightApproachText(spokenName, target.targetArrival), { force: true, requiredLevel: VoiceGuideLevel.terrain });
    return true;
  }
  return false;
}

// ---- guide points ----

interface GuideLine {
  text: string;
  level: VoiceGuideLevel;
}

/** The line a guide point gives now, or null when it is skipped on this fix. Water and supply lines move the reminder spacing. */
function guidePointLine(s: RouteProgressHost, rm: RouteManager, voice: VoiceGuide, gm: GuideMessage, d: number, aheadM: number): GuideLine | null {
  const t = lookup(s);
  const e = s._elapsedSec;
  const memory = s._guideMemory;
  // The icon is tested before the kind. A water point whose title speaks of a climb therefore
  // gives a water line, although its window was chosen as for a climb.
  if (gm.icon === WATER_ICON) {
    // A smaller scale shortens the spacing: at 0.6 the usual 2500 m and 1800 s become 1500 m and
    // 1080 s.
    const scale = rm.hydrationIntervalScale;
    const due = waterReminderDue({ distanceM: d, elapsedSec: e, lastAnnounceDistanceM: memory.reminderAtM, lastAnnounceSec: memory.reminderAtSec, scale });
    if (!due) return null;
    // Fatigue is a fraction here and a whole percentage in the line, so 0.6 is spoken as 60.
    // Without a current segment it counts as no load.
    const fatigue = rm.currentSegment?.fatigue ?? 0;
    const text = waterPointLine(t, gm.title, scale, roundHalfAwayFromZero(fatigue * 100));
    // Noted only once the line is certain. Noting a skipped point would push the next reminder
    // further away without anything having been said.
    memory.noteReminder(d, e);
    // On a hot day the line asks for the higher level, except when the listener has chosen
    // terrain: there the requirement stays at terrain so that the heat line is still heard.
    const hot = scale < HOT_DAY_HYDRATION_SCALE && voice.level !== VoiceGuideLevel.terrain;
    return { text, level: hot ? VoiceGuideLevel.ruzeve : VoiceGuideLevel.terrain };
  }
  if (SUPPLY_ICONS.includes(gm.icon)) {
    // Only the distance since the last reminder is compared, not the time since then.
    if (!supplyReminderDue({ distanceM: d, elapsedSec: e, lastAnnounceDistanceM: memory.reminderAtM })) return null;
    // Water and supply share one reminder position, so a supply line also delays the next water
    // line, and the other way round.
    memory.noteReminder(d, e);
    return { text: t('voiceGuideSupply'), level: VoiceGuideLevel.terrain };
  }
  const kind = guidePointKind(gm);
  if (kind !== 'other') {
    const live = s._liveEffectiveGradePct();
    // The point's own figure wins, then the current segment's grade, then the measured one. A
    // figure of 0 counts as present, because only null and undefined fall through.
    const target = gm.metricValue ?? rm.currentSegment?.gradePct ?? live;
    // The distance can be negative, since the window of a climb or descent reaches 25 m behind the
    // point.
    const text = buildTerrainTransitionUtterance({ climb: kind === 'climb', distanceM: aheadM, currentGradePct: live, gradeAheadPct: target });
    return { text, level: VoiceGuideLevel.terrain };
  }
  if (isRecoveryPoint(gm)) return { text: RECOVERY_TEXT, level: VoiceGuideLevel.terrain };
  // Points of no known sort give no line and stay unmarked, so they are simply passed over again
  // on the next fix.
  return null;
}

/**
 * The first guide point not yet spoken whose window holds the hiker and whose rule gives a line. The
 * route model keeps its guide points sorted by distance, so only the few around d are looked at.
 */
export function announceGuidePoints(s: RouteProgressHost, rm: RouteManager, voice: VoiceGuide, d: number): boolean {
  if (!rm.isLoaded) return false;
  const list = rm.guideMessages;
  if (list.length === 0) return false;
  // The speed sets how far ahead climbs and descents are announced; it is read once so that the
  // whole pass uses the same value.
  const speedKmh = s._estimateSpeedKmh();
  // The two search limits must enclose the widest window, 30 m behind to 90 m ahead for ordinary
  // points. A narrower search would drop points that are due.
  for (let i = firstIndexAtOrBeyond(list, d + GUIDE_SEARCH_BEHIND_M); i < list.length; i++) {
    const gm = list[i];
    const ahead = gm.distanceM - d;
    // Stopping here relies on the list being sorted; in an unsorted list a due point further on
    // would be missed.
    if (ahead > GUIDE_SEARCH_AHEAD_M) break;
    if (s._guideMemory.isSpoken(gm.id)) continue;
    const window = guidePointWindow(guidePointKind(gm), speedKmh);
    // Continues rather than stops, because windows differ by kind: at slow speed a climb 50 m
    // ahead has to wait while a rest point 60 m ahead may already speak.
    if (ahead < window.behindM || ahead > window.aheadM) continue;
    const line = guidePointLine(s, rm, voice, gm, d, ahead);
    if (line === null) continue;
    // Marked only when a line was found. A water point skipped for its spacing can therefore still
    // speak on a later fix inside its window.
    s._guideMemory.markSpoken(gm.id);
    void voice.speak(line.text, { force: true, requiredLevel: line.level });
    return true;
  }
  return false;
}

// ---- pace-section laps ----

/** Keeps the lap state beside a real hike's record when it changed, so that a resume goes on timing the section. */
function keepLapIfChanged(s: RouteProgressHost): void {
  // These guards come before the lap is asked for its change, so nothing is fetched when there is
  // no real hike to save it to.
  if (s._isSimulating) return;
  const sessions = s._sessionManager;
  const record = sessions?.session ?? null;
  if (sessions === null || record === null || record.isSimulation) return;
  const lap = s._paceLap.takeChanged(s._paceSections.length);
  if (lap === null) return;
  // A failed save is dropped and not awaited, so it neither delays the announcement nor surfaces
  // as an unhandled rejection. The running lap in memory is untouched.
  void sessions.zivovCache.saveLivePaceLap(record.id, lap).catch(() => undefined);
}

/** The lap state a hike kept before the app went away, put back on its resume when the route has the same sections. */
export function restorePaceLap(s: PaceLapHost, lap: LivePaceLap): void {
  // The elapsed time is read at the moment of the call, so the resumed clock and the route's
  // sections have to be in place first.
  s._paceLap.restore(lap, s._paceSections.length, s._elapsedSec);
}

export function announceCapstoneVamPacing(s: RouteProgressHost, rm: RouteManager, voice: VoiceGuide): boolean {
  const spoke = lapRule(s, rm, voice);
  // Runs whatever the rule returned, because a lap can also be cleared without anything being
  // spoken.
  keepLapIfChanged(s);
  return spoke;
}

/**
 * Handles one fix in order: end a lap whose section was left, start a lap where none runs, or give
 * the mid-section line. At most one of the voice calls is made, and the lap state is changed
 * before it.
 */
function lapRule(s: RouteProgressHost, rm: RouteManager, voice: VoiceGuide): boolean {
  if (!rm.isLoaded) return false;
  const sections = s._paceSections;
  if (sections.length === 0) return false;
  const d = s._simDistance(rm);
  const count = sections.length;
  // Null where the distance lies in none of the sections.
  const here = CapstonePacing.sectionAtDistance(sections, d);
  const e = s._elapsedSec;
  const laps = s._paceLap;

  const running = laps.sectionIndex;
  if (running !== null) {
    // An index that no longer fits the section list cannot be looked up. The lap is dropped
    // silently, and the code below may start a new one on the same fix.
    if (running < 0 || running >= count) {
      laps.clear();
    } else if (here === null || here.index !== running) {
      const startSec = laps.startSec;
      // A lap without a start time, or of a section already closed, has no result to speak and is
      // merely cleared further down.
      if (!laps.isClosed(running) && startSec !== null) {
        const closed = sections[running];
        // 1500 s against 20 expected minutes gives 25 minutes and 80 percent.
        const result = lapResult(e - startSec, closed.expectedMin);
        // Closed before the next lap is looked at, so walking back later cannot time this section
        // a second time.
        laps.close(running);
        const summary = s._buildOverallProgressSummary(rm);
        // Leaving one section straight into an untimed one gives a single combined line instead of
        // an end and a start. The new lap begins at the same second, so the times join up.
        if (here !== null && !laps.isClosed(here.index)) {
          laps.start(here.index, e);
          void voice.announceSectionLapTransition({
            achievementPct: result.achievementPct,
            actualMin: result.actualMin,
            sectionNumber: running + 1,
            nextElevationM: sectionClimbMetres(here),
            nextGearLabel: here.gearLabel,
            nextIsClimb: sectionIsClimb(here),
            nextIsDescent: sectionIsDescent(here),
            nextSectionNumber: here.index + 1,
            nextTargetMin: spokenExpectedMin(here.expectedMin),
            overallProgress: summary,
            prevTargetMin: result.expectedMin,
            nextDistanceM: roundHalfAwayFromZero(here.lengthM),
            spokenPrefix: s._resolvePrefixForSection(voice, here),
            sectionCount: count,
          });
          return true;
        }
        // Reached when the hiker is outside the sections or back in one already timed. No lap may
        // stay running then, or its time would go on counting.
        laps.clear();
        void voice.announceSectionLapComplete({
          achievementPct: result.achievementPct,
          actualMin: result.actualMin,
          sectionNumber: running + 1,
          overallProgress: summary,
          targetMin: result.expectedMin,
          sectionCount: count,
        });
        return true;
      }
      laps.clear();
    }
  }

  if (here === null) return false;

  // Read afresh instead of using the earlier value, since the lap may have been cleared just
  // above.
  if (laps.sectionIndex === null) {
    // A section is timed at most once per route cycle.
    if (laps.isClosed(here.index)) return false;
    // Section indices start at 0 and spoken numbers at 1, which is why 1 is added in each of the
    // voice calls.
    laps.start(here.index, e);
    void voice.announceSectionLapStart({
      elevationM: sectionClimbMetres(here),
      gearLabel: here.gearLabel,
      isClimb: sectionIsClimb(here),
      isDescent: sectionIsDescent(here),
      distanceM: roundHalfAwayFromZero(here.lengthM),
      sectionNumber: here.index + 1,
      spokenPrefix: s._resolvePrefixForSection(voice, here),
      targetMin: spokenExpectedMin(here.expectedMin),
      sectionCount: count,
    });
    return true;
  }

  // From here on the running lap belongs to the section the hiker is in; other cases have
  // returned.
  const startSec = laps.startSec;
  if (laps.progressSpoken(here.index) || startSec === null) return false;
  // A share of the section from 0 to 1: at 1450 m in a section from 1000 to 2000 m it is 0.45.
  const q = here.progressAt(d);
  if (q < LAP_PROGRESS_FROM) return false;
  const walkedMin = (e - startSec) / 60;
  const expectedMin = here.expectedMinAtProgress(q);
  // Too short a time on either side gives no useful comparison. The line is not marked as spoken
  // here, so a later fix in the same section can still give it.
  if (walkedMin < LAP_PROGRESS_MIN_MINUTES || expectedMin < LAP_PROGRESS_MIN_MINUTES) return false;
  laps.markProgressSpoken(here.index);
  // The lower limit of 1 keeps the sentence from speaking of 0 minutes.
  void voice.announceSectionLapProgress({
    elapsedMin: Math.max(roundHalfAwayFromZero(walkedMin), 1),
    expectedMin: Math.max(roundHalfAwayFromZero(expectedMin), 1),
    progressPct: roundHalfAwayFromZero(q * 100),
    sectionNumber: here.index + 1,
    targetMin: spokenExpectedMin(here.expectedMin),
    sectionCount: count,
  });
  return true;
}

// ---- section prefixes ----

function prefixText(s: RouteProgressHost, voice: VoiceGuide, choice: PrefixChoice): string | null {
  // The flag is written even when there is no text, so asking for a prefix is not a mere lookup.
  // Ask once per lap start: a second request for the same first run would already get the wording
  // of a later one.
  s._paceLap.surgeStarted = choice.surgeStarted;
  return choice.key === null ? null : voice.tt(choice.key);
}

export function resolvePrefixForSection(s: RouteProgressHost, voice: VoiceGuide, section: CapstonePaceSection): string | null {
  // A pole-push section is left to the general rule even when it is fit for a surge, because its
  // own prefix takes precedence there.
  if (section.surgeEligible && !section.polPush && voice.mode === VoiceGuideMode.trailRun) return s._resolveSurgePrefix(voice, section);
  return prefixText(s, voice, sectionPrefixKey(voice.mode, section, s._paceLap.surgeStarted));
}

/**
 * Passes the flag in and stores the one that comes back: the first -5 % run opens gently, a
 * following -8 % run is a push.
 */
export function resolveSurgePrefix(s: RouteProgressHost, voice: VoiceGuide, section: CapstonePaceSection): string | null {
  return prefixText(s, voice, surgePrefixKey(section, s._paceLap.surgeStarted));
}
