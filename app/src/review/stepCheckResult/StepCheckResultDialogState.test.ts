/*
 * Drives the dialog's state without a view and checks which mountain requests start, whose answer
 * is kept, which report address is opened and how the dialog ends. The helper open() builds a
 * state around a watched fetch and link opener and calls initState before returning, so start-up
 * work is already under way when a test receives the state. Tests then settle promises by hand and
 * use flush() to let the continuations run before they look at the state. The animal profile table
 * sits in a static cache shared by the whole file, so the start-up test, which empties it, has to
 * put it back.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeAssetBundle } from '../../../../test/helpers/nodeAssets';
import { MemoryAssetBundle } from '../../platform/assets';
import { RaduvAnimalSubspaceMatcher } from '../../physiology/RaduvAnimalSubspaceMatcher';
import { StepCheckEvaluator } from '../../physiology/stepCheck/StepCheckEvaluator';
import { StepCheckHikeExperience } from '../../physiology/stepCheck/StepCheckHikeExperience';
import { StepCheckSummary } from '../../physiology/stepCheck/StepCheckSummary';
import type { StepCheckSummaryFields } from '../../physiology/stepCheck/StepCheckSummaryFields';
import { PlanRecommendedMountain } from '../../webClient/PlanRecommendedMountain';
import { StepCheckResultDialog, type StepCheckResultContext } from '../StepCheckResultDialog';
import { _StepCheckResultDialogState, type PlanMountainsFetch, type StepCheckResultDialogValues } from './StepCheckResultDialogState';

const BASE = 'https://zudaz.example';
const REPORT = `${BASE}/step-check/report/sc_abc`;
const QUERY_REPORT = `${BASE}/step-check/report?obs=step_check`;

beforeAll(async () => {
  await RaduvAnimalSubspaceMatcher.ensureLoaded(new NodeAssetBundle());
});
afterEach(() => vi.useRealTimers());

/**
 * A summary built without any recorded steps supplies a value for every field, so a test patches
 * just the ones it is about.
 */
const EMPTY = new StepCheckEvaluator().buildSummary();
const summaryWith = (patch: Partial<StepCheckSummaryFields>) => new StepCheckSummary({ ...EMPTY, ...patch });
/**
 * Two completed windows and 12 steps are enough for plan metrics; the table of cases below puts
 * the step limit between 3 and 4.
 */
const CHECKED = summaryWith({ completedWindows: 2, totalSteps: 12, meanCvPct: 6, lastCadenceSpm: 100 });

const mountain = (name: string) => PlanRecommendedMountain.fromPlanJson({ name, total_distance_km: 5, total_ascent_m: 300, standard_time_minutes: 150 })!;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before deferred()
  // returns, which is what the definite assignment marks promise to the type checker.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = async () => {
  // Ten microtask turns outlast the short await chains in the state. Timers and real input or
  // output do not advance here, so a test that loads the real table has to poll instead.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A dialog state on its own, with the fetch and the link opener watched. */
function open(values: Partial<StepCheckResultDialogValues> = {}, fetch: PlanMountainsFetch = vi.fn(async () => [mountain('高尾山')])) {
  const opened: string[] = [];
  // Wrapping again lets a test pass a plain function and still count its calls. Pass the fetch as
  // the second argument: one given inside values would win the spread below, and the returned spy
  // would see nothing.
  const fetchSpy = vi.fn(fetch);
  const state = new _StepCheckResultDialogState(
    { summary: CHECKED, experience: StepCheckHikeExperience.starter, fetchPlanMountains: fetchSpy, reportUrlFuture: null, reportUrl: null, autoOpenReport: false, ...values },
    {
      assets: null,
      // The address is recorded synchronously, before the returned promise settles, so a test can
      // check it right after pressing the button.
      openUrl: async (address) => {
        opened.push(address);
        return true;
      },
      serviceBaseUrl: () => BASE,
    },
  );
  const close = vi.fn();
  // initState runs synchronously as far as its first awaits: with a long enough check, request 1
  // is already counted and loading is set when open() returns.
  state.initState(close);
  return { state, close, opened, fetch: fetchSpy };
}

describe('mountain requests', () => {
  it.each([
    ['no completed window', summaryWith({ completedWindows: 0, totalSteps: 12 }), 0],
    ['3 steps', summaryWith({ completedWindows: 1, totalSteps: 3 }), 0],
    ['4 steps and one window', summaryWith({ completedWindows: 1, totalSteps: 4 }), 1],
  ])('%s → %i request(s) at start', async (_name, summary, requests) => {
    const { state, fetch } = open({ summary });
    await flush();
    expect(fetch).toHaveBeenCalledTimes(requests);
    // The same rule decides both: a check too short to give plan metrics also starts no request.
    expect(state.planMetrics === null).toBe(requests === 0);
    expect(state._requestCounter).toBe(requests);
  });

  it('asks with the metrics of the chosen experience and filter, never with the report id', async () => {
    const { state, fetch } = open({ reportUrl: REPORT });
    await flush();
    // The request takes the summary's metrics directly. The report id is added only by the
    // planMetrics getter, which is why the next assertion finds it there and not in the call.
    expect(fetch).toHaveBeenLastCalledWith({ userMetrics: CHECKED.toZivovPlanUserMetrics(StepCheckHikeExperience.starter), filter: '' });
    expect(state.planMetrics).toMatchObject({ step_report_id: 'sc_abc' });
    // No flush stands between the two choices, so each starts its own request: call 2 has fullDay
    // with the old filter, call 3 has fullDay with gentle_descent. Index 2 below is therefore the
    // final one.
    state._selectExperience(StepCheckHikeExperience.fullDay);
    state._selectFilter('gentle_descent');
    await flush();
    expect(fetch).toHaveBeenCalledTimes(3);
    const last = fetch.mock.calls[2][0];
    expect(last).toEqual({ userMetrics: CHECKED.toZivovPlanUserMetrics(StepCheckHikeExperience.fullDay), filter: 'gentle_descent' });
    expect(last.userMetrics).not.toHaveProperty('step_report_id');
  });

  it('two quick filter switches show only the second answer, even when the first comes last', async () => {
    const answers = [deferred<PlanRecommendedMountain[]>(), deferred<PlanRecommendedMountain[]>(), deferred<PlanRecommendedMountain[]>()];
    let call = 0;
    // Answers are handed out in request order: 0 belongs to start-up, 1 to nearby and 2 to
    // gentle_descent.
    const { state } = open({}, () => answers[call++].promise);
    answers[0].resolve([mountain('最初')]);
    await flush();
    expect(state._mountains.map((m) => m.name)).toEqual(['最初']);

    state._selectFilter('nearby');
    state._selectFilter('gentle_descent');
    expect(state._loading).toBe(true);
    answers[2].resolve([mountain('緩やか')]);
    await flush();
    expect(state._mountains.map((m) => m.name)).toEqual(['緩やか']);
    expect(state._loading).toBe(false);
    // This answer belongs to request 2 while the counter stands at 3, so it is dropped. Without
    // that comparison the nearby mountains would appear under the gentle_descent filter.
    answers[1].resolve([mountain('近場')]);
    await flush();
    expect(state._mountains.map((m) => m.name)).toEqual(['緩やか']);
    expect(state._filter).toBe('gentle_descent');
  });

  it('loading stays set until the latest request ends; an older failure changes nothing', async () => {
    const answers = [deferred<PlanRecommendedMountain[]>(), deferred<PlanRecommendedMountain[]>()];
    let call = 0;
    const { state } = open({}, () => answers[call++].promise);
    // The start-up request is still unanswered here, so this choice makes it outdated: request 1
    // against a counter of 2.
    state._selectFilter('nearby');
    // The failure path compares request numbers too. If it did not, this old error would clear the
    // loading mark while request 2 is still running.
    answers[0].reject(new Error('old'));
    await flush();
    expect(state._loading).toBe(true);
    answers[1].resolve([mountain('近場')]);
    await flush();
    expect(state._loading).toBe(false);
    expect(state._mountains).toHaveLength(1);
  });

  it('a failed request clears loading and keeps the mountains received before', async () => {
    let call = 0;
    const { state } = open({}, async () => {
      // Only the start-up request succeeds; the one for the new filter fails.
      if (call++ === 0) return [mountain('高尾山')];
      throw new Error('offline');
    });
    await flush();
    state._selectFilter('nearby');
    await flush();
    expect(state._loading).toBe(false);
    // The failure path resets loading and leaves the list alone, so the earlier mountain stays
    // although the filter has already changed.
    expect(state._mountains.map((m) => m.name)).toEqual(['高尾山']);
  });

  it('tapping the chosen experience or filter starts no request', async () => {
    const { state, fetch } = open({ experience: StepCheckHikeExperience.halfDay });
    await flush();
    // Taken after start-up has settled, so any later rise could come only from the two taps.
    // Equality shows that they return before notifying, not merely before fetching.
    const counts = state.notificationCount;
    state._selectExperience(StepCheckHikeExperience.halfDay);
    state._selectFilter('');
    await flush();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(state.notificationCount).toBe(counts);
  });

  it('an answer after the dialog closed is dropped', async () => {
    const answer = deferred<PlanRecommendedMountain[]>();
    const { state } = open({}, () => answer.promise);
    // Closing clears the mounted flag but not the request counter. The answer still carries the
    // latest number, 1 of 1, so the mounted check alone is what drops it.
    state._dismiss();
    state.dispose();
    answer.resolve([mountain('高尾山')]);
    await flush();
    expect(state._mountains).toEqual([]);
  });
});

describe('the report address', () => {
  // Columns are the name, the dialog values, how the future ends and the addresses expected to
  // open. In the third, null means no future is given, 'none' completes it with null, 'fail'
  // rejects it, and other text is delivered as it stands.
  it.each([
    ['no future, an address: opens once at start', { reportUrl: REPORT }, null, [REPORT]],
    ['a future with an address: opens it once', { reportUrl: QUERY_REPORT }, REPORT, [REPORT]],
    ['a future with an empty text: the known address', { reportUrl: QUERY_REPORT }, '   ', [QUERY_REPORT]],
    ['a future with none: the known address', { reportUrl: QUERY_REPORT }, 'none', [QUERY_REPORT]],
    ['a failed future: the known address', { reportUrl: QUERY_REPORT }, 'fail', [QUERY_REPORT]],
    ['a future with another site: the known address', { reportUrl: QUERY_REPORT }, 'https://evil.example/step-check/report/sc_x', [QUERY_REPORT]],
    ['a future with none and no known address: nothing', { reportUrl: null }, 'none', []],
    ['a known address on another site: nothing', { reportUrl: 'https://evil.example/r' }, null, []],
  ])('auto-open: %s', async (_name, values, future, expected) => {
    const pending = deferred<string | null>();
    const { state, opened } = open({ ...values, autoOpenReport: true, reportUrlFuture: future === null ? null : pending.promise });
    if (future !== null) {
      // Waiting begins synchronously in initState, and even a known address is not opened early:
      // the future may still bring a better one.
      expect(state._resolving).toBe(true);
      expect(opened).toEqual([]);
      if (future === 'fail') pending.reject(new Error('upload failed'));
      else pending.resolve(future === 'none' ? null : future);
    }
    await flush();
    expect(opened).toEqual(expected);
    expect(state._resolving).toBe(false);
    // The address kept for the button is the one that was opened. Where nothing was accepted it
    // stays empty.
    expect(state._reportUrl).toBe(expected[0] ?? '');
    state._openReport();
    // The button ignores the once-only mark of the automatic opening, so one automatic and one
    // manual opening make 2. With no accepted address it does nothing.
    expect(opened).toHaveLength(expected.length === 0 ? 0 : 2);
  });

  it('without auto-open the page opens only by the button, which leaves the dialog open', async () => {
    const pending = deferred<string | null>();
    const { state, opened, close } = open({ reportUrl: QUERY_REPORT, reportUrlFuture: pending.promise });
    // The received address replaces the known one, although nothing opens by itself.
    pending.resolve(REPORT);
    await flush();
    expect(opened).toEqual([]);
    state._openReport();
    await flush();
    expect(opened).toEqual([REPORT]);
    expect(close).not.toHaveBeenCalled();
    // planMetrics is computed on each read from the current report address, so the id of the late
    // address shows up without a new request.
    expect(state.planMetrics).toMatchObject({ step_report_id: 'sc_abc' });
  });

  it('an address that arrives after the dialog closed is neither kept nor opened', async () => {
    const pending = deferred<string | null>();
    const { state, opened } = open({ autoOpenReport: true, reportUrlFuture: pending.promise });
    // The state is closed but not disposed, so the mounted check after the await is what stops the
    // address from being stored.
    state._dismiss();
    pending.resolve(REPORT);
    await flush();
    expect(opened).toEqual([]);
    expect(state._reportUrl).toBe('');
  });

  it('the button is shown while a future is pending, and with a known address', () => {
    // The getter asks only whether a future was given, not whether it has settled, so the button
    // does not vanish when the future ends without an address.
    expect(open({ reportUrlFuture: new Promise(() => undefined) }).state.showsReportButton).toBe(true);
    expect(open({ reportUrl: REPORT }).state.showsReportButton).toBe(true);
    expect(open({}).state.showsReportButton).toBe(false);
  });
});

describe('closing', () => {
  it.each([
    ['a tile', (s: _StepCheckResultDialogState) => s._chooseMountain(s._mountains[0]), { mountain: '高尾山', isCustomPlan: false }],
    ['the own-plan button', (s: _StepCheckResultDialogState) => s._chooseOwnPlan(), { mountain: null, isCustomPlan: true }],
  ])('%s closes with the plan metrics (report id included)', async (_name, act, expected) => {
    const { state, close } = open({ reportUrl: REPORT, experience: StepCheckHikeExperience.halfDay });
    // The tile case reads the first mountain, which exists only after the start-up request has
    // been answered.
    await flush();
    act(state);
    expect(close).toHaveBeenCalledTimes(1);
    const selection = close.mock.calls[0][0];
    expect(selection.mountain?.name ?? null).toBe(expected.mountain);
    expect(selection.isCustomPlan).toBe(expected.isCustomPlan);
    // Unlike the fetch arguments, the selection handed to the caller carries the report id.
    expect(selection.userMetrics).toEqual({ ...CHECKED.toZivovPlanUserMetrics(StepCheckHikeExperience.halfDay), step_report_id: 'sc_abc' });
  });

  it('closes once; a second tap does nothing', () => {
    const { state, close } = open();
    state._dismiss();
    // The mounted flag is cleared before the close callback runs, so this selection is built but
    // never delivered. A caller's promise thus gets one answer, here undefined.
    state._chooseOwnPlan();
    expect(close).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledWith(undefined);
  });
});

describe('start-up', () => {
  it('loads the animal table when it is not loaded, rebuilds, then asks for mountains; a failed load is ignored', async () => {
    const saved = RaduvAnimalSubspaceMatcher._profileCache;
    try {
      // Start-up loads the table only when this cache is null and an asset bundle is given.
      RaduvAnimalSubspaceMatcher._profileCache = null;
      const state = new _StepCheckResultDialogState(
        { summary: CHECKED, experience: StepCheckHikeExperience.starter, fetchPlanMountains: async () => [], reportUrlFuture: null, reportUrl: null, autoOpenReport: false },
        { assets: new MemoryAssetBundle(), openUrl: async () => true, serviceBaseUrl: () => BASE },
      );
      state.initState(() => undefined);
      expect(state.animalSnapshot.animalId).toBeNull();
      // The bundle holds no table, so the load fails. The error is caught inside start-up, and the
      // mountain request follows all the same.
      await flush();
      expect(state._requestCounter).toBe(1);
      expect(state._loading).toBe(false);

      const loaded = new _StepCheckResultDialogState(
        { summary: CHECKED, experience: StepCheckHikeExperience.starter, fetchPlanMountains: async () => [], reportUrlFuture: null, reportUrl: null, autoOpenReport: false },
        { assets: new NodeAssetBundle(), openUrl: async () => true, serviceBaseUrl: () => BASE },
      );
      const seen: (string | null)[] = [];
      // Records the animal at each notification, which is what a view rebuilding at that moment
      // would show.
      loaded.addListener(() => seen.push(loaded.animalSnapshot.animalId));
      loaded.initState(() => undefined);
      // Loading the real table may take longer than flush() allows, so this polls. The request is
      // counted only after the load has ended and listeners were told, so the recorded list is
      // ready by then.
      await vi.waitFor(() => expect(loaded._requestCounter).toBe(1));
      expect(seen.some((id) => id !== null)).toBe(true);
    } finally {
      // Restores the shared table even when an assertion fails. If there was none to restore,
      // whatever is cached now is kept.
      RaduvAnimalSubspaceMatcher._profileCache = saved ?? RaduvAnimalSubspaceMatcher._profileCache;
    }
  });
});

describe('StepCheckResultDialog.show', () => {
  it('resolves undefined at once with nothing installed, and with the presenter’s answer otherwise', async () => {
    // With neither an installed context nor one passed in, there is nobody to present the dialog.
    StepCheckResultDialog.install(null);
    const values = { autoOpenReport: false, experience: StepCheckHikeExperience.starter, fetchPlanMountains: async () => [], summary: CHECKED };
    await expect(StepCheckResultDialog.show(null, values)).resolves.toBeUndefined();

    let seen: _StepCheckResultDialogState | null = null;
    const context: StepCheckResultContext = {
      present: (state) =>
        new Promise((resolve) => {
          seen = state;
          // The promise's resolve serves as the close callback. This has to come before the
          // choice: an unmounted state ignores choices, and the promise would then never settle.
          state.initState(resolve);
          state._chooseOwnPlan();
        }),
      serviceBaseUrl: () => BASE,
    };
    const selection = await StepCheckResultDialog.show(context, { ...values, reportUrl: REPORT });
    expect(selection?.isCustomPlan).toBe(true);
    expect(selection?.userMetrics.step_report_id).toBe('sc_abc');
    // The presenter above never disposes the state, so this shows that show() does so itself once
    // the answer is in.
    expect(seen!.isDisposed).toBe(true);
  });
});
