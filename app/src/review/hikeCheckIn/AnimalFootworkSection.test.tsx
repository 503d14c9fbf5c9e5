// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../core/ServiceRegistry';
import { MemoryGeolocation } from '../../platform/geolocation';
import { HikeInterval, HikeSession, MetricSnapshot } from '../../records/HikeSession';
import { SparkPoint } from '../../records/hikeSession/SparkPoint';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { ANIMAL_ITEMS, FOOTWORK_ITEMS, SECTION_TEXTS, animalNameOf, footworkText } from './AnimalFootworkSection';
import { _HikeCheckInDialogState, type HikeCheckInDialogValues } from './HikeCheckInDialogState';
import { HikeCheckInDialogView } from './HikeCheckInDialogView';

/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 1, 1, 0, 0);

/**
 * Builds a finished hike with a single one-hour interval. The extra fields are spread last, so a
 * test can replace any default, even the intervals that carry the spark points.
 */
function record(extra: Partial<ConstructorParameters<typeof HikeSession>[0]> = {}, sparkAnimals: string[] = []) {
  const iv = new HikeInterval({ index: 1, startedAt: new Date(T0), endedAt: new Date(T0 + 3_600_000), elapsedSec: 3600 });
  // The time and distance steps only keep the points apart. footworkText reads nothing of a point
  // but its stepAnimalId.
  iv.spark.push(...sparkAnimals.map((a, i) => new SparkPoint({ t: i * 20, d: i * 10, metrics: new MetricSnapshot({ stepAnimalId: a }) })));
  return new HikeSession({ id: '9', startedAt: new Date(T0), updatedAt: new Date(T0), phase: 'finished', isFreeWalk: false, routeName: '丹沢', intervals: [iv], ...extra });
}

/**
 * A measurement as the recorder's history would hold it. The key picks which result object is
 * present, and 'none' leaves both out, so a window with status "success" and an animal can still
 * fail to qualify. Inside this module the name hides the browser's global window.
 */
const window = (animal: string | null, status = 'success', key: 'ebii' | 'result' | 'none' = 'ebii') => ({
  status,
  animal_id: animal,
  ...(key === 'none' ? {} : { [key]: { avg: 1 } }),
});

// The rows follow the fallback order of footworkText: measurements, spark animals, stored share,
// rehearsal default, dash. In the first row the failed window, the one without a result object and
// the one without an animal drop out. Two deer of the three left give 66.67, shown as 67%.
describe('footwork text', () => {
  it.each([
    ['three qualifying windows, two deer', record(), [window('deer'), window('deer', 'success', 'result'), window('boar'), window('deer', 'failed'), window('deer', 'success', 'none'), window(null)], 'やさしい着地 67%'],
    ['spark animals deer, deer, boar, deer', record({}, ['deer', 'deer', 'boar', 'deer']), [], 'やさしい着地 75%'],
    ['spark animals before a stored share', record({ imuSummary: { deer_ratio: 10 } }, ['deer']), [], 'やさしい着地 100%'],
    ['a stored "deer_ratio" as stored', record({ imuSummary: { deer_ratio: 72.5 } }), [], 'やさしい着地 72.5%'],
    ['a rehearsal without any share', record({ isSimulation: true, imuSummary: { deer_ratio: null } }), [], 'やさしい着地 85%'],
    ['a real hike without any share', record(), [], 'やさしい着地 —'],
    ['no record', null, [], 'やさしい着地 —'],
  ])('%s', (_label, rec, measurements, expected) => {
    expect(footworkText(rec, measurements)).toBe(expected);
  });

  // A missing name, a name of spaces and a missing animal give the same placeholder. An id alone
  // is not used as a name.
  it.each([
    [{ id: 'fox' }, '未分類'],
    [{ id: 'fox', name: '  ' }, '未分類'],
    [{ id: 'fox', name: 'キツネ' }, 'キツネ'],
    [null, '未分類'],
  ])('the animal %j is named %s', (animal, name) => {
    expect(animalNameOf(record({ animal }))).toBe(name);
  });
});

/**
 * Opens the dialog over the given values, while current is the session the manager holds. The two
 * are separate so that a test can make the dialog's own record and the current hike differ.
 */
function open(values: Partial<HikeCheckInDialogValues>, current: HikeSession | null = null) {
  const sessions = { session: current } as unknown as HikeSessionManager;
  const registry = new ServiceRegistry().provide(HikeSessionManager, sessions);
  const state = new _HikeCheckInDialogState({ initialCheckIn: null, snapshot: null, session: null, trackPoints: null, ...values }, { registry, geolocation: new MemoryGeolocation() });
  state.initState(vi.fn());
  // The spy sits on this one state object and resolves at once, so a tap on the link is counted
  // without starting an upload.
  const run = vi.spyOn(state, '_openZivovLiteReport').mockResolvedValue(undefined);
  render(<HikeCheckInDialogView state={state} />);
  return { state, run };
}

// Without the cleanup an earlier dialog would stay in the document, and getByTestId fails when it
// finds more than one match.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('animal and footwork section', () => {
  it('the panels, and the explanations with their headings and ten items once opened', () => {
    open({ session: record({ animal: { companion_id: 'fox', name: 'キツネ' }, imuSummary: { deer_ratio: 72.5 } }) });
    expect(screen.getByText(SECTION_TEXTS.heading)).toBeTruthy();
    expect(screen.getByTestId('checkin_animal_name').textContent).toBe('キツネ');
    expect(screen.getByTestId('checkin_animal_picture').querySelector('img')?.getAttribute('src')).toBe('/assets/raduv/animals/fox.png');
    expect(screen.getByTestId('checkin_footwork').textContent).toBe('やさしい着地 72.5%');
    // The explanations are checked after this click because they belong to the details block,
    // which has to be opened first.
    fireEvent.click(screen.getByText(SECTION_TEXTS.detailsTitle));
    const body = screen.getByTestId('checkin_animal_details').textContent ?? '';
    const expected = [SECTION_TEXTS.animalsHeading, ...ANIMAL_ITEMS.map(([, h, b]) => `${h}：${b}`), SECTION_TEXTS.footworkHeading, ...FOOTWORK_ITEMS.map(([, h, b]) => `${h}：${b}`), SECTION_TEXTS.grfHeading, SECTION_TEXTS.grfNote];
    // The search for each part starts where the previous part ended, so the loop checks the order
    // as well as the presence. A missing part gives -1, which is below any value of at.
    let at = 0;
    for (const part of expected) {
      const found = body.indexOf(part, at);
      expect(found, part).toBeGreaterThanOrEqual(at);
      at = found + part.length;
    }
    // Six animal items and four footwork items.
    expect(document.querySelectorAll('[data-role="expl-item"]')).toHaveLength(10);
  });

  // The first id is shaped like a path and must not end up in an image address. It gets the same
  // paw as a record with no animal.
  it.each([
    ['an unknown animal id', { companion_id: '../../etc' }],
    ['no animal', null],
  ])('%s: the paw, no picture', (_label, animal) => {
    open({ session: record({ animal }) });
    expect(screen.getByTestId('checkin_animal_picture').querySelector('img')).toBeNull();
    expect(screen.getByTestId('checkin_animal_picture').textContent).toBe('🐾');
  });

  // The label follows the record the dialog was opened with. In the last row only the manager's
  // current session has a share, so the link still reads as new.
  it.each([
    ['a new hike', { session: record() }, null, SECTION_TEXTS.linkNew],
    ['its own record with a share', { session: record({ zivovTicketId: 'TK1' }) }, null, SECTION_TEXTS.linkSaved],
    ['no own record, the current one with a share', {}, record({ zivovTicketId: 'TK1' }), SECTION_TEXTS.linkNew],
  ])('the link of %s', (_label, values, current, label) => {
    open(values, current);
    expect(screen.getByTestId('checkin_report_link').textContent).toContain(label);
  });

  it('no link in a rehearsal', () => {
    open({ session: record({ isSimulation: true }) });
    expect(screen.queryByTestId('checkin_report_link')).toBeNull();
  });

  it('while the upload runs: the busy label, and a tap does nothing', () => {
    const { state, run } = open({ session: record() });
    fireEvent.click(screen.getByTestId('checkin_report_link'));
    expect(run).toHaveBeenCalledTimes(1);
    // act lets React finish the re-render that setState causes, so the next line reads the busy
    // label and not the old one.
    act(() =>
      state.setState(() => {
        state._reportBusy = true;
      }),
    );
    expect(screen.getByTestId('checkin_report_link').textContent).toContain(SECTION_TEXTS.linkBusy);
    // The button is only marked aria-disabled, so the click event is still dispatched. The count
    // stays at one because the busy button has no click handler.
    fireEvent.click(screen.getByTestId('checkin_report_link'));
    expect(run).toHaveBeenCalledTimes(1);
  });

  // The address appears as soon as the state's fallback field is set. The rel value keeps the
  // opened page from getting a handle on this window or its address as referrer.
  it('a blocked new tab: the page address offered as a link without a referrer', () => {
    const { state } = open({ session: record() });
    act(() =>
      state.setState(() => {
        state._reportFallbackUrl = 'https://zudaz.example/report/lite/TK1?token=v';
      }),
    );
    const a = screen.getByTestId('checkin_report_address');
    expect([a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]).toEqual(['https://zudaz.example/report/lite/TK1?token=v', '_blank', 'noopener noreferrer']);
  });
});
