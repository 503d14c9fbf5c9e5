/*
 * Fills accounts with rows in the tables listed in ACCOUNT_OWNED_TABLES, then merges or deletes
 * one and compares row counts per table for both accounts involved. The same tests run on SQLite
 * and, when DATABASE_URL is set, on PostgreSQL. Rows are counted by account id, so what other
 * tests left in a shared database does not disturb the numbers. A table added to the list shows up
 * in the counts at once, and the expected objects below must then name it too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from './db';
import { createAccount, findAccount, issueToken } from './accounts';
import { createGuestAccount } from './guests';
import { ACCOUNT_OWNED_TABLES, deleteAccountWithData, mergeGuestInto } from './ownership';
import { recordTelemetryEvent } from './telemetry';
import { createTicket, ticketIdsOf } from './tickets';
import { personalTrackerConfig, savePersonalTrackerConfig } from './trackerConfigs';
import { saveAthleteProfile } from './athleteProfiles';
import { createCoursePagePass, createRoute, deleteRoute } from './routes';
import { readGpxCourse } from '../courses/readGpxCourse';
import { courseGpx, TAKAO_POINTS } from '../../../test/helpers/courseGpx';
import { requestHealthSync, saveCheckin, saveHealthDay, saveStepCheckReport, saveTtsBatch } from './uploads';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-owned-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The random part of the file name gives each opened SQLite store a new file, so no test sees
 * another's rows there. On PostgreSQL the tests share one database.
 */
const engines: { name: string; open: () => Promise<Store> }[] = [
  { name: 'sqlite', open: () => openStore({ databaseUrl: null, sqlitePath: path.join(tmp, `o-${Math.random()}.sqlite`) }) },
];
if (process.env.DATABASE_URL) {
  engines.push({ name: 'postgres', open: () => openStore({ databaseUrl: process.env.DATABASE_URL!, sqlitePath: '' }) });
}

/**
 * Goes through the same list that the merge and the deletion use. A table without rows of the
 * account is reported as 0 rather than left out, so an expected object has to name each listed
 * table.
 */
async function rowCounts(store: Store, accountId: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const { table } of ACCOUNT_OWNED_TABLES) {
    // The table name is only known at run time, so the typed database is viewed as one whose
    // tables all have an `account_id`, as `owned` does in the code under test.
    const rows = await (store.db as unknown as import('kysely').Kysely<Record<string, { account_id: string }>>)
      .selectFrom(table)
      .selectAll()
      .where('account_id', '=', accountId)
      .execute();
    out[table] = rows.length;
  }
  return out;
}

/**
 * Leaves the account with one row in each owned table, so an expected count is simply the number
 * of times this ran for the account, plus what a test adds itself. The ticket has to come first:
 * the track and the check-in further down use its id.
 */
async function withData(store: Store, accountId: string): Promise<void> {
  await createTicket(store.db, accountId);
  await recordTelemetryEvent(store.db, accountId, 'checkin_save', { event_name: 'checkin_save' });
  await savePersonalTrackerConfig(store.db, accountId, { profile: { n: 1 } });
  // one course kept, one deleted (leaving its deletion record), one course page pass
  const gpxXml = courseGpx('道', TAKAO_POINTS);
  const course = readGpxCourse(gpxXml);
  await createRoute(store.db, accountId, { course, gpxXml, name: '道', active: true });
  // The deleted course ends up as a row of `route_deletions` and no longer counts in `routes`,
  // which leaves one row in each of the two tables.
  const gone = await createRoute(store.db, accountId, { course, gpxXml, name: '消す道', active: false });
  await deleteRoute(store.db, accountId, gone.id);
  await createCoursePagePass(store.db, accountId);
  // an athlete profile and a sign-in identity
  await saveAthleteProfile(store.db, accountId, { birth_year: 1980, gender: 'other', weight_kg: 60, height_cm: 165, prefecture: '長野県' });
  const now = new Date().toISOString();
  await store.db
    .insertInto('sign_in_identities')
    .values({ provider: 'dev', subject: `subject-${accountId}`, account_id: accountId, created_at: now, last_sign_in_at: now })
    .execute();
  // an uploaded hike on the account's ticket with its check-in, a step-check report, motion history, health data
  const [ticketId] = await ticketIdsOf(store.db, accountId);
  // The session key contains the account id, so two accounts filled by this helper can both have a
  // client session "1" without sharing a key.
  await store.db
    .insertInto('tracks')
    .values({
      ticket_id: ticketId, account_id: accountId, session_key: `${accountId}:1`, client_session_id: '1', parent_ticket_id: null,
      mountain_name: null, hr_type: 'estimated', hr_avg: null, session_mode: 'course_hike', is_free_walk: 0, form_json: '{}',
      tts_payload: '{}', gpx_xml: '<gpx/>', points_json: '[]', point_count: 0, analysis_json: null, created_at: now, updated_at: now,
    })
    .execute();
  await saveCheckin(store.db, accountId, ticketId, { kneePain: 1, fatigue: null, condition: null, packWeightKg: null, bodyWeightKg: null, note: null, updatedAt: null }, {});
  await saveStepCheckReport(store.db, accountId, '1', { total_steps: 10 });
  await saveTtsBatch(store.db, accountId, { n: 1 }, [{ timestamp: 'a' }]);
  await saveHealthDay(store.db, accountId, {
    date: '2025-05-03',
    source: 'healthkit',
    metrics: { rhr: 50, hrv: null, sleep_hours: null, sleep_score: null, spo2: null, readiness: null },
    samples: [{ v: 1 }],
  });
  await requestHealthSync(store.db, accountId);
}

describe.each(engines)('account-owned data on $name', ({ open }) => {
  it('a guest merge moves what it lists as moved, keeps the rest, counts tickets, and is a no-op onto itself', async () => {
    const store = await open();
    try {
      const target = await createAccount(store.db, { kind: 'registered', email: 't@example.jp' });
      const { account: guest } = await createGuestAccount(store.db, 'guest.zudaz.invalid');
      await withData(store, target.id);
      await withData(store, guest.id);
      // A second ticket for the guest, so that the number of transferred items differs from the
      // one row found in its other tables.
      await createTicket(store.db, guest.id);
      // Merging an account into itself returns before the transaction starts. Without that early
      // return the update would match the guest's own two tickets and answer 2.
      expect(await mergeGuestInto(store.db, guest.id, guest.id)).toBe(0);
      // Only tickets are marked as counting, so the answer is the guest's 2 tickets, however many
      // rows of other tables moved along.
      expect(await mergeGuestInto(store.db, guest.id, target.id)).toBe(2);
      // Moved tables hold the sum of both accounts: tickets are 1 of the target's and 2 of the
      // guest's. The two health days have the same date and source and are still two rows, since a
      // merge only changes the account id and does not combine rows. Kept tables stay at the
      // target's own 1.
      expect(await rowCounts(store, target.id)).toEqual({ tickets: 3, telemetry_events: 2, tracker_configs: 1, routes: 2, route_deletions: 2, course_page_passes: 1, sign_in_identities: 1, athlete_profiles: 1, tracks: 2, checkins: 2, step_check_reports: 2, tts_entries: 2, tts_headers: 1, health_days: 2, health_samples: 2, health_sync_requests: 1 });
      // The six tables listed as "keep" still have the guest's row; the moved ones are empty for
      // it.
      expect(await rowCounts(store, guest.id)).toEqual({ tickets: 0, telemetry_events: 0, tracker_configs: 1, routes: 0, route_deletions: 0, course_page_passes: 1, sign_in_identities: 1, athlete_profiles: 1, tracks: 0, checkins: 0, step_check_reports: 0, tts_entries: 0, tts_headers: 1, health_days: 0, health_samples: 0, health_sync_requests: 1 });
      // The merge does not delete the guest account itself, which still owns the kept rows.
      expect(await findAccount(store.db, guest.id)).not.toBeNull();
    } finally {
      await store.close();
    }
  });

  it('deleting an account removes exactly its rows', async () => {
    const store = await open();
    try {
      const a = await createAccount(store.db, { kind: 'registered' });
      const b = await createAccount(store.db, { kind: 'registered' });
      // Tokens are not in ACCOUNT_OWNED_TABLES, so the counts below do not include them; the
      // deletion removes them with a statement of its own, before the account's row.
      await issueToken(store.db, a.id);
      await withData(store, a.id);
      await withData(store, b.id);
      // An event without an account has a null `account_id`, which no comparison with an id
      // matches, so the deletion must leave it.
      await recordTelemetryEvent(store.db, null, 'anonymous_event', { event_name: 'anonymous_event' });
      await deleteAccountWithData(store.db, a.id);
      expect(await findAccount(store.db, a.id)).toBeNull();
      expect(await rowCounts(store, a.id)).toEqual({ tickets: 0, telemetry_events: 0, tracker_configs: 0, routes: 0, route_deletions: 0, course_page_passes: 0, sign_in_identities: 0, athlete_profiles: 0, tracks: 0, checkins: 0, step_check_reports: 0, tts_entries: 0, tts_headers: 0, health_days: 0, health_samples: 0, health_sync_requests: 0 });
      // The second account was filled in the same way, so a delete that missed its account
      // condition would show here as a 0.
      expect(await rowCounts(store, b.id)).toEqual({ tickets: 1, telemetry_events: 1, tracker_configs: 1, routes: 1, route_deletions: 1, course_page_passes: 1, sign_in_identities: 1, athlete_profiles: 1, tracks: 1, checkins: 1, step_check_reports: 1, tts_entries: 1, tts_headers: 1, health_days: 1, health_samples: 1, health_sync_requests: 1 });
      const anonymous = await store.db.selectFrom('telemetry_events').select('id').where('event_name', '=', 'anonymous_event').execute();
      // At least one, not exactly one: the event name is the same in each run, and a shared
      // PostgreSQL database may still hold events of earlier runs.
      expect(anonymous.length).toBeGreaterThanOrEqual(1);
      expect(await ticketIdsOf(store.db, b.id)).toHaveLength(1);
    } finally {
      await store.close();
    }
  });

  it('a personal tracker configuration is replaced, not duplicated', async () => {
    const store = await open();
    try {
      const a = await createAccount(store.db, { kind: 'registered' });
      await savePersonalTrackerConfig(store.db, a.id, { v: 1 });
      await savePersonalTrackerConfig(store.db, a.id, { v: 2 });
      // The second save wins as a whole.
      expect(await personalTrackerConfig(store.db, a.id)).toEqual({ v: 2 });
    } finally {
      await store.close();
    }
  });
});
