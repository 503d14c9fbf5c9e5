/*
 * Checks which copy of a hike survives when the same client session is uploaded repeatedly, in
 * sequence and concurrently. Synthetic tracks go through storeTrackUpload into a real store, and
 * the tests then read the tracks table directly to see what was kept. Every test opens its own
 * store and makes its own account and session id, so its row queries see just its own uploads. The
 * suite runs on SQLite, and on Postgres too when DATABASE_URL is set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from './db';
import { createAccount } from './accounts';
import { storedTrack, storeTrackUpload, type NewTrackUpload } from './tracks';
import type { StoredTrackPoint } from '../uploads/readUploadedTrack';
import { computeTrackFigures } from '../uploads/trackFigures';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-tracks-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The random file name gives each opened SQLite store a new database inside the temporary
 * directory, which is removed after the tests.
 */
const engines: { name: string; open: () => Promise<Store> }[] = [
  { name: 'sqlite', open: () => openStore({ databaseUrl: null, sqlitePath: path.join(tmp, `t-${Math.random()}.sqlite`) }) },
];
if (process.env.DATABASE_URL) {
  engines.push({ name: 'postgres', open: () => openStore({ databaseUrl: process.env.DATABASE_URL!, sqlitePath: '' }) });
}

/**
 * Date.UTC counts months from zero, so the 4 is May.
 */
const START = Date.UTC(2025, 4, 3, 0, 0, 0);

/** A copy of a hike's track: `count` points evenly over its first `minutes`; `timed` false leaves the times out. */
interface Copy {
  count: number;
  minutes: number;
  /** Stored with the figures computed when it was read (the route does), or without them. */
  figures?: boolean;
  timed?: boolean;
}

/**
 * Dividing by count - 1 puts the last point exactly at `minutes`: with 1200 points over 240
 * minutes, point 1199 lies 14,400,000 ms after START. A count of 1 would divide zero by zero and
 * give NaN, so copies need at least two points.
 */
function points({ count, minutes, timed = true }: Copy): StoredTrackPoint[] {
  return Array.from({ length: count }, (_, i) => {
    const t = START + Math.round((minutes * 60_000 * i) / (count - 1));
    return [35.6 + i * 0.0001, 139.2, 500 + (i % 100), timed ? t : null, null];
  });
}

function upload(accountId: string, sessionId: string, copy: Copy): NewTrackUpload {
  const pts = points(copy);
  // Only an explicit false stores null figures, which makes the store find the track's end by
  // parsing its points.
  const figures = copy.figures === false ? null : computeTrackFigures(pts, { hrType: 'estimated', hrAvg: null });
  return {
    accountId,
    clientSessionId: sessionId,
    parentTicketId: null,
    mountainName: '高尾山',
    hrType: 'estimated',
    hrAvg: null,
    sessionMode: 'course_hike',
    isFreeWalk: false,
    form: {},
    ttsPayload: '{}',
    gpxXml: `<gpx><!-- ${copy.count} over ${copy.minutes} min --></gpx>`,
    track: storedTrack(pts, figures),
  };
}

// a long hike as the phone sends it: thinned to 1200 points, mid-way and then finished
const HALF: Copy = { count: 1200, minutes: 240 };
/**
 * Has as many points as HALF, so the point count cannot decide between them; only the later end,
 * 480 minutes against 240, can.
 */
const WHOLE: Copy = { count: 1200, minutes: 480 };

describe.each(engines)('repeated uploads of one hike on $name', ({ open }) => {
  // Each row holds a label, the copies in upload order and the copy that must remain. In the
  // third, 3000 points ending at minute 300 lose to 1200 ending at minute 480, because the count
  // matters only when the ends are equal or a time is missing.
  it.each<[string, Copy[], Copy]>([
    ['thinned mid-way, then the finished hike thinned to as many points: the one that ends later', [HALF, WHOLE], WHOLE],
    ['the finished hike, then a mid-way copy arriving late: the finished hike', [WHOLE, HALF], WHOLE],
    ['a copy with more points that ends sooner arrives late: the one that ends later', [WHOLE, { count: 3000, minutes: 300 }], WHOLE],
    ['the same end with more points: the fuller copy', [{ count: 600, minutes: 480 }, WHOLE], WHOLE],
    ['the same end with fewer points: the fuller copy stays', [WHOLE, { count: 600, minutes: 480 }], WHOLE],
    ['the same track twice: one track, as it was', [WHOLE, WHOLE], WHOLE],
    ['stored without its figures, its end read from its points: the one that ends later', [{ ...HALF, figures: false }, { ...WHOLE, figures: false }], WHOLE],
    ['a stored track with its figures, a later one without: the one that ends later', [HALF, { ...WHOLE, figures: false }], WHOLE],
    ['tracks without times: the one with more points', [{ count: 900, minutes: 480, timed: false }, { count: 1000, minutes: 480, timed: false }], { count: 1000, minutes: 480, timed: false }],
  ])('%s', async (_label, copies, kept) => {
    const store = await open();
    try {
      const account = await createAccount(store.db, { kind: 'registered' });
      const sid = `s${Math.random()}`;
      const tickets = new Set<string>();
      // Awaited one by one, so the copies arrive in the order the row lists them.
      for (const copy of copies) tickets.add((await storeTrackUpload(store.db, upload(account.id, sid, copy))).ticketId);
      expect(tickets.size).toBe(1);
      const rows = await store.db.selectFrom('tracks').selectAll().where('account_id', '=', account.id).execute();
      // Expects exactly one row. The GPX text names the copy's count and minutes, which tells HALF
      // from WHOLE although both hold 1200 points.
      expect(rows.map((r) => [r.point_count, r.gpx_xml])).toEqual([[kept.count, upload(account.id, sid, kept).gpxXml]]);
      expect(JSON.parse(rows[0].points_json)).toEqual(points(kept));
    } finally {
      await store.close();
    }
  });

  it('a mid-way copy and the finished hike at the same time: one ticket, the finished hike kept', async () => {
    const store = await open();
    try {
      const account = await createAccount(store.db, { kind: 'registered' });
      const sid = `c${Math.random()}`;
      // With this 60-minute copy already stored, the six concurrent uploads all find an existing
      // row and compete through conditional updates, not through inserts.
      await storeTrackUpload(store.db, upload(account.id, sid, { count: 1200, minutes: 60 }));
      const sent = [HALF, WHOLE, HALF, WHOLE, HALF, HALF];
      const answers = await Promise.all(sent.map((copy) => storeTrackUpload(store.db, upload(account.id, sid, copy))));
      expect(new Set(answers.map((a) => a.ticketId)).size).toBe(1);
      const rows = await store.db.selectFrom('tracks').selectAll().where('account_id', '=', account.id).execute();
      // Whatever the interleaving, a HALF whose update matches no row is weighed again against the
      // row as it now stands, and loses once WHOLE is there.
      expect(rows.map((r) => r.gpx_xml)).toEqual([upload(account.id, sid, WHOLE).gpxXml]);
    } finally {
      await store.close();
    }
  });
});
