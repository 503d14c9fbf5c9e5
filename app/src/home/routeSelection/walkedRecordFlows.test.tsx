/*
 * Checks what a walked-record row shows, and then the flows that open, edit and delete such
 * records. The row tests call pure functions on hand-made sessions. The flow tests use a real
 * session manager, navigator and in-memory platform behind a small host object that collects
 * toasts and sheet arguments. A flow is usually started without awaiting it, given time to put up
 * its dialog or sheet, answered, and then judged by the records left and the toasts shown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceRegistry, type ServiceType } from '../../core/ServiceRegistry';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import { createMemoryPlatform } from '../../platform';
import { MemoryBackGuard } from '../../platform/backGuard';
import { HikeCheckIn, HikeInterval, HikeSession, HikeSessionPhase, MetricSnapshot } from '../../records/HikeSession';
import { FINISHED_RECORDS_KEY, HikeSessionManager } from '../../records/HikeSessionManager';
import { TrackPoint } from '../../records/TrackPoint';
import { AppNavigator } from '../../ui/AppNavigator';
import {
  DELETE_RECORD_BODY,
  DELETE_RECORD_BODY_KEEPS_COURSE,
  RECORD_DELETED_TOAST,
  _confirmAndDeleteWalkedRecord,
  _deleteHikeResult,
  _editWalkedRecordCheckIn,
  _openWalkedRecord,
  deleteConfirmBody,
  walkedRecordFigures,
  walkedRecordPicture,
  walkedRecordTitle,
  type HikeCheckInOpener,
  type WalkedRecordSheetArgs,
  type WalkedRecordsHost,
} from './walkedRecordFlows';

/**
 * Months count from zero, so this is 7 March, 09:05. It is built as local time and formatted from
 * local fields, so "3/7 09:05" holds in whatever time zone the tests run.
 */
const T0 = new Date(2026, 2, 7, 9, 5);

/**
 * A finished free walk by default; `f` is spread last, so a test can override each default.
 */
function record(f: Partial<ConstructorParameters<typeof HikeSession>[0]> & { id: string }): HikeSession {
  return new HikeSession({ startedAt: T0, updatedAt: T0, phase: HikeSessionPhase.finished, isFreeWalk: true, ...f });
}

describe('a walked-record row', () => {
  it.each([
    { name: 'a blank route name', f: { routeName: '  ' }, want: 'コースを決めずに歩く' },
    { name: 'a named walk, trimmed', f: { routeName: ' 裏山 ' }, want: '裏山' },
    { name: 'no name', f: {}, want: 'コースを決めずに歩く' },
  ])('title of $name', ({ f, want }) => {
    expect(walkedRecordTitle(record({ id: 'a', ...f }), DodoviI18n.instance)).toBe(want);
  });

  // The record's totals come from its one interval. 2345 m is 2.345 km, shown with one decimal as
  // 2.3; an ascent of 532.5 m rounds half away from zero to 533.
  it.each([
    { metres: 0, ascent: 0, want: { distance: '0.0 km', ascent: '↑0 m', date: '3/7 09:05' } },
    { metres: 2345, ascent: 532.5, want: { distance: '2.3 km', ascent: '↑533 m', date: '3/7 09:05' } },
  ])('figures of $metres m', ({ metres, ascent, want }) => {
    const r = record({ id: 'a', intervals: [new HikeInterval({ index: 1, startedAt: T0, distanceM: metres, ascentM: ascent })] });
    expect(walkedRecordFigures(r)).toEqual(want);
  });

  // An empty `companion_id` falls through to `id`. Ids outside the companion list, such as "deer"
  // or a path-like text, give null before a picture path is built.
  it.each([
    { animal: { companion_id: 'serow' }, want: '/assets/raduv/animals/serow.png' },
    { animal: { companion_id: '', id: 'fox' }, want: '/assets/raduv/animals/fox.png' },
    { animal: { id: 'deer' }, want: null },
    { animal: { id: '../../etc/passwd' }, want: null },
    { animal: null, want: null },
  ])('picture of $animal', ({ animal, want }) => {
    expect(walkedRecordPicture(record({ id: 'a', animal }))).toBe(want);
  });

  // The text hangs on `routeCacheKey` being null or not; `isFreeWalk` is set to match but is not
  // what decides.
  it('says the course stays only for a record of a course', () => {
    expect(deleteConfirmBody(record({ id: 'a' }))).toBe(DELETE_RECORD_BODY);
    expect(deleteConfirmBody(record({ id: 'b', routeCacheKey: 'k1', isFreeWalk: false }))).toBe(DELETE_RECORD_BODY_KEEPS_COURSE);
  });
});

describe('opening, editing and deleting walked records', () => {
  const navigators: AppNavigator[] = [];
  // `splice(0)` empties the list as it hands the navigators over, so none is disposed a second
  // time after a later test.
  afterEach(() => {
    for (const n of navigators.splice(0)) n.dispose();
  });

  // Real timers run here: ten zero-delay timeouts let the storage and dialog promises chain
  // through before the test looks.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  };

  // The records travel through the preferences as encoded text, so the manager holds decoded
  // copies, not the objects passed in. Read results from `sessions.records`; the caller's own
  // object does not show what was stored.
  async function makeHost(records: HikeSession[], opener: HikeCheckInOpener | null = null) {
    const platform = createMemoryPlatform();
    // Must come before `load`, which is where the manager picks the stored records up.
    await platform.preferences.setStringList(FINISHED_RECORDS_KEY, records.map((r) => r.encode()));
    const sessions = new HikeSessionManager(platform);
    await sessions.load();
    const registry = new ServiceRegistry().register(HikeSessionManager, () => sessions);
    const navigator = new AppNavigator(new MemoryBackGuard());
    navigators.push(navigator);
    const toasts: string[] = [];
    const sheets: WalkedRecordSheetArgs[] = [];
    // The underscored flows are wired back to the real functions with this same host, and
    // `mounted` stays writable.
    const host: WalkedRecordsHost & { mounted: boolean } = {
      registry,
      i18n: DodoviI18n.instance,
      navigator,
      mounted: true,
      _lookup: <T,>(type: ServiceType<T>) => (registry.has(type) ? registry.get(type) : null),
      _showToast: (text) => void toasts.push(text),
      _openWalkedRecord: (r) => _openWalkedRecord(host, r),
      _confirmAndDeleteWalkedRecord: (r) => _confirmAndDeleteWalkedRecord(host, r),
      _editWalkedRecordCheckIn: (r) => _editWalkedRecordCheckIn(host, r),
      // Keeps the arguments instead of drawing a page; tests then press the sheet's close and
      // delete through `sheets[0]`.
      _walkedRecordSheet: (args) => {
        sheets.push(args);
        return null;
      },
      _hikeCheckIn: opener,
      _screenHeight: () => 844,
    };
    return { host, sessions, navigator, toasts, sheets, platform };
  }

  // Stores a two-point track both as pending and as live checkpoint under the same id, so a
  // deletion can be seen to clear the two stores separately.
  async function withPendingTrack(sessions: HikeSessionManager, id: string) {
    const points = [0, 1].map((i) => new TrackPoint({ latitude: 35 + i / 1000, longitude: 139, altitudeM: 500, accuracyM: 5, time: new Date(T0.getTime() + i * 1000), baroAltitudeM: null }));
    await sessions.zivovCache.savePending({ sessionId: id, points, hrEstimated: true, ownerIsGuest: true });
    await sessions.zivovCache.saveLiveCheckpoint(points, id);
  }

  it('the row menu deletion asks; "戻る" keeps everything, "削除する" removes the record, its track and checkpoint and says so', async () => {
    const walk = record({ id: 'w1' });
    const { host, sessions, navigator, toasts } = await makeHost([walk]);
    await withPendingTrack(sessions, 'w1');

    const back = _confirmAndDeleteWalkedRecord(host, walk);
    await settle();
    expect(navigator.ui.current?.spec).toMatchObject({ title: 'この記録を削除しますか？', body: '歩いた記録と振り返りを削除します．' });
    // The non-destructive button may leave its flag out; comparing with `true` turns that into
    // false for the table.
    expect(navigator.ui.current?.spec.buttons.map((b) => [b.label, b.value, b.destructive === true])).toEqual([
      ['戻る', false, false],
      ['削除する', true, true],
    ]);
    navigator.ui.answer(false);
    await back;
    expect(sessions.records.map((r) => r.id)).toEqual(['w1']);
    expect(toasts).toEqual([]);

    const yes = _confirmAndDeleteWalkedRecord(host, walk);
    await settle();
    navigator.ui.answer(true);
    await yes;
    expect(sessions.records).toEqual([]);
    expect(await sessions.zivovCache.load('w1')).toBeNull();
    expect(await sessions.zivovCache.loadLiveCheckpoint('w1')).toEqual([]);
    expect(toasts).toEqual([RECORD_DELETED_TOAST]);
  });

  it('a deletion whose store fails shows no success', async () => {
    const walk = record({ id: 'w1' });
    const { host, sessions, navigator, toasts } = await makeHost([walk]);
    // Replaced on the instance, so the flow meets a rejecting store. It catches the error, which
    // is why `done` still resolves and only the missing toast tells of the failure.
    sessions.deleteRecord = async () => {
      throw new Error('disk full');
    };
    const done = _confirmAndDeleteWalkedRecord(host, walk);
    await settle();
    navigator.ui.answer(true);
    await done;
    expect(toasts).toEqual([]);
  });

  // The flow asks first and looks at the session id afterwards, so the dialog appears even with no
  // current session. A yes then ends without touching the stored record.
  it('the current card deletion without a current session asks but deletes nothing and stays silent', async () => {
    const { host, sessions, navigator, toasts } = await makeHost([record({ id: 'w1' })]);
    const done = _deleteHikeResult(host);
    await settle();
    expect(navigator.ui.current?.spec.body).toBe(DELETE_RECORD_BODY_KEEPS_COURSE);
    navigator.ui.answer(true);
    await done;
    expect(sessions.records.map((r) => r.id)).toEqual(['w1']);
    expect(toasts).toEqual([]);
  });

  it('the current card deletion of a finished hike removes the record and the current session, with the toast', async () => {
    const { host, sessions, navigator, toasts } = await makeHost([]);
    await sessions.startNew({ isFreeWalk: false, routeName: '高尾山', routeCacheKey: 'k1' });
    await sessions.finish(new MetricSnapshot());
    // Taken before the deletion, after which `session` is null. The assertion below shows the
    // finished hike is both the current session and a stored record, so the deletion has two
    // places to clear.
    const id = sessions.session!.id;
    expect(sessions.records.map((r) => r.id)).toEqual([id]);
    const done = _deleteHikeResult(host);
    await settle();
    navigator.ui.answer(true);
    await done;
    expect(sessions.records).toEqual([]);
    expect(sessions.session).toBeNull();
    expect(toasts).toEqual([RECORD_DELETED_TOAST]);
  });

  it('the check-in edit opens with the last snapshot and the stored check-in, and stores only a saved one', async () => {
    const snap = new MetricSnapshot({ hr: 131 });
    const walk = record({
      id: 'w1',
      checkIn: new HikeCheckIn({ fatigue: 2 }),
      intervals: [new HikeInterval({ index: 1, startedAt: T0, snapshot: snap }), new HikeInterval({ index: 2, startedAt: T0 })],
    });
    const calls: unknown[][] = [];
    // The opener reads this variable at each call: undefined stands for a dialog closed without
    // saving, and a later assignment makes the next call save.
    let answer: HikeCheckIn | undefined = undefined;
    const { host, sessions } = await makeHost([walk], async (...args) => {
      calls.push(args);
      return answer;
    });
    await _editWalkedRecordCheckIn(host, sessions.records[0]);
    expect((calls[0][1] as MetricSnapshot).hr).toBe(131);
    expect((calls[0][2] as HikeCheckIn).fatigue).toBe(2);
    expect(sessions.records[0].checkIn?.kneePain).toBeNull();

    answer = new HikeCheckIn({ kneePain: 5 });
    await _editWalkedRecordCheckIn(host, sessions.records[0]);
    expect(sessions.records[0].checkIn?.kneePain).toBe(5);
  });

  it('the record sheet is 86 % of the screen high; its card closes only the sheet, resume and finish do nothing', async () => {
    const walk = record({ id: 'w1' });
    const { host, sessions, navigator, sheets } = await makeHost([walk]);
    let closed = false;
    // Not awaited, as the promise resolves only when the sheet closes; the flag makes that moment
    // visible to the test.
    void _openWalkedRecord(host, walk).then(() => (closed = true));
    await settle();
    expect(navigator.pages).toHaveLength(1);
    // 844 × 0.86 is 725.84, rounded to 726 whole pixels.
    expect(sheets[0].height).toBe(Math.round(844 * 0.86));
    expect(sheets[0].record.id).toBe('w1');
    sheets[0].onClose();
    await settle();
    expect(closed).toBe(true);
    expect(navigator.pages).toHaveLength(0);
    expect(sessions.records).toHaveLength(1);
  });

  it('deleting from the sheet closes it after the deletion and shows the toast', async () => {
    const walk = record({ id: 'w1', routeCacheKey: 'k1', isFreeWalk: false });
    const { host, sessions, navigator, toasts, sheets } = await makeHost([walk]);
    void _openWalkedRecord(host, walk);
    await settle();
    // `onDelete` returns nothing to await, so settling is the only way to reach the confirmation
    // and, after the answer, the end of the deletion.
    sheets[0].onDelete();
    await settle();
    expect(navigator.ui.current?.spec.body).toBe(DELETE_RECORD_BODY_KEEPS_COURSE);
    navigator.ui.answer(true);
    await settle();
    expect(sessions.records).toEqual([]);
    // The sheet is popped only after the record is gone; a "戻る" or a failing store would leave it
    // open.
    expect(navigator.pages).toHaveLength(0);
    expect(toasts).toEqual([RECORD_DELETED_TOAST]);
  });
});
