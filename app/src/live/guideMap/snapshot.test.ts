/*
 * Checks which source each field of a live metric snapshot comes from, and what it holds when that
 * source is silent. The tests mount a harness screen, set the strap, engine, motion recorder or
 * route by hand, and then call _captureSnapshot once and read its result. Recorded hikes and
 * previews are compared because a gap stays null in the first and gets a demonstration value in
 * the second. The clock is faked before mounting, since the age of a strap reading is measured
 * against it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { northboundRoute } from '../../../../test/helpers/routeCourses';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { kneeAssessment } from '../../../../test/helpers/stepCheck';
import { captureLog } from '../../core/log';
import { DodoviKneeAlertLevel, DodoviKneeAssessment, TerrainInterventionRegime } from '../../gait/DodoviKneeAssessment';
import { GrfBiomechanicalMetrics } from '../../gait/GrfBiomechanicalMetrics';
import { RaduvKneeAnimal } from '../../gait/RaduvKneeAnimal';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { MetricSnapshot } from '../../records/HikeSession';
import { BleHeartRateService } from '../../sensing/BleHeartRateService';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import { PREVIEW_DEMO_VALUES } from './snapshot';

/**
 * Months count from 0, so 4 is May; the time is local.
 */
const START = new Date(2026, 4, 1, 9, 0, 0);

let h: LiveHarness | null = null;

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  h?.close();
  h = null;
  vi.useRealTimers();
});

/**
 * Loads the route before mounting and keeps the harness in h for afterEach to close. Tests that
 * need a current segment pass isFreeWalk false together with a route.
 */
async function mounted(args: Partial<GuideMapScreenArgs> = { isFreeWalk: true }, route?: Record<string, unknown>): Promise<LiveHarness> {
  h = createLiveHarness({ args });
  if (route) h.routeManager().loadFromAPI(route);
  await h.mount();
  return h;
}

/**
 * Sets a reading that arrived agoMs before the faked now. The age decides whether it counts as
 * live: 0 and 1000 ms do in these tests, 6000 ms does not.
 */
function strap(harness: LiveHarness, bpm: number, agoMs: number): BleHeartRateService {
  const ble = harness.registry.get(BleHeartRateService);
  ble.bpm = bpm;
  ble.lastHrAt = new Date(Date.now() - agoMs);
  return ble;
}

/**
 * Level and regime are fixed because the snapshot takes only the forces and the animal from an
 * assessment.
 */
function assessment(grf: GrfBiomechanicalMetrics | null, animal = RaduvKneeAnimal.weasel): DodoviKneeAssessment {
  return kneeAssessment({ level: DodoviKneeAlertLevel.warning, animal, regime: TerrainInterventionRegime.regimeAModerateDescent, grf });
}

/**
 * Only the two peaks reach the snapshot; the other figures just complete the object.
 */
function forces(vertical: number, braking: number): GrfBiomechanicalMetrics {
  return new GrfBiomechanicalMetrics({
    peakVerticalGrf: vertical,
    peakBrakingGrf: braking,
    impactLoadingRate: 20,
    brakingImpulse: 0.1,
    effectiveGradePct: -12,
    gradeSource: 'gps',
    isExtrapolatedGrade: false,
    stanceCount: 20,
    peakVerticalKgf: null,
    loadWeightFactor: 1,
  });
}

describe('live snapshot: heart rate', () => {
  it.each([
    ['a recorded hike', false],
    ['a preview', true],
  ])('a strap silent for 6 s gives no live heart rate in %s', async (_name, preview) => {
    const harness = await mounted({ isFreeWalk: false }, northboundRoute([500, 520, 540, 560]));
    strap(harness, 140, 6000);
    const s = harness.state;
    if (preview) s._preview.run();
    else s._preview.stop();
    // The grades differ so that the heart rate shows which one was used: with 4 instead of 10 the
    // formula would give 3.2 + 130 + 6, rounded to 139.
    s._segmentGradePct = 10;
    s._liveGradePct = 4;
    harness.routeManager().progressFraction = 0.4;
    const snap = s._captureSnapshot();
    expect(snap.hrLive).toBe(false);
    // a preview's stand-in: G × 0.8 + 130 + progress × 15 = 8 + 130 + 6
    expect(snap.hr).toBe(preview ? 144 : null);
    // The returned object itself is also kept as the last snapshot, which later failures fall back
    // on.
    expect(s._lastSnapshot).toBe(snap);
  });

  // The reserve is (hr − rest) / (maximum − rest): 60 / 120 gives 50 %, and 140 / 120 is about 117
  // %, held at 100. Rest equal to maximum would divide by zero, so the result is null, which a
  // preview then fills with its demonstration value.
  it.each([
    ['live strap, rest below maximum', false, 60, 180, 120, 50],
    ['live strap, rest equal to maximum', false, 150, 150, 120, null],
    ['preview, rest equal to maximum', true, 150, 150, 120, PREVIEW_DEMO_VALUES.hrrPct],
    ['live strap far above the maximum', false, 60, 180, 200, 100],
  ])('heart-rate reserve: %s', async (_name, preview, rhr, hrMax, bpm, expected) => {
    const harness = await mounted();
    const engine = harness.registry.get(ZUDAZEngine);
    engine.hrModel.rhr = rhr;
    engine.hrModel.hrMax = hrMax;
    // A reading 1 s old is live, so it is used in the preview row too, ahead of the formula.
    strap(harness, bpm, 1000);
    if (preview) harness.state._preview.run();
    else harness.state._preview.stop();
    const snap = harness.state._captureSnapshot();
    expect(snap.hr).toBe(bpm);
    expect(snap.hrLive).toBe(true);
    expect(snap.hrrPct).toBe(expected);
  });
});

describe('live snapshot: ground-reaction forces and the step animal', () => {
  const entry = { peak_vertical_grf: 2.4, peak_braking_grf: 0.41, animal_id: 'boar' };

  // In the forces column undefined means no assessment at all, while null means an assessment that
  // carries no forces. Away from the waist both forces are dropped but the animal stays. At the
  // waist the history entry steps in for missing forces, yet an existing assessment still decides
  // the animal.
  it.each([
    ['pocket, with an assessment and an entry', 'pocket', forces(2.9, 0.5), true, [null, null, 'weasel']],
    ['waist, with an assessment', 'waist', forces(2.9, 0.5), true, [2.9, 0.5, 'weasel']],
    ['waist, an assessment without forces', 'waist', null, true, [2.4, 0.41, 'weasel']],
    ['waist, no assessment', 'waist', undefined, true, [2.4, 0.41, 'boar']],
    ['waist, nothing measured', 'waist', undefined, false, [null, null, null]],
  ] as const)('%s', async (_name, mount, grf, withEntry, [vertical, braking, animal]) => {
    const harness = await mounted();
    const motion = harness.registry.get(MotionRecorder);
    motion.accelMount = mount;
    motion.lastKneeAssessment = grf === undefined ? null : assessment(grf);
    // The entry under test comes last because only the newest one is read; 1.1 or goat in a result
    // would mean the older one was taken.
    motion._ttsHistory = withEntry ? [{ peak_vertical_grf: 1.1, animal_id: 'goat' }, entry] : [];
    const snap = harness.state._captureSnapshot();
    expect([snap.peakVerticalGrf, snap.peakBrakingGrf, snap.stepAnimalId]).toEqual([vertical, braking, animal]);
  });

  it('a preview ignores the assessment and fills the gaps with its demonstration values', async () => {
    const harness = await mounted({ isFreeWalk: false }, northboundRoute([500, 520, 540]));
    const motion = harness.registry.get(MotionRecorder);
    motion.accelMount = 'waist';
    motion.lastKneeAssessment = assessment(forces(2.9, 0.5));
    // This entry has a braking force but no vertical force and no animal, so 0.3 is kept while the
    // other two are filled in.
    motion._ttsHistory = [{ peak_braking_grf: 0.3 }];
    const s = harness.state;
    s._preview.run();
    // A noted peak above 0 takes the place of the 3.4 demonstration load, for both the knee load
    // and the vertical force.
    s._kneeDescent.notePreviewLanding(2.7);
    const snap = s._captureSnapshot();
    expect(snap).toMatchObject({
      gacdRate: 0.02,
      zone4Pct: 12,
      efPct: 94,
      peakVerticalGrf: 2.7,
      peakBrakingGrf: 0.3,
      stepAnimalId: 'deer',
      scrDecay: 0.82,
      elcRatio: 0.88,
      tortuosityIndex: null,
    });
    // the route's first segment climbs and carries no knee load: the preview's peak stands in
    expect(snap.kneeBw).toBe(2.7);
  });
});

describe('live snapshot: fatigue and knee load', () => {
  // The cap of 12 % lies in the engine; the snapshot only multiplies the fatigue share by 100 and
  // rounds it.
  it('without a current segment both come from the engine, fatigue capped at 12 %', async () => {
    const harness = await mounted();
    const engine = harness.registry.get(ZUDAZEngine);
    engine.hikeAscentM = 4000;
    engine.hikeDescentM = 8000;
    engine.currentSpeedKmh = 3;
    const s = harness.state;
    // Both grades are equal, so the choice between them cannot matter and kneeLoadBW(-15, 3) below
    // gets the same arguments as the snapshot's own call.
    s._segmentGradePct = -15;
    s._liveGradePct = -15;
    const snap = s._captureSnapshot();
    expect(snap.fatiguePct).toBe(12);
    expect(snap.gradePct).toBe(-15);
    expect(snap.kneeBw).toBeCloseTo(engine.kneeLoadBW(-15, 3), 10);
    expect(snap.kneeBw).toBeGreaterThan(0);
  });

  // A load that is not above 0 is turned into null, so the record does not show it as a measured
  // zero. Fatigue has no such rule and stays 0.
  it('on level ground the engine gives no knee load, and no value is stored', async () => {
    const harness = await mounted();
    const snap = harness.state._captureSnapshot();
    expect(snap.kneeBw).toBeNull();
    expect(snap.fatiguePct).toBe(0);
  });

  it('on the route the current segment gives fatigue and knee load', async () => {
    // a steep descent: the segment carries a knee load
    const harness = await mounted({ isFreeWalk: false }, northboundRoute([900, 870, 840, 810]));
    const rm = harness.routeManager();
    // Picks the middle segment, from 870 down to 840. Its own knee load is above 0 and so goes
    // before the engine's.
    rm.currentSegmentIndex = 1;
    const segment = rm.currentSegment!;
    expect(segment.kneeBw).toBeGreaterThan(0);
    const snap = harness.state._captureSnapshot();
    expect(snap.kneeBw).toBe(segment.kneeBw);
    expect(snap.fatiguePct).toBe(Math.round(segment.fatigue * 100));
  });
});

describe('live snapshot: companion map and failures', () => {
  it('writes the current record companion map with its keys in order, keeping a known companion', async () => {
    const harness = await mounted();
    const sessions = harness.sessionManager();
    await sessions.startNew({ isFreeWalk: true });
    // The map is replaced as a whole: id becomes null because the observer has no animal yet,
    // while the companion is carried over from the old map when the observer knows none.
    sessions.session!.animal = { id: 'x', companion_id: 'serow' };
    harness.state._captureSnapshot();
    const animal = sessions.session!.animal!;
    // Comparing the key list as an array also checks the order, which toMatchObject would ignore.
    expect(Object.keys(animal)).toEqual(['id', 'companion_id', 'scores', 'samples', 'axes', 'simulation']);
    expect(animal).toMatchObject({ id: null, companion_id: 'serow', samples: 0, axes: 0, simulation: false });
  });

  // The refresh of the companion map returns early without a session, and the rest of the snapshot
  // must not depend on it.
  it('without a record writes no map and still builds the snapshot', async () => {
    const harness = await mounted();
    strap(harness, 130, 0);
    const before = harness.state._lastSnapshot;
    const snap = harness.state._captureSnapshot();
    expect(harness.sessionManager().session).toBeNull();
    expect(snap).not.toBe(before);
    expect(snap.hr).toBe(130);
  });

  it('an unmounted screen returns the last snapshot and reads nothing', async () => {
    const harness = await mounted();
    const previous = new MetricSnapshot({ hr: 101, hrLive: true });
    harness.state._lastSnapshot = previous;
    harness.unmount();
    // The spy is set after unmounting, so registry reads made by the unmounting itself are not
    // counted. The mounted check has to come before the first service lookup.
    const get = vi.spyOn(harness.registry, 'get');
    expect(harness.state._captureSnapshot()).toBe(previous);
    expect(get).not.toHaveBeenCalled();
  });

  it('a failure is logged and the last snapshot stays', async () => {
    const harness = await mounted();
    const previous = harness.state._lastSnapshot;
    // The getter throws while the fields are being gathered, before a new snapshot is stored, so
    // the previous object must come back unchanged.
    vi.spyOn(harness.registry.get(ZUDAZEngine), 'efChange', 'get').mockImplementation(() => {
      throw new Error('boom');
    });
    const log = captureLog();
    try {
      expect(harness.state._captureSnapshot()).toBe(previous);
    } finally {
      // Stopped in finally so that a failed expectation does not leave the log captured for later
      // tests.
      log.stop();
    }
    expect(log.lines).toContain('[DODOVI] snapshot failed: boom');
  });
});
