/*
 * Runs the deletion state against a real test service, with in-memory files and a scripted
 * navigator in place of the screen. The `page` helper fills a phone with everything a deletion
 * should clear plus some settings that should survive, and each test then ticks the box, queues an
 * answer and awaits the delete action. Results are read from three sides: the requests and the
 * service's database, what is left on the phone, and the recorded dialogs, snacks and navigation.
 * The last group calls the phone erase directly with stubs to see how it copes with failing parts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_PATH } from '../../../../common/wireNames';
import { findAccount } from '../../../../service/src/store/accounts';
import { registeredAccount, startClient, unreachableBaseUrl, type ClientUnderTest } from '../../../../test/helpers/apiClient';
import { startTestService, type RunningService } from '../../../../test/helpers/service';
import { ServiceRegistry } from '../../core/ServiceRegistry';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { MemoryFiles } from '../../platform/files';
import { MetricSnapshot } from '../../records/HikeSession';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { writeSalvageFiles } from '../../sensing/salvageFileWriter';
import type { HomeDialogSpec } from '../routeSelection/RouteSelectionHost';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { _AccountDeleteScreenState } from './AccountDeleteScreenState';
import { erasePhoneRecords } from './phoneErase';

/**
 * Shared by the tests of this file; `page` asks for its own registered account each time, so a
 * deletion in one test does not remove the hiker of another.
 */
let service: RunningService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // The optional call covers a service that failed to start, so that the clean-up does not add a
  // second error to the first.
  await service?.close();
});

/** What stays on the phone after a deletion: settings of the hiker, not of the account. */
const SETTINGS = {
  raduv_radid_pack_weight_kg: 8,
  dodovi_locale: 'en',
  ruzeve_terms_accepted_version: '2026-11-27',
  zudaz_step_audio_mode: 'off',
};

/**
 * The state under test with the collaborators whose contents the tests inspect or change.
 */
interface Page {
  state: _AccountDeleteScreenState;
  under: ClientUnderTest;
  files: MemoryFiles;
  sessions: HikeSessionManager;
  recorder: MotionRecorder;
  /**
   * Queue of dialog answers, taken from the front. It has to be filled before the delete action
   * reaches the question.
   */
  answers: (boolean | undefined)[];
  dialogs: HomeDialogSpec<boolean>[];
  toasts: [string, unknown][];
  popToFirst: ReturnType<typeof vi.fn>;
  /**
   * Null when the page was built for a base URL other than the test service's, since no account is
   * registered then.
   */
  accountId: string | null;
}

/** The deletion page of a hiker with a finished hike, a pending track, a measurement and salvage files on the phone. */
async function page(baseUrl = service.baseUrl): Promise<Page> {
  // Registers an account only for the real service. With another URL there is nothing to register
  // with, and a made-up identity is used further down to sign the client in.
  const account = baseUrl === service.baseUrl ? await registeredAccount(service) : null;
  const under = await startClient(baseUrl);
  const prefs = under.platform.preferences;
  // Numbers and texts are stored through different setters, so the type of each setting picks the
  // call.
  for (const [key, value] of Object.entries(SETTINGS)) {
    if (typeof value === 'number') await prefs.setDouble(key, value);
    else await prefs.setString(key, value);
  }
  if (account) await under.client.applyHandoffAuth(account.identity);
  else await under.client.applyHandoffAuth({ token: 'tok-1', user_id: 'u_1', email: 'a@example.jp', name: '山田' });
  // Builds the records in the order a hike makes them: a session has to be started before it can
  // be finished. The finished one is the single record that the refusal test later expects to
  // find.
  const sessions = new HikeSessionManager(under.platform);
  await sessions.load();
  await sessions.startNew({ isFreeWalk: true });
  await sessions.finish(new MetricSnapshot());
  await sessions.savePendingStepCheckReport({ sessionId: 'sc1', payload: { a: 1 }, ownerUserId: 'u_1', ownerIsGuest: false });
  await sessions.zivovCache.saveLiveCheckpoint([], 'live1');
  // These two tracks are written straight to the preferences under their raw keys, so the erase
  // has to find them by key and not through the session manager's memory.
  await prefs.setString('radid_zivov_track_v1_s1', '{}');
  await prefs.setString('dodovi_live_track_v1_s1', '{}');
  const recorder = new MotionRecorder(under.platform);
  // The recorder's settings are awaited before its history is touched, so the measurement is added
  // after start-up and then saved to the phone.
  await recorder.settingsLoaded;
  recorder._ttsHistory.push({ raw_samples: [[0, 0, 9.8]] });
  await recorder._saveTtsHistory();
  const files = new MemoryFiles();
  await writeSalvageFiles(files, { 'salvage_full_dump_latest.json': '{}', 'salvage_startup_autobackup.json': '{}' });
  // The state looks its collaborators up by class, so the test provides the same instances that it
  // later inspects.
  const registry = new ServiceRegistry()
    .provide(ZudazApiClient, under.client)
    .provide(HikeSessionManager, sessions)
    .provide(MotionRecorder, recorder)
    .provide(ZUDAZEngine, new ZUDAZEngine());
  const answers: (boolean | undefined)[] = [];
  const dialogs: HomeDialogSpec<boolean>[] = [];
  const toasts: [string, unknown][] = [];
  const popToFirst = vi.fn();
  // Scripted navigator: it keeps each dialog request and answers with the next queued value. An
  // empty queue yields undefined, which the state treats like a dismissed dialog.
  const navigator = {
    showDialog: async <T,>(spec: HomeDialogSpec<T>) => {
      dialogs.push(spec as unknown as HomeDialogSpec<boolean>);
      return answers.shift() as T | undefined;
    },
    showToast: (text: string, opts?: unknown) => void toasts.push([text, opts]),
    popToFirst,
  };
  const state = new _AccountDeleteScreenState({ registry, navigator, i18n: new DodoviI18n(), files });
  // Set by hand because no component calls initState here. Left false, setConfirmed would change
  // nothing and the delete action would stop at its first check.
  state.mounted = true;
  return { state, under, files, sessions, recorder, answers, dialogs, toasts, popToFirst, accountId: account?.id ?? null };
}

/**
 * Matches on the path text, so any node with the word in its path counts, whatever its extension.
 */
const salvageFiles = (files: MemoryFiles) => [...files.nodes.keys()].filter((p) => p.includes('salvage'));
const deleteRequests = (p: Page) => p.under.http.to(ACCOUNT_PATH).filter((r) => r.method === 'DELETE');

describe('the delete button', () => {
  it('does nothing until the box is ticked; unticking disables it again', async () => {
    const p = await page();
    // The action guards itself and does not rely on the disabled button, so a direct call without
    // a tick returns before the dialog.
    await p.state._handleDelete();
    expect(p.dialogs).toHaveLength(0);
    p.state.setConfirmed(true);
    expect(p.state.deleteEnabled).toBe(true);
    // Null is the undecided value of a check box and counts as not ticked.
    p.state.setConfirmed(null);
    expect(p.state.deleteEnabled).toBe(false);
  });

  // The state compares the answer with true, so a plain no and a missing answer must end the same
  // way.
  it.each([
    ['やめておく', false],
    ['a dismissed dialog', undefined],
  ])('%s: nothing is sent and the box stays ticked', async (_label, answer) => {
    const p = await page();
    p.state.setConfirmed(true);
    p.answers.push(answer);
    await p.state._handleDelete();
    // Also fixes the order of the buttons, on which the dialog's styling by position depends.
    expect(p.dialogs[0].buttons.map((b) => b.label)).toEqual(['やめておく', '🗑️ 本棚とアカウントを完全に捨てる']);
    expect(deleteRequests(p)).toHaveLength(0);
    expect([p.state._confirmed, p.state._deleting, p.under.client.isLoggedIn]).toEqual([true, false, true]);
  });
});

describe('a confirmed deletion', () => {
  it('deletes the account, erases the phone of its records, measurements and salvage files, keeps the settings, and returns home', async () => {
    const p = await page();
    p.state.setConfirmed(true);
    p.answers.push(true);
    await p.state._handleDelete();
    // Read from the service's own database, so the deletion is proved there and not just by the
    // client's signed-out state.
    expect(await findAccount(service.store.db, p.accountId!)).toBeNull();
    expect(p.under.client.isLoggedIn).toBe(false);
    // the telemetry queue is the client's own (it carries the deletion's event out)
    const left = p.under.platform.preferences.keys().filter((k) => k !== 'zudaz_pending_lite_events_v1');
    // Both sides are sorted because the order of the keys does not matter. Exact equality catches
    // a record that was left behind as well as a setting that was wrongly erased.
    expect(left.sort()).toEqual(Object.keys(SETTINGS).sort());
    // Checks the objects in memory too: cleared preferences alone would leave the old hike and
    // measurements visible until the next start.
    expect([p.sessions.session, p.sessions.records, p.recorder.ttsHistory]).toEqual([null, [], []]);
    expect(salvageFiles(p.files).filter((f) => f.endsWith('.json'))).toEqual([]);
    expect(p.popToFirst).toHaveBeenCalledTimes(1);
    expect(p.toasts).toEqual([]);
  });

  it('refused with 500: the status in a failure snack, the box still ticked, nothing erased', async () => {
    const p = await page();
    // Replaces the token after sign-in, so the client still believes it is logged in and the
    // refusal comes from the service.
    p.under.client.token = 'no-such-token';
    p.state.setConfirmed(true);
    p.answers.push(true);
    await p.state._handleDelete();
    // The pattern fixes the wording and a numeric status in brackets, not which status it is.
    expect(p.toasts[0][0]).toMatch(/^本棚の削除に失敗しました \(\d+\)$/);
    expect(p.toasts[0][1]).toMatchObject({ failed: true });
    // The running flag is cleared and the tick kept, so the hiker can try again at once.
    expect([p.state._confirmed, p.state.deleteEnabled, p.popToFirst.mock.calls.length]).toEqual([true, true, 0]);
    // The phone is erased only after the service has confirmed the deletion; a refusal must leave
    // the hike in place.
    expect(p.sessions.records).toHaveLength(1);
    expect(salvageFiles(p.files).length).toBeGreaterThan(0);
  });

  it('an unreachable service: "本棚削除エラー: …"', async () => {
    const p = await page(await unreachableBaseUrl());
    p.state.setConfirmed(true);
    p.answers.push(true);
    await p.state._handleDelete();
    // Only the prefix is compared, as the rest is the text of the network error.
    expect(p.toasts[0][0]).toMatch(/^本棚削除エラー: /);
  });

  // Shows where the snack text comes from. The state prefers the client's lastError and falls back
  // to the catalogue text when it is null. Without a token the client leaves lastError as it was,
  // so an earlier message, '前の失敗' in the third row, is what the hiker sees.
  it.each([
    ['demo mode', { userId: 'demo_user' }, null, '体験モードでは本棚の削除は行えません'],
    ['no session token', { token: null }, null, '本棚の削除に失敗しました．通信環境をご確認ください．'],
    ['no session token after an earlier failure', { token: null }, '前の失敗', '前の失敗'],
  ])('%s: nothing is sent and the snack reads %j', async (_label, change, earlierError, snack) => {
    const p = await page();
    Object.assign(p.under.client, change, { lastError: earlierError });
    p.state.setConfirmed(true);
    p.answers.push(true);
    await p.state._handleDelete();
    expect(deleteRequests(p)).toHaveLength(0);
    expect(p.toasts).toEqual([[snack, expect.objectContaining({ failed: true })]]);
    expect([p.state._confirmed, p.state.deleteEnabled, p.popToFirst.mock.calls.length]).toEqual([true, true, 0]);
  });

  it('the page left while the request runs: the account goes and the phone is erased, but no snack or navigation follows', async () => {
    const p = await page();
    p.state.setConfirmed(true);
    p.answers.push(true);
    // Started but not awaited, so that the page can be left while the action is still running.
    const run = p.state._handleDelete();
    // One microtask turn is enough for the scripted dialog to answer and for the state to pass its
    // mounted check and start the request. Clearing `mounted` before this turn would make the
    // action stop at that check, and nothing would be deleted.
    await Promise.resolve();
    p.state.mounted = false;
    await run;
    expect(p.under.client.isLoggedIn).toBe(false);
    expect(p.sessions.records).toEqual([]);
    expect([p.popToFirst.mock.calls.length, p.toasts.length]).toEqual([0, 0]);
  });
});

describe('erasePhoneRecords', () => {
  it('goes on past a part that fails and names it', async () => {
    const files = new MemoryFiles();
    // An Error in place of a path makes the documents folder fail, which stands for the salvage
    // part of the erase.
    files.documentsPath = new Error('no documents folder');
    const sessions = { eraseAllRecords: vi.fn(async () => undefined), load: vi.fn(async () => undefined) };
    const recorder = { eraseTtsHistory: vi.fn(async () => Promise.reject(new Error('full'))), loadTtsHistory: vi.fn(async () => undefined) };
    // The failed parts are returned by name instead of being thrown, so one failure does not stop
    // the parts after it.
    expect(await erasePhoneRecords({ sessions, recorder, files })).toEqual(['motion history', 'salvage files']);
    // The history is loaded again even though erasing it was rejected, so memory goes back to what
    // the phone really holds.
    expect([sessions.load, recorder.loadTtsHistory].map((f) => f.mock.calls.length)).toEqual([1, 1]);
  });
});
