import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, type ServiceType } from '../../core/ServiceRegistry';
import { ValueNotifier } from '../../core/ValueNotifier';
import { RouteManager } from '../../course/RouteManager';
import type { DodoviI18n } from '../../l10n/DodoviI18n';
import { StepCheckCourseInbox } from '../../physiology/stepCheck/StepCheckCourseInbox';
import { StepCheckHikeExperience } from '../../physiology/stepCheck/StepCheckHikeExperience';
import { StepCheckPlanSelection } from '../../physiology/stepCheck/StepCheckPlanSelection';
import { HikeSessionPhase, type HikeSession } from '../../records/HikeSession';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { PlanRecommendedMountain } from '../../webClient/PlanRecommendedMountain';
import type { RadidHandoff } from '../../webClient/RadidHandoff';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import type { HomeDialogSpec } from './RouteSelectionHost';
import {
  checkAndTriggerStepCheckEntry,
  consumeStepCheckCourseSelectionIfNeeded,
  launchChosenFreeWalkMode,
  onDeepLinkStepCheck,
  PLAN_CREATING_TOAST,
  stepCheckLinkAction,
  takeUpWaitingStepCheckLink,
  PLAN_RETURN_WAIT_MS,
  showDirectStepCheckEntrySheet,
  STEP_CHECK_ENTRY_TEXTS,
  type StepCheckEntryHost,
} from './stepCheckEntry';
import type { StepCheckEntryContent } from './stepCheckEntryContent';

/**
 * The studio fallback passes on shortName as overrideMountain, so this text reappears in the
 * expected studio calls. The service call must receive the whole object.
 */
const MOUNTAIN = new PlanRecommendedMountain({
  id: 'takaosan',
  name: '高尾山',
  shortName: '高尾山',
  area: '関東',
  reason: '',
  featureText: '高尾山口駅から1号路往復',
  distanceKm: 7.6,
  ascentM: 420,
  descentM: 420,
  standardTimeMinutes: 200,
  targetMap: { id: 'takaosan' },
});
/**
 * The plan return spreads the metrics into a new object before passing them on, so expectations
 * match them by content and not by identity.
 */
const METRICS = { animal_id: 'hare', budget_hours: 2.5, acute_landing_care: 0.4 };
/**
 * This map is turned into text and read by the real RadidHandoff.parse, so it has to stay
 * acceptable to that parser. The expected ingest and openHandoff entries read the mountain name
 * from the parsed result.
 */
const HANDOFF = { schema_version: 1, source: { mountain_name: '高尾山' }, companion_model: { recipe_gates: { standard_minutes: 200 } } };

/** A home screen as the step-check flows see it; every call it gets is noted in order. */
function fakeHome(opts: { planAnswer?: () => Promise<Record<string, unknown> | null>; sheetAnswer?: (content: StepCheckEntryContent) => string | null | undefined } = {}) {
  // Each entry holds the call's name first and its arguments after it. One shared list is what
  // lets a test prove the order across different collaborators.
  const calls: unknown[][] = [];
  const registry = new ServiceRegistry();
  const routes = new RouteManager();
  // The spy still runs the real clear and does not write to the shared log, so tests check it
  // separately from the order of the other calls.
  const clear = vi.spyOn(routes, 'clear');
  registry.provide(RouteManager, routes);
  const client = {
    createPlanRadidHandoff: vi.fn(async (...args: unknown[]) => {
      calls.push(['createPlanRadidHandoff', ...args]);
      // The test is on the function and not on its result, so a planAnswer that resolves to null
      // reaches the caller as null and does not fall back to HANDOFF.
      return opts.planAnswer ? opts.planAnswer() : HANDOFF;
    }),
  };
  registry.provide(ZudazApiClient, client as unknown as ZudazApiClient);
  // The counter starts at 0, equal to _handledStepCheckLinkCount, so no link is pending until a
  // test raises it.
  const stepCheckRequests = new ValueNotifier(0);
  const i18n = {
    init: vi.fn(async () => {
      calls.push(['i18n.init']);
    }),
    // Returns the key itself, so an expected toast names the catalogue key and does not depend on
    // a translation.
    t: (key: string) => key,
  } as unknown as DodoviI18n;
  const s = {
    registry,
    i18n,
    mounted: true,
    deepLinks: { stepCheckRequests, healthSyncRequests: new ValueNotifier(0) },
    handoffInbox: {
      value: new ValueNotifier<RadidHandoff | null>(null),
      load: async () => undefined,
      receive: async (text: string, via: string) => {
        // The flow hands over JSON text. Parsing it back lets a test compare it with HANDOFF by
        // structure. The null result does no harm because the flow awaits receive without using
        // what it returns.
        calls.push(['receive', JSON.parse(text), via]);
        return null as unknown as RadidHandoff;
      },
    },
    navigator: {
      showSheet: vi.fn(async (spec: HomeDialogSpec<unknown>) => {
        calls.push(['showSheet', spec.title]);
        // The answer function gets the sheet's content, so it can call choose as a tapped chip
        // would before it returns the button's value. Without one the sheet resolves to undefined,
        // as when it is swiped away, and nothing starts.
        return opts.sheetAnswer ? opts.sheetAnswer(spec.content as StepCheckEntryContent) : undefined;
      }),
    },
    liveScreenOpen: false,
    _stepCheckEntryTriggered: false,
    _handledStepCheckLinkCount: 0,
    _stepCheckLinkWaiting: false,
    // Gives null for a type nobody provided. HikeSessionManager is not provided by default, so a
    // link finds no hike and opens the sheet unless a test adds one.
    _lookup: <T,>(type: ServiceType<T>) => (registry.has(type) ? registry.get(type) : null),
    // Built on setTimeout so that fake timers can drive the wait of the plan return.
    _delay: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    _showToast: (message: string, success: boolean) => calls.push(['toast', message, success]),
    confirmAnswer: true,
    _confirmReplaceIfNeeded: async (...args: unknown[]) => {
      calls.push(['confirmReplace', ...args]);
      // Read at the time of the call, so a test can set confirmAnswer after the host was built.
      return s.confirmAnswer;
    },
    configureFails: false,
    _configureEngineForCurrentAccount: async (applyHandoff: boolean) => {
      // Noted before the throw, so a failed configuration still shows in the log and the test can
      // prove it was attempted.
      calls.push(['configure', applyHandoff]);
      if (s.configureFails) throw new Error('no profile');
    },
    _navigateToGuide: async (options: unknown) => {
      calls.push(['navigate', options]);
    },
    // These two members lead back into the real functions. A link or a sheet answer therefore runs
    // the whole chain from sheet to start on the same host.
    _showDirectStepCheckEntrySheet: () => showDirectStepCheckEntrySheet(s as unknown as StepCheckEntryHost),
    _launchChosenFreeWalkMode: (experience: StepCheckHikeExperience) => launchChosenFreeWalkMode(s as unknown as StepCheckEntryHost, experience),
    _openRecipeCourseStudio: async (options: unknown) => {
      calls.push(['studio', options]);
    },
    _findActiveTicketId: () => 'T12345',
    ingestFails: false,
    _ingestRadidHandoffIntoRoutes: async (handoff: RadidHandoff, named: unknown) => {
      calls.push(['ingest', handoff.mountainName, named]);
      if (s.ingestFails) throw new Error('store refused');
      return null;
    },
    _openRadidHandoff: (handoff: RadidHandoff) => calls.push(['openHandoff', handoff.mountainName]),
  };
  // s and host are the same object under two types: tests change fields through s, and the flows
  // see the change through host.
  return { s, host: s as unknown as StepCheckEntryHost, calls, stepCheckRequests, clear, client };
}

const names = (calls: unknown[][]) => calls.map((c) => c[0]);

describe('entering the step check from a link', () => {
  it('a link that came before the screen opens the sheet once, after the catalogue, and marks the update prompt skipped', async () => {
    const h = fakeHome();
    // With the counter at 0 nothing is taken and _stepCheckEntryTriggered stays false, which is
    // why the second check can still act.
    await checkAndTriggerStepCheckEntry(h.host);
    expect(h.calls).toEqual([]);
    h.stepCheckRequests.value = 1;
    await checkAndTriggerStepCheckEntry(h.host);
    expect(names(h.calls)).toEqual(['i18n.init', 'showSheet']);
    expect(h.s._stepCheckEntryTriggered).toBe(true);
    expect(h.s._handledStepCheckLinkCount).toBe(1);
    // A counter of 2 is above the handled 1 and would count as a new link. The flag set by the
    // first link makes the check return before it reads the counter.
    h.stepCheckRequests.value = 2;
    await checkAndTriggerStepCheckEntry(h.host);
    expect(names(h.calls)).toEqual(['i18n.init', 'showSheet']);
  });

  it('a link while the screen is shown opens the sheet; a counter already handled, or a screen gone, does nothing', async () => {
    const h = fakeHome();
    h.stepCheckRequests.value = 1;
    onDeepLinkStepCheck(h.host);
    // onDeepLinkStepCheck returns before the sheet is shown, so the test has to poll for the
    // result.
    await vi.waitFor(() => expect(names(h.calls)).toEqual(['i18n.init', 'showSheet']));
    // the first-frame check then finds the launch link handled and opens nothing more
    await checkAndTriggerStepCheckEntry(h.host);
    onDeepLinkStepCheck(h.host);
    h.s.mounted = false;
    // The mounted check comes before the link is taken, so this 2 is not marked as handled. The
    // same value therefore opens a second sheet once the screen is back.
    h.stepCheckRequests.value = 2;
    onDeepLinkStepCheck(h.host);
    await Promise.resolve();
    expect(names(h.calls)).toEqual(['i18n.init', 'showSheet']);
    expect(h.s._stepCheckEntryTriggered).toBe(true);
    h.s.mounted = true;
    onDeepLinkStepCheck(h.host);
    await vi.waitFor(() => expect(names(h.calls).filter((n) => n === 'showSheet')).toHaveLength(2));
  });

  it('a catalogue that fails to load leaves the built-in texts and still shows the sheet', async () => {
    const h = fakeHome();
    // Replaces the noting implementation for one call, so the failed load leaves no i18n.init
    // entry and the log holds showSheet alone.
    (h.s.i18n.init as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('offline'));
    h.stepCheckRequests.value = 1;
    await checkAndTriggerStepCheckEntry(h.host);
    expect(names(h.calls)).toEqual(['showSheet']);
  });
});

describe('a step-check link while a hike is on', () => {
  /** A hike record as the link's decision reads it. */
  function hike(phase: HikeSessionPhase, opts: { isSimulation?: boolean; freeWalkMode?: string | null; isFreeWalk?: boolean } = {}) {
    // Naming a freeWalkMode, even null, makes the record a free walk; leaving it out makes it a
    // course hike.
    const isFreeWalk = opts.isFreeWalk ?? opts.freeWalkMode !== undefined;
    const freeWalkMode = opts.freeWalkMode ?? null;
    // The link decision asks for a match with step_check as a free walk. A record in the mountain
    // mode fails on the mode and a course hike fails on the free-walk flag, so both wait; a
    // step_check record matches and opens.
    return Object.freeze({
      phase,
      isSimulation: opts.isSimulation ?? false,
      // as the record's own rule: a step check matches a step check
      matches: (mode: string | null, free: boolean) => free === isFreeWalk && free && (mode === null || freeWalkMode === null || mode === freeWalkMode),
    });
  }

  // The open live screen outranks the session: a rehearsal waits beneath it, yet opens the sheet
  // when the live screen is closed. Among real hikes only the recording and paused phases can hold
  // a link back.
  it.each([
    ['the live screen open, nothing recorded', true, null, 'wait'],
    ['the live screen open over a recording', true, hike(HikeSessionPhase.recording), 'wait'],
    ['the live screen open over a rehearsal', true, hike(HikeSessionPhase.recording, { isSimulation: true }), 'wait'],
    ['no hike at all', false, null, 'open'],
    ['a course hike left paused', false, hike(HikeSessionPhase.paused), 'wait'],
    ['a course hike still recording', false, hike(HikeSessionPhase.recording), 'wait'],
    ['a free walk in the mountain mode, paused', false, hike(HikeSessionPhase.paused, { freeWalkMode: 'mountain' }), 'wait'],
    ['a finished hike', false, hike(HikeSessionPhase.finished), 'open'],
    ['a rehearsal, dropped at the start', false, hike(HikeSessionPhase.paused, { isSimulation: true }), 'open'],
    ['a step check left paused, continued at the start', false, hike(HikeSessionPhase.paused, { freeWalkMode: 'step_check' }), 'open'],
  ])('%s: %s', (_label, liveOpen, session, action) => {
    expect(stepCheckLinkAction(liveOpen, session as unknown as HikeSession | null)).toBe(action);
  });

  it('waits under the open live screen with a line saying so, ends nothing, and opens the sheet once the hike is over', async () => {
    const h = fakeHome();
    // A plain object whose session is swapped as the test goes on; the host looks it up afresh for
    // each decision.
    const sessions = { session: hike(HikeSessionPhase.recording) as unknown };
    h.s.registry.provide(HikeSessionManager, sessions as HikeSessionManager);
    h.s.liveScreenOpen = true;
    h.stepCheckRequests.value = 1;
    onDeepLinkStepCheck(h.host);
    await Promise.resolve();
    expect(h.calls).toEqual([['toast', 'stepCheckLinkWaiting', true]]);
    expect(h.s._stepCheckLinkWaiting).toBe(true);
    // the screen was left with the hike paused: the link keeps waiting
    h.s.liveScreenOpen = false;
    sessions.session = hike(HikeSessionPhase.paused);
    // The decision is made before the waiting flag is cleared, so a hike still paused keeps the
    // link and shows no second toast.
    await takeUpWaitingStepCheckLink(h.host);
    expect(names(h.calls)).toEqual(['toast']);
    // finished with its check-in: now the sheet opens, once
    sessions.session = hike(HikeSessionPhase.finished);
    await takeUpWaitingStepCheckLink(h.host);
    // The first call cleared the flag before opening the sheet, so this one returns at once.
    await takeUpWaitingStepCheckLink(h.host);
    expect(names(h.calls)).toEqual(['toast', 'i18n.init', 'showSheet']);
    expect(names(h.calls)).not.toContain('confirmReplace');
  });

  it('a launch link finding a hike left paused waits as well', async () => {
    const h = fakeHome();
    h.s.registry.provide(HikeSessionManager, { session: hike(HikeSessionPhase.paused) } as unknown as HikeSessionManager);
    h.stepCheckRequests.value = 1;
    await checkAndTriggerStepCheckEntry(h.host);
    expect(h.calls).toEqual([['toast', 'stepCheckLinkWaiting', true]]);
    // The flag is set when the link is taken, before the choice between opening and waiting. It is
    // true here although no sheet was shown.
    expect(h.s._stepCheckEntryTriggered).toBe(true);
  });
});

describe('the entry sheet and the start', () => {
  // The comma expressions tap one or more chips and then answer with the start value. Without a
  // tap the sheet's initial choice, starter, is used; with several the last one counts.
  it.each([
    ['the start after choosing half a day', (c: StepCheckEntryContent) => (c.choose(StepCheckHikeExperience.halfDay), 'real'), StepCheckHikeExperience.halfDay],
    ['the start without a choice', () => 'real', StepCheckHikeExperience.starter],
    ['the last chip tapped', (c: StepCheckEntryContent) => (c.choose(StepCheckHikeExperience.fullDay), c.choose(StepCheckHikeExperience.halfDay), 'real'), StepCheckHikeExperience.halfDay],
  ])('%s starts a free walk in the step-check mode that starts at once', async (_label, sheetAnswer, experience) => {
    const h = fakeHome({ sheetAnswer });
    await showDirectStepCheckEntrySheet(h.host);
    expect(h.calls).toEqual([
      ['showSheet', STEP_CHECK_ENTRY_TEXTS.title],
      ['confirmReplace', true, null, { freeWalkMode: 'step_check' }],
      ['configure', false],
      ['navigate', { isFreeWalk: true, freeWalkMode: 'step_check', autoStart: true, stepCheckExperience: experience }],
    ]);
    expect(h.clear).toHaveBeenCalledTimes(1);
  });

  // The later button gives null and a swipe gives undefined. Neither equals the start answer, so
  // the flow ends after the sheet.
  it.each([
    ['"あとで試す"', () => null],
    ['a swipe away', () => undefined],
  ])('%s opens nothing', async (_label, sheetAnswer) => {
    const h = fakeHome({ sheetAnswer });
    await showDirectStepCheckEntrySheet(h.host);
    expect(names(h.calls)).toEqual(['showSheet']);
  });

  it('starts nothing when the hiker keeps the hike in progress, and starts anyway when the engine cannot be configured', async () => {
    const kept = fakeHome();
    kept.s.confirmAnswer = false;
    await launchChosenFreeWalkMode(kept.host, StepCheckHikeExperience.fullDay);
    expect(names(kept.calls)).toEqual(['confirmReplace']);
    // The question comes before the route is cleared, so declining leaves the chosen course in
    // place.
    expect(kept.clear).not.toHaveBeenCalled();

    const failing = fakeHome();
    failing.s.configureFails = true;
    await launchChosenFreeWalkMode(failing.host, StepCheckHikeExperience.fullDay);
    expect(names(failing.calls)).toEqual(['confirmReplace', 'configure', 'navigate']);
  });
});

describe('the plan return after the live screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The inbox is static and outlives a test; taking its content keeps a leftover choice from
    // reaching the next one.
    StepCheckCourseInbox.take();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function returnWith(selection: StepCheckPlanSelection | null, h = fakeHome()) {
    if (selection !== null) StepCheckCourseInbox.submit(selection);
    // Started without await, because the flow stops at its delay until the fake clock moves;
    // awaiting it first would hang. With no choice it returns before the delay and the advance
    // changes nothing.
    const run = consumeStepCheckCourseSelectionIfNeeded(h.host);
    await vi.advanceTimersByTimeAsync(PLAN_RETURN_WAIT_MS);
    await run;
    return h;
  }

  // Has to stand above the table below, whose rows call it while the tests are being registered.
  const studio = (overrideMountain: string | null) => ['studio', { overrideMountain, stepCheckUserMetrics: METRICS }];

  it('waits before it takes up a choice, and drops it when the screen went away meanwhile', async () => {
    const h = fakeHome();
    StepCheckCourseInbox.submit(new StepCheckPlanSelection(null, METRICS, true));
    const run = consumeStepCheckCourseSelectionIfNeeded(h.host);
    await vi.advanceTimersByTimeAsync(PLAN_RETURN_WAIT_MS - 1);
    expect(h.calls).toEqual([]);
    // The choice leaves the inbox before the wait, not after it. After 119 of the 120 ms the inbox
    // is already empty although nothing has been opened.
    expect(StepCheckCourseInbox.selection).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(h.calls).toEqual([studio(null)]);

    const gone = fakeHome();
    StepCheckCourseInbox.submit(new StepCheckPlanSelection(MOUNTAIN, METRICS, false));
    const dropped = consumeStepCheckCourseSelectionIfNeeded(gone.host);
    // Unmounted during the wait, so the check after the delay ends the flow. The choice was
    // already taken and is not put back.
    gone.s.mounted = false;
    await vi.advanceTimersByTimeAsync(PLAN_RETURN_WAIT_MS);
    await dropped;
    expect(gone.calls).toEqual([]);
    expect(StepCheckCourseInbox.selection).toBeNull();
  });

  // Each row gives a label, the choice, the host's behaviour and the full expected log. A plan of
  // one's own wins even when a mountain is set, and shows no toast. The log tells how far a
  // failing plan got: null or schema_version 2 stops before receive, while a refused store has
  // both receive and ingest in front of the studio.
  it.each<[string, StepCheckPlanSelection | null, Partial<{ planAnswer: () => Promise<Record<string, unknown> | null>; ingestFails: boolean }>, unknown[][]]>([
    ['no choice does nothing', null, {}, []],
    ['a plan of their own opens the studio without asking the service', new StepCheckPlanSelection(MOUNTAIN, METRICS, true), {}, [studio('高尾山')]],
    ['a choice without a mountain opens the studio', new StepCheckPlanSelection(null, METRICS, false), {}, [studio(null)]],
    [
      "a mountain becomes the service's plan: received, stored without its own toast, opened on the live screen",
      new StepCheckPlanSelection(MOUNTAIN, METRICS, false),
      {},
      [
        ['toast', PLAN_CREATING_TOAST, true],
        ['createPlanRadidHandoff', MOUNTAIN, 'T12345', METRICS],
        ['receive', HANDOFF, 'step_check_plan'],
        ['ingest', '高尾山', { showToast: false }],
        ['openHandoff', '高尾山'],
      ],
    ],
    [
      'no plan from the service opens the studio on the mountain',
      new StepCheckPlanSelection(MOUNTAIN, METRICS, false),
      { planAnswer: async () => null },
      [['toast', PLAN_CREATING_TOAST, true], ['createPlanRadidHandoff', MOUNTAIN, 'T12345', METRICS], studio('高尾山')],
    ],
    [
      'a plan that is no hand-off opens the studio',
      new StepCheckPlanSelection(MOUNTAIN, METRICS, false),
      { planAnswer: async () => ({ schema_version: 2 }) },
      [['toast', PLAN_CREATING_TOAST, true], ['createPlanRadidHandoff', MOUNTAIN, 'T12345', METRICS], studio('高尾山')],
    ],
    [
      'a plan that cannot be stored opens the studio instead of the live screen',
      new StepCheckPlanSelection(MOUNTAIN, METRICS, false),
      { ingestFails: true },
      [
        ['toast', PLAN_CREATING_TOAST, true],
        ['createPlanRadidHandoff', MOUNTAIN, 'T12345', METRICS],
        ['receive', HANDOFF, 'step_check_plan'],
        ['ingest', '高尾山', { showToast: false }],
        studio('高尾山'),
      ],
    ],
  ])('%s', async (_label, selection, opts, expected) => {
    const h = fakeHome({ planAnswer: opts.planAnswer });
    h.s.ingestFails = opts.ingestFails ?? false;
    await returnWith(selection, h);
    expect(h.calls).toEqual(expected);
  });
});
