/*
 * Exercises the live journal alone and together with the cache that owns it, over in-memory stores
 * and with the clock passed in, so no test waits for real time. Each simulated second hands the
 * journal the whole track so far, and the journal decides what is new and whether to write. The
 * checks then look at two levels: the raw entries in the log, and the points that come back
 * through a read or a merge with the checkpoint. Points are compared as second numbers, so a lost,
 * doubled or misplaced fix shows up as a wrong list. The last group covers the pace lap stored
 * beside the track.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppendLog } from '../../platform/appendLog';
import { MemoryPreferences } from '../../platform/preferences';
import { HikeZivovLocalCache, LIVE_CHECKPOINT_PREFIX, LIVE_PACE_LAP_PREFIX, PrefsHikeZivovKv, type LivePaceLap } from '../HikeZivovLocalCache';
import { TrackPoint } from '../TrackPoint';
import { LIVE_JOURNAL_APPEND_EVERY_MS, LIVE_JOURNAL_PREFIX } from './LiveTrackJournal';

const T0 = Date.UTC(2026, 4, 1, 0, 0, 0);
/**
 * The same instant as T0, in milliseconds written as text.
 */
const ID = '1777593600000';
const LOG = LIVE_JOURNAL_PREFIX + ID;

/** The fix of second `i`: a metre north per second, its time i seconds after T0 (with a few milliseconds). */
const fix = (i: number) =>
  new TrackPoint({ latitude: 35.6 + i * 1e-5, longitude: 139.2, altitudeM: 500 + i, accuracyM: 4, time: new Date(T0 + i * 1000 + 250), baroAltitudeM: null });
/**
 * Half-open range: `to` is left out, so fixes(0, 8) holds seconds 0..7.
 */
const fixes = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => fix(from + k));
/**
 * Undoes `fix`: takes off T0 and the 250 ms offset, which gives back the second number. It looks
 * at nothing but `time`.
 */
const seconds = (points: readonly TrackPoint[]) => points.map((p) => Math.round((p.time.getTime() - T0 - 250) / 1000));

/**
 * Passing stores in lets a second cache start from what an earlier one left behind; without them
 * each call starts empty.
 */
function setup(log = new MemoryAppendLog(), prefs = new MemoryPreferences()) {
  const cache = new HikeZivovLocalCache(new PrefsHikeZivovKv(prefs), log);
  return { log, prefs, cache, journal: cache.liveJournal };
}

/** Notes the track as it stands at second `i` (its fixes 0..i), the clock at that second. */
function noteAt(journal: ReturnType<typeof setup>['journal'], i: number, force = false): boolean {
  // The clock stands 250 ms after the newest fix. Calls five seconds apart are exactly 5000 ms
  // apart, which is enough for a new append because only a smaller gap is turned away.
  return journal.note(fixes(0, i + 1), { nowMs: T0 + i * 1000 + 500, force });
}

describe('the live journal', () => {
  it('appends the newest fixes at most once per 5 s, each fix in one entry only', async () => {
    const { log, journal } = setup();
    journal.begin(ID);
    const started = Array.from({ length: 21 }, (_, i) => noteAt(journal, i));
    // seconds 0, 5, 10, 15, 20 start a write; the others are within 5 s of the last one
    expect(started.flatMap((s, i) => (s ? [i] : []))).toEqual([0, 5, 10, 15, 20]);
    expect(LIVE_JOURNAL_APPEND_EVERY_MS).toBe(5000);
    const entries = await log.read(LOG);
    // Looks at the raw entries because `read` passes over repeated points and would hide a fix
    // written twice. Objects holding just a time suffice for `seconds`.
    expect(entries.map((e) => seconds((JSON.parse(e.text) as { pts: { t: string }[] }).pts.map((p) => ({ time: new Date(p.t) }) as TrackPoint)))).toEqual([
      [0],
      [1, 2, 3, 4, 5],
      [6, 7, 8, 9, 10],
      [11, 12, 13, 14, 15],
      [16, 17, 18, 19, 20],
    ]);
    expect(seconds((await journal.read(ID)).points)).toEqual(fixes(0, 21).map((_, i) => i));
  });

  it('a forced append (the page goes away) writes at once; with nothing new it writes nothing', () => {
    const { log, journal } = setup();
    journal.begin(ID);
    noteAt(journal, 0);
    // Second 2 is within 5 s of the first append, so only `force` gets it through. The repeat
    // finds no point newer than second 2 and starts nothing.
    expect(noteAt(journal, 2, true)).toBe(true);
    expect(noteAt(journal, 2, true)).toBe(false);
    expect(log.appendCount).toBe(2);
  });

  it('writes nothing for a record it was not begun for, and nothing once cleared', async () => {
    const { log, journal } = setup();
    expect(noteAt(journal, 3, true)).toBe(false);
    journal.begin(ID);
    noteAt(journal, 3);
    await journal.clear(ID);
    expect(noteAt(journal, 9, true)).toBe(false);
    expect(await log.read(LOG)).toEqual([]);
  });

  it('a refused append is carried again by the next one', async () => {
    const { log, journal } = setup();
    journal.begin(ID);
    log.failWrites = true;
    noteAt(journal, 4);
    // `note` counts its points as stored before the append settles and takes that back in a
    // promise callback. This wait lets the callback run; otherwise the next append would carry
    // just 5..9 and lose 0..4.
    await Promise.resolve();
    log.failWrites = false;
    noteAt(journal, 9);
    expect(seconds((await journal.read(ID)).points)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it.each<[string, string]>([
    ['torn in the middle of its text', '{"pts":[{"lat":35.6,"lon":139.2,"ele":5'],
    ['not JSON at all', '\u0000\u0000\u0000'],
    ['of another shape', '{"pts":"none"}'],
    ['with a point of the wrong kinds', '{"pts":[{"lat":"35.6","lon":139.2,"t":"2026-05-01T00:00:06.250Z"}]}'],
  ])('an entry %s is passed over; the entries around it are kept', async (_name, damaged) => {
    const { log, journal } = setup();
    journal.begin(ID);
    // Makes three entries: [0], [1..5] and [6..10]. Damaging the middle one therefore costs
    // exactly seconds 1..5.
    for (const i of [0, 5, 10]) noteAt(journal, i);
    const [, middle] = await log.read(LOG);
    log.overwrite(LOG, middle.seq, damaged);
    const read = await journal.read(ID);
    expect(seconds(read.points)).toEqual([0, 6, 7, 8, 9, 10]);
    expect(read.lastSeq).toBe((await log.read(LOG)).at(-1)!.seq);
  });
});

describe('the live track: checkpoint and journal', () => {
  it('a checkpoint of fewer points than journaled drops only the entries it holds', async () => {
    const { log, cache, journal } = setup();
    journal.begin(ID);
    for (const i of [0, 5, 10]) noteAt(journal, i);
    // This checkpoint ends at second 7. The entries ending at 0 and 5 are covered, while the one
    // holding 6..10 must stay for 8..10, though 6 and 7 are then stored twice.
    await cache.saveLiveCheckpoint(fixes(0, 8), ID);
    expect((await log.read(LOG)).length).toBe(1);
    expect(seconds((await cache.loadLiveTrack(ID)).points)).toEqual(fixes(0, 11).map((_, i) => i));
  });

  it('a checkpoint drops the entries written before it, not those written while it was stored', async () => {
    const { log, cache, journal } = setup();
    journal.begin(ID);
    for (const i of [0, 5, 10]) noteAt(journal, i);
    // Deliberately not awaited: the entry for 11..15 is appended while the save is still pending,
    // and the checkpoint holds nothing past second 10.
    const saving = cache.saveLiveCheckpoint(fixes(0, 11), ID);
    noteAt(journal, 15);
    await saving;
    const left = await log.read(LOG);
    expect(left).toHaveLength(1);
    expect(seconds((await journal.read(ID)).points)).toEqual([11, 12, 13, 14, 15]);
  });

  it('a resume merges the journal after the checkpoint: every fix once, in order', async () => {
    const { log, prefs, cache, journal } = setup();
    journal.begin(ID);
    for (let i = 0; i <= 67; i++) noteAt(journal, i);
    // the checkpoint at second 67 holds 0..67, the journal 0..65; its next entry (66..70) overlaps the checkpoint
    await cache.saveLiveCheckpoint(fixes(0, 68), ID);
    for (let i = 68; i <= 83; i++) noteAt(journal, i);
    // The last timed append was at second 80, so the forced one brings 81..84. Without it the
    // restored track would end at 80.
    noteAt(journal, 84, true);

    // the page went away: a new cache over what storage holds
    const after = setup(new MemoryAppendLog(log.snapshot()), new MemoryPreferences(prefs.snapshot()));
    const restored = await after.cache.loadLiveTrack(ID);
    expect(seconds(restored.points)).toEqual(fixes(0, 85).map((_, i) => i));
    expect(restored.journalSeq).toBe((await log.read(LOG)).at(-1)!.seq);

    // journaling goes on after what was read back, with later seqs
    after.journal.begin(ID, { lastSeq: restored.journalSeq, durableThroughMs: restored.points.at(-1)!.time.getTime() });
    after.journal.note([...restored.points, fix(85), fix(86)], { nowMs: T0 + 86_500, force: true });
    const entries = await after.log.read(LOG);
    expect(entries.at(-1)!.seq).toBeGreaterThan(restored.journalSeq);
    expect(seconds((await after.cache.loadLiveTrack(ID)).points)).toEqual(fixes(0, 87).map((_, i) => i));
  });

  it('without a checkpoint yet (killed in the first minute) the journal alone brings the track back', async () => {
    const { cache, journal } = setup();
    journal.begin(ID);
    for (let i = 0; i <= 12; i++) noteAt(journal, i);
    // Appends happened at seconds 0, 5 and 10; fixes 11 and 12 were still waiting for the next one
    // and are gone.
    expect(seconds((await cache.loadLiveTrack(ID)).points)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('clearing the checkpoint clears the journal and the pace lap with it', async () => {
    const { log, prefs, cache, journal } = setup();
    journal.begin(ID);
    noteAt(journal, 3);
    // The checkpoint ends at second 2 but the entry runs to 3, so it is not covered, and the
    // clearing below has journal entries to remove.
    await cache.saveLiveCheckpoint(fixes(0, 3), ID);
    noteAt(journal, 9);
    await cache.saveLivePaceLap(ID, { sectionCount: 4, sectionIndex: 1, startSec: 30, closed: [0], progressSpoken: [] });
    await cache.clearLiveCheckpoint(ID);
    expect(await log.names()).toEqual([]);
    expect(prefs.keys().filter((k) => k.startsWith(LIVE_CHECKPOINT_PREFIX) || k.startsWith(LIVE_PACE_LAP_PREFIX))).toEqual([]);
    expect((await cache.loadLiveTrack(ID)).points).toEqual([]);
  });
});

describe('the pace lap kept beside the record', () => {
  const lap: LivePaceLap = { sectionCount: 6, sectionIndex: 2, startSec: 1260, closed: [0, 1], progressSpoken: [0, 1] };

  it('reads back as it was kept', async () => {
    const { cache } = setup();
    await cache.saveLivePaceLap(ID, lap);
    expect(await cache.loadLivePaceLap(ID)).toEqual(lap);
    expect(await cache.loadLivePaceLap('other')).toBeNull();
  });

  it.each<[string, string]>([
    ['not JSON', '{"sectionCount":6,'],
    ['a negative start', JSON.stringify({ ...lap, startSec: -5 })],
    ['a section list of text', JSON.stringify({ ...lap, closed: ['0'] })],
    ['no section count', JSON.stringify({ ...lap, sectionCount: undefined })],
  ])('%s reads as none', async (_name, text) => {
    const { prefs, cache } = setup();
    // Written straight to the preference store, since `saveLivePaceLap` takes a lap object and not
    // raw text.
    await prefs.setString(LIVE_PACE_LAP_PREFIX + ID, text);
    expect(await cache.loadLivePaceLap(ID)).toBeNull();
  });
});
