// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RegistryProvider } from '../../core/registry';
import { ServiceRegistry } from '../../core/ServiceRegistry';
import { createMemoryPlatform } from '../../platform';
import { HikeCheckIn, HikeInterval, HikeSession, HikeSessionPhase, MetricSnapshot, SparkPoint } from '../../records/HikeSession';
import { FINISHED_RECORDS_KEY, HikeSessionManager } from '../../records/HikeSessionManager';
import { HikeCheckInDialog } from '../HikeCheckInDialog';
import { HikeSessionCard } from './HikeSessionCard';

// Clears what outlives a single test: the rendered tree, and the dialog setup that the check-in
// tests install on HikeCheckInDialog itself. Left in place, a mocked present would answer in a
// later test.
afterEach(() => {
  cleanup();
  HikeCheckInDialog.install(null);
});

const T0 = new Date(2026, 2, 7, 9, 5);

/**
 * Points lie 20 s and 10 m apart and fill in fatiguePct as their one metric, so spark(3) gives t
 * 0, 20 and 40 with fatigue 90, 89 and 88. The trend test relies on the other metrics having no
 * values.
 */
function spark(n: number): SparkPoint[] {
  return Array.from({ length: n }, (_, i) => new SparkPoint({ t: i * 20, d: i * 10, e: 500 + i, h: 100 + i, metrics: new MetricSnapshot({ fatiguePct: 90 - i }) }));
}

/**
 * A finished free walk of 900 s and 1200 m in two stretches. Overrides are spread last and replace
 * whole fields, so passing intervals drops both default stretches instead of merging with them.
 */
function record(f: Partial<ConstructorParameters<typeof HikeSession>[0]> = {}): HikeSession {
  return new HikeSession({
    id: 'r1',
    startedAt: T0,
    updatedAt: T0,
    phase: HikeSessionPhase.finished,
    isFreeWalk: true,
    intervals: [
      new HikeInterval({ index: 1, startedAt: T0, elapsedSec: 600, distanceM: 800, spark: spark(3), snapshot: new MetricSnapshot() }),
      new HikeInterval({ index: 2, startedAt: T0, elapsedSec: 300, distanceM: 400, spark: spark(3), snapshot: new MetricSnapshot() }),
    ],
    ...f,
  });
}

/**
 * A finished record is encoded into the preferences and read back by the manager, so the card
 * shows the manager's own copy and a check-in saved through the manager reaches it. An unfinished
 * session isn't stored and is handed to the card directly. The storing must come before load,
 * which reads it.
 */
async function mount(session: HikeSession, handlers: Partial<Record<'onResume' | 'onFinish' | 'onClose' | 'onDelete', () => void>> = {}) {
  const platform = createMemoryPlatform();
  await platform.preferences.setStringList(FINISHED_RECORDS_KEY, session.phase === HikeSessionPhase.finished ? [session.encode()] : []);
  const sessions = new HikeSessionManager(platform);
  await sessions.load();
  const registry = new ServiceRegistry().register(HikeSessionManager, () => sessions);
  // onDelete is left out of the defaults, so the card has no delete button unless a test passes
  // one.
  const props = { onResume: vi.fn(), onFinish: vi.fn(), onClose: vi.fn(), ...handlers };
  const view = render(
    <RegistryProvider registry={registry}>
      <HikeSessionCard session={sessions.records[0] ?? session} {...props} />
    </RegistryProvider>,
  );
  return { view, props, sessions };
}

/**
 * Takes the first button within the details block as the one that unfolds it; the stretch chips
 * inside are buttons too.
 */
const openDetails = () => fireEvent.click(within(screen.getByTestId('session-details')).getAllByRole('button')[0]);

describe('the hike session card', () => {
  it('shows a paused record with the coffee, the amber title and outline, and resume and finish', async () => {
    const { props } = await mount(record({ phase: HikeSessionPhase.paused }));
    expect(screen.getByTestId('session-emoji').textContent).toBe('☕');
    expect(screen.getByTestId('session-title').textContent).toBe('ひと休み中の山歩き');
    expect(screen.getByTestId('session-title').style.color).toBe('rgb(217, 119, 6)');
    expect(screen.getByTestId('hike-session-card').style.border).toContain('rgba(217, 119, 6, 0.45)');
    fireEvent.click(screen.getByText('山歩きを再開'));
    fireEvent.click(screen.getByText('山歩きを終える'));
    expect(props.onResume).toHaveBeenCalledOnce();
    expect(props.onFinish).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('session-guide-word')).toBeNull();
  });

  it('shows a finished record with the leaf, the guide word and the results and close buttons, without delete unless asked', async () => {
    // An empty route name on a record that isn't a free walk falls through to the untitled name.
    await mount(record({ routeName: '', isFreeWalk: false }));
    expect(screen.getByTestId('session-emoji').textContent).toBe('🌿');
    expect(screen.getByTestId('session-name').textContent).toBe('山行');
    expect(screen.getByTestId('session-guide-word')).toBeTruthy();
    expect(screen.getByText('📊 結果・振り返りを見る')).toBeTruthy();
    expect(screen.getByText('閉じる')).toBeTruthy();
    expect(screen.queryByTestId('session-delete-btn')).toBeNull();
  });

  it('shows only the memo sign and the button for a check-in with just a pack weight', async () => {
    // A pack weight alone makes the check-in count as filled in, so the row drops its empty-state
    // text, yet it has no badge to show in its place.
    await mount(record({ checkIn: new HikeCheckIn({ packWeightKg: 8 }) }));
    const row = screen.getByTestId('session-checkin-row');
    expect(row.textContent).toBe('📝体の感じを振り返る');
  });

  it('a stretch the record lacks shows zero figures, a dash in both sparklines and no grid', async () => {
    await mount(record());
    openDetails();
    expect(screen.getByTestId('session-grid')).toBeTruthy();
    fireEvent.click(screen.getByText('区間 2'));
    expect(screen.getByTestId('session-scope').textContent).toContain('この区間の時間5 min');
    // the same card given a record without that stretch
    cleanup();
    const other = record({ id: 'r2', intervals: [new HikeInterval({ index: 1, startedAt: T0, spark: spark(3), snapshot: new MetricSnapshot() })] });
    const { view } = await mount(record());
    openDetails();
    fireEvent.click(screen.getByText('区間 2'));
    // rerender keeps the mounted card and its state, so stretch 2 stays selected while the new
    // record has stretch 1 only. A fresh render would start again at the whole record. The empty
    // registry also leaves the card without recorder and manager.
    view.rerender(
      <RegistryProvider registry={new ServiceRegistry()}>
        <HikeSessionCard session={other} onResume={vi.fn()} onFinish={vi.fn()} onClose={vi.fn()} />
      </RegistryProvider>,
    );
    expect(screen.getByTestId('session-scope').textContent).toBe('この区間の時間0 min距離0.0 km登り+0 m下り\u22120 m');
    expect(screen.getByTestId('spark-elevation').textContent).toBe('—');
    expect(screen.getByTestId('spark-hr').textContent).toBe('—');
    expect(screen.queryByTestId('session-grid')).toBeNull();
  });

  it('keeps the chosen trend metric when another stretch is selected', async () => {
    await mount(record());
    openDetails();
    const select = screen.getByTestId('metric-trends-select') as HTMLSelectElement;
    expect(select.value).toBe('fatigue');
    fireEvent.change(select, { target: { value: 'elc' } });
    expect(screen.getByTestId('metric-trends-empty').textContent).toBe('この指標の推移はまだ記録されていません．');
    // Choosing a stretch only changes the points handed to the trends block; the block stays
    // mounted and so keeps its metric.
    fireEvent.click(screen.getByText('区間 1'));
    expect((screen.getByTestId('metric-trends-select') as HTMLSelectElement).value).toBe('elc');
  });

  it('the check-in row of a finished record closes the card afterwards, also when the dialog was dismissed', async () => {
    const present = vi.fn().mockResolvedValue(undefined);
    HikeCheckInDialog.install({ registry: new ServiceRegistry(), geolocation: createMemoryPlatform().geolocation, present });
    const { props } = await mount(record());
    // The click handler awaits the dialog before it calls onClose; the async act lets those
    // promises settle before the checks run.
    await act(async () => {
      fireEvent.click(screen.getByText('体の感じを振り返る'));
    });
    expect(present).toHaveBeenCalledOnce();
    expect(props.onClose).toHaveBeenCalledOnce();
  });

  it('the results button stores a saved check-in and shows its badge', async () => {
    const present = vi.fn().mockResolvedValue(new HikeCheckIn({ kneePain: 5 }));
    HikeCheckInDialog.install({ registry: new ServiceRegistry(), geolocation: createMemoryPlatform().geolocation, present });
    const { props, sessions } = await mount(record());
    await act(async () => {
      fireEvent.click(screen.getByText('📊 結果・振り返りを見る'));
    });
    expect(sessions.records[0].checkIn?.kneePain).toBe(5);
    // The card's session prop doesn't change here. The badge appears because the manager's update
    // shows on the record object the card already holds and the card rebuilds itself afterwards.
    expect(screen.getByTestId('session-checkin-row').textContent).toContain('🦵 膝 5.0');
    expect(props.onClose).not.toHaveBeenCalled();
  });
});
