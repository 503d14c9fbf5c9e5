// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../core/ServiceRegistry';
import { RouteManager } from '../../course/RouteManager';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { createMemoryPlatform } from '../../platform';
import { MemoryBackGuard } from '../../platform/backGuard';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { MetricSnapshot } from '../../records/hikeSession/MetricSnapshot';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { AppNavigator } from '../../ui/AppNavigator';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { CachedRoutesCardView, DemoButtonView, DirectStepCheckButtonView, mountainPainterPaths } from './CourseListCard';
import { RouteSelectionScreenState } from './RouteSelectionScreenState';
import { quietHomeDeps } from '../../../../test/helpers/homeStateDeps';

afterEach(cleanup);

/**
 * Builds a fresh platform, registry and screen state for each test, so no records or courses carry
 * over. The session manager is returned beside the state because the tests make hikes through it,
 * and the card reads the same instance from the registry.
 */
async function makeState() {
  const platform = createMemoryPlatform();
  const registry = new ServiceRegistry()
    .register(ZudazApiClient, () => new ZudazApiClient(platform))
    .register(RouteManager, () => new RouteManager())
    .register(MotionRecorder, () => new MotionRecorder(platform))
    .register(HikeSessionManager, () => new HikeSessionManager(platform))
    .register(ZUDAZEngine, () => new ZUDAZEngine());
  const sessions = registry.get(HikeSessionManager);
  // Records are loaded before the state is built, so the hikes a test adds come on top of a
  // finished load.
  await sessions.ensureLoaded();
  const state = new RouteSelectionScreenState({
    registry,
    platform,
    navigator: new AppNavigator(new MemoryBackGuard()),
    ...quietHomeDeps(),
  });
  // the list is set by the tests, not read from storage
  state._loadCachedRoutes = async () => undefined;
  state.initState();
  return { state, sessions };
}

/**
 * Kept at module level, so the gap between two start times holds across all calls of finishedHike.
 */
let lastStartMs = 0;

/**
 * Starts a hike and finishes it at once, leaving one record. Left-out fields give an ordinary hike
 * named 'x' that is tied to no course; a test sets just the field that decides how the card treats
 * the record.
 */
async function finishedHike(sessions: HikeSessionManager, fields: { routeCacheKey?: string | null; isSimulation?: boolean; isFreeWalk?: boolean; routeName?: string }) {
  // a record's id is its start time in ms: two starts in one millisecond would be one record
  while (Date.now() <= lastStartMs) await new Promise((resolve) => setTimeout(resolve, 1));
  await sessions.startNew({ isFreeWalk: fields.isFreeWalk ?? false, routeName: fields.routeName ?? 'x', routeCacheKey: fields.routeCacheKey ?? null, isSimulation: fields.isSimulation });
  // the id is taken when the start runs, which can be a millisecond after the wait above
  lastStartMs = Number(sessions.session!.id);
  await sessions.finish(new MetricSnapshot());
}

describe('the card of stored courses', () => {
  it('empty: the painter strip with three animals, the texts and the step-check button; the header buttons work', async () => {
    const { state } = await makeState();
    // These spies only count calls and let the real methods run, unlike the mocked ones in the row
    // test below.
    const entry = vi.spyOn(state, '_showDirectStepCheckEntrySheet');
    const gpx = vi.spyOn(state, '_pickAndAddDemoGpx');
    const plan = vi.spyOn(state, '_openRecipeCourseStudio');
    render(<CachedRoutesCardView state={state} />);
    const empty = screen.getByTestId('cached-routes-empty');
    expect(within(empty).getByText('山に行く前でも，今すぐ試せます')).toBeTruthy();
    expect(Array.from(empty.querySelectorAll('img')).map((i) => [i.getAttribute('src'), i.getAttribute('width'), i.getAttribute('height')])).toEqual([
      ['/assets/raduv/animals/serow.png', '62', '68'],
      ['/assets/raduv/animals/bear.png', '76', '80'],
      ['/assets/raduv/animals/hare.png', '60', '65'],
    ]);
    // One click on each of three buttons must give one call on each of three methods. A button
    // wired to the wrong method would show as counts such as 2, 0, 1.
    fireEvent.click(screen.getByTestId('empty_card_step_check_btn'));
    fireEvent.click(screen.getByText('GPX追加'));
    fireEvent.click(screen.getByText('計画をつくる'));
    expect([entry.mock.calls.length, gpx.mock.calls.length, plan.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it('while loading only the progress indicator shows, walked records too are hidden', async () => {
    const { state, sessions } = await makeState();
    // With this record present the card would otherwise draw the list, so the missing header below
    // shows that the loading flag wins over existing content.
    await finishedHike(sessions, { isFreeWalk: true });
    act(() => state._setState(() => (state._loadingCachedRoutes = true)));
    render(<CachedRoutesCardView state={state} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('walked-records-header')).toBeNull();
    expect(screen.queryByTestId('cached-route-row')).toBeNull();
  });

  it('courses only: rows without the walked section; walked records only: the section header first', async () => {
    const { state, sessions } = await makeState();
    act(() => state._setState(() => (state._cachedRoutes = [{ cache_key: 'a', route_name: 'A' }])));
    const { unmount } = render(<CachedRoutesCardView state={state} />);
    expect(screen.getAllByTestId('cached-route-row')).toHaveLength(1);
    expect(screen.queryByTestId('walked-records-header')).toBeNull();
    // The first card has to go before the second is rendered, since the single-element queries
    // below throw when two cards match.
    unmount();

    act(() => state._setState(() => (state._cachedRoutes = [])));
    await finishedHike(sessions, { isFreeWalk: true, routeName: 'walk' });
    // a preview of a course and a finished hike on a stored course are no walked records
    await finishedHike(sessions, { routeCacheKey: 'a' });
    // The row renderer passed here replaces the built-in record button. Its span carries a test id
    // of its own, which lets the next check list the exact contents.
    render(<CachedRoutesCardView state={state} walkedRecordRow={(r) => <span data-testid="walked-row">{r.id}</span>} />);
    const list = screen.getByTestId('cached-routes-list');
    // querySelectorAll returns elements in document order, so this one comparison proves three
    // things: the header comes before the row, there is exactly one walked row, and the hike on
    // course 'a' added none.
    expect(Array.from(list.querySelectorAll('[data-testid]')).map((e) => e.getAttribute('data-testid'))).toEqual(['walked-records-header', 'walked-row']);
    expect(screen.getByTestId('walked-records-header').textContent).toContain('歩いた記録（コースなし）');
  });

  it('a row tap starts the course through the sheet, or resumes it while its hike is paused; the badge opens the latest record', async () => {
    const { state, sessions } = await makeState();
    const start = vi.spyOn(state, '_startRouteWithConfig').mockResolvedValue();
    const resume = vi.spyOn(state, '_resumePausedSession').mockResolvedValue();
    const openRecord = vi.spyOn(state, '_openWalkedRecord');
    const course = { cache_key: 'a', route_name: 'A' };
    act(() => state._setState(() => (state._cachedRoutes = [course])));
    render(<CachedRoutesCardView state={state} />);
    // No record exists for the course yet, so the badge has nothing to open. The tap must not fall
    // through to the row either; the count of starts checked near the end covers that.
    fireEvent.click(screen.getByTestId('route-badge'));
    expect(openRecord).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('cached-route-row'));
    expect(start).toHaveBeenCalledWith(course, { askHowToStart: true });

    // The card is already mounted, so the hike runs inside an async act: the badge is read only
    // after the redraws caused by starting and finishing.
    await act(async () => finishedHike(sessions, { routeCacheKey: 'a', isSimulation: true }));
    expect(screen.getByTestId('route-badge').textContent).toContain('プレビュー');
    fireEvent.click(screen.getByTestId('route-badge'));
    expect(openRecord).toHaveBeenCalledTimes(1);

    // A paused hike remains the current session, and its course key 'a' matches the row. That
    // turns the row from starting the course to resuming it.
    await act(async () => {
      await sessions.startNew({ isFreeWalk: false, routeName: 'A', routeCacheKey: 'a' });
      await sessions.pause();
    });
    expect(screen.getByTestId('route-badge').textContent).toContain('途中');
    fireEvent.click(screen.getByTestId('cached-route-row'));
    expect(resume).toHaveBeenCalledTimes(1);
    // Still one start, from the first row tap. Neither of the two badge taps nor the tap on the
    // paused row has added another.
    expect(start).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByTestId('route-menu-btn'));
    // The paused hike brings the resume entry and the earlier preview brings the review entry; no
    // offline map entry appears. The bin sign is part of the text compared, because textContent
    // includes content hidden from screen readers.
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      '途中から再開',
      '別の歩き方で開き直す',
      '予習結果を復習する',
      'GPXをダウンロード',
      '🗑 ルートを削除',
    ]);
    const del = vi.spyOn(state, '_confirmAndDeleteRoute').mockResolvedValue();
    // Delete is the last entry. It must hand over the very course object of the row and close the
    // menu at the same time.
    fireEvent.click(screen.getAllByRole('menuitem').at(-1)!);
    expect(del).toHaveBeenCalledWith(course);
    expect(screen.queryByTestId('route-menu')).toBeNull();
    // the menu does not tap the row beneath it
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it('the two buttons under the card', async () => {
    const { state } = await makeState();
    const entry = vi.spyOn(state, '_showDirectStepCheckEntrySheet');
    const samples = vi.spyOn(state, '_openSampleCoursesSheet');
    render(
      <>
        <DirectStepCheckButtonView state={state} />
        <DemoButtonView state={state} />
      </>,
    );
    // The label is matched on this button's test id, since the empty card's own button shows the
    // same words.
    expect(screen.getByTestId('home_step_check_btn').textContent).toContain('部屋・階段で今すぐ10歩の着地チェック');
    fireEvent.click(screen.getByTestId('home_step_check_btn'));
    fireEvent.click(screen.getByText('おすすめコースを選ぶ'));
    expect([entry.mock.calls.length, samples.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the mountain illustration', () => {
  it('two peaks and a winding trail in the strip', () => {
    // A 200 by 100 strip makes the shares easy to follow: 0.25 of the width is 50, 0.67 is 134,
    // and 0.82 of the height is 82. The peak heights 18 and 4 and the trail's inner heights are
    // fixed and do not scale.
    expect(mountainPainterPaths(200, 100)).toEqual({
      silhouette: 'M0 82 L50 18 L90 62 L134 4 L200 82 L200 100 L0 100 Z',
      trail: 'M130 25 C110 55 150 60 104 82 Q70 92 96 100',
    });
  });
});
