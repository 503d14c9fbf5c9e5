/*
 * Covers the upload of pending history entries from two sides: through a fault proxy to a running
 * test service, and against a stub client whose answers the test chooses. Tests of the first kind
 * write measurements, sync, then compare the captured requests, the service's database rows, the
 * entries in memory and the document in the preferences. The stub tests look at joining callers,
 * the spacing of retries and the state left after a failure. Service and proxy are shared by the
 * whole run, so faults and fake timers have to be undone after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registeredAccount } from '../../../../test/helpers/apiClient';
import { startTestService, type RunningService } from '../../../../test/helpers/service';
import { clientWith, FaultProxy } from '../../../../test/helpers/uploads';
import { setLogSink } from '../../core/log';
import { MemoryAssetBundle } from '../../platform/assets';
import type { HttpRequest } from '../../platform/http';
import { MemoryMotion } from '../../platform/motion';
import { MemoryPreferences } from '../../platform/preferences';
import type { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { MotionRecorder, type HistoryContext, type JsonMap, type SyncResult } from '../MotionRecorder';
import { AccelSample } from './AccelSample';
import { TTS_HISTORY_KEY } from './historyStore';

const TTS_SYNC = '/api/tts-sync';

let service: RunningService;
let proxy: FaultProxy;
let restoreLog: () => void;

// The order matters: the proxy is built on the service's address, so the service has to be up
// first.
beforeAll(async () => {
  restoreLog = setLogSink(() => {});
  service = await startTestService({ settings: { guestCreateMax: 1000 } });
  proxy = await new FaultProxy(service.baseUrl).start();
});
// The optional calls cover a setup that failed before the service or the proxy was assigned;
// `restoreLog` is assigned first and needs none.
afterAll(async () => {
  await proxy?.close();
  await service?.close();
  restoreLog();
});
// A fault still armed or a faked clock would otherwise carry over into the next test.
afterEach(() => {
  proxy.heal();
  vi.useRealTimers();
});

/**
 * The account is registered at the service itself, while the client talks to the proxy, so a test
 * can make a single request fail without disturbing the setup.
 */
async function signedIn() {
  const account = await registeredAccount(service);
  const c = await clientWith(proxy.baseUrl);
  await c.client.applyHandoffAuth(account.identity);
  return { ...c, account };
}

/**
 * A test that later reads the stored document passes in its own preferences and keeps the
 * reference.
 */
async function recorder(preferences = new MemoryPreferences()) {
  const r = new MotionRecorder({ motion: new MemoryMotion(), preferences, assets: new MemoryAssetBundle() });
  await r.settingsLoaded;
  return r;
}

/**
 * For n = 4 the sample times are 0, 10, 20 and 30 ms.
 */
const samples = (n: number) => Array.from({ length: n }, (_, i) => new AccelSample(0.1 * i, 9.8, 0.2, i * 10));

/** Writes `count` measurements the way the quick measurement does; each differs by its altitude. */
async function measurements(r: MotionRecorder, count: number, extra: JsonMap = {}): Promise<JsonMap[]> {
  const written: JsonMap[] = [];
  for (let i = 0; i < count; i++) {
    // The index starts at 0 on each call, so the random part keeps entries of separate calls
    // apart.
    const ctx: HistoryContext = { samples: samples(4), status: 'success', trigger: 'auto', altitude: 1000 + i + Math.random() };
    // `extra` is spread last so that it can override fields of the built entry, such as its owner.
    const entry = { ...r._buildSyncEntry(ctx), ...extra };
    // The same object is pushed and returned. The upload marks entries in place, so tests see
    // `synced` and the new owner on the returned ones.
    r._ttsHistory.push(entry);
    await r._persistSession(ctx);
    written.push(entry);
  }
  return written;
}

/**
 * A request may hold its body as text or as a JSON value; both end up as a freshly parsed object.
 */
const bodyOf = (req: HttpRequest) => JSON.parse(typeof req.body === 'string' ? req.body : JSON.stringify(req.json)) as { entries: JsonMap[]; header: JsonMap };

const storedRows = (accountId: string) =>
  service.store.db.selectFrom('tts_entries').select('entry_json').where('account_id', '=', accountId).execute();

describe('upload against the service', () => {
  it('31 pending entries go as 15, 15 and 1, each slice with a fresh header; all are marked and the sessions lose their samples', async () => {
    const { client, http, account } = await signedIn();
    const prefs = new MemoryPreferences();
    const r = await recorder(prefs);
    r._apiClient = client;
    await measurements(r, 31);
    let notes = 0;
    // Added after the measurements, so only notifications from the upload are counted.
    r.addListener(() => notes++);
    expect(r.pendingSyncCount).toBe(31);

    expect(await r.tryAutoSync()).toMatchObject({ success: true });
    const bodies = http.to(TTS_SYNC).map(bodyOf);
    expect(bodies.map((b) => b.entries.length)).toEqual([15, 15, 1]);
    expect(bodies.map((b) => Object.keys(b))).toEqual([['entries', 'header'], ['entries', 'header'], ['entries', 'header']]);
    // The header is built anew before each slice, after the previous slice was marked: 31, then 31
    // − 15 = 16, then 16 − 15 = 1.
    expect(bodies.map((b) => b.header.pending_sync_count)).toEqual([31, 16, 1]);
    // Samples are deleted only after a slice has been accepted, so the request still carries all
    // four.
    expect(bodies[0].entries[0].raw_samples).toHaveLength(4);
    expect(await storedRows(account.id)).toHaveLength(31);

    expect(r.pendingSyncCount).toBe(0);
    expect(r.ttsHistory.every((e) => e.synced === true && !('raw_samples' in e) && e.owner_user_id === account.id && e.owner_is_guest === false)).toBe(true);
    expect(r.ttsSessions.some((s) => 'raw_samples' in s)).toBe(false);
    const doc = JSON.parse(prefs.getString(TTS_HISTORY_KEY)!) as { entries: JsonMap[] };
    expect(doc.entries.every((e) => e.synced === true)).toBe(true);
    // Three slices but one notification: the save and the notification come after the loop, not in
    // it.
    expect(notes).toBe(1);
    expect(r._retryTimer).toBeNull();
  });

  it('a service failing on the second batch keeps entries 16–31 pending with their samples; a later sync sends them once', async () => {
    const { client, http, account } = await signedIn();
    const prefs = new MemoryPreferences();
    const r = await recorder(prefs);
    r._apiClient = client;
    const entries = await measurements(r, 31);
    // Bound before the spy is installed; looked up later, it would be the mock and call itself.
    const send = client.syncTtsData.bind(client);
    let calls = 0;
    vi.spyOn(client, 'syncTtsData').mockImplementation((payload) => {
      // The fault is armed only as the second batch leaves, so the first passes and the later sync
      // is not affected.
      if (++calls === 2) proxy.fail(TTS_SYNC, { kind: 'status', status: 500 }, 1);
      return send(payload);
    });

    const failed = await r.tryAutoSync();
    expect(failed.success).toBe(false);
    // Two requests, not three: the first failure ends the walk, and the last entry is not tried.
    expect(http.to(TTS_SYNC)).toHaveLength(2);
    expect(entries.map((e) => e.synced)).toEqual([...Array(15).fill(true), ...Array(16).fill(false)]);
    expect(entries.slice(15).every((e) => (e.raw_samples as unknown[]).length === 4)).toBe(true);
    // Sessions are stripped only when nothing is pending, so with 16 entries left even those of
    // uploaded entries keep their samples.
    expect(r.ttsSessions.every((s) => 'raw_samples' in s)).toBe(true);
    const doc = JSON.parse(prefs.getString(TTS_HISTORY_KEY)!) as { entries: JsonMap[] };
    // The partial success is saved too; otherwise the 15 accepted entries would be pending again
    // after a restart.
    expect(doc.entries.filter((e) => e.synced === true)).toHaveLength(15);
    expect(r.pendingSyncCount).toBe(16);
    expect(r._retryTimer).not.toBeNull();
    // Stops the real 30 s timer, so that the next upload is the one the test starts.
    r._cancelRetry();

    expect((await r.tryAutoSync()).success).toBe(true);
    expect(http.to(TTS_SYNC).slice(2).map((q) => bodyOf(q).entries.length)).toEqual([15, 1]);
    // 31 rows after both syncs: the 15 entries of the first batch were not stored twice.
    expect(await storedRows(account.id)).toHaveLength(31);
    expect(r.pendingSyncCount).toBe(0);
    expect(r.ttsSessions.some((s) => 'raw_samples' in s)).toBe(false);
  });

  it("another user's entry is neither sent nor counted; a guest's entry goes with the signer and carries the signer's identity", async () => {
    const { client, http, account } = await signedIn();
    const r = await recorder();
    r._apiClient = client;
    const [other] = await measurements(r, 1, { owner_user_id: 'u_someone_else', owner_is_guest: false });
    const [guest] = await measurements(r, 1, { owner_user_id: 'u_guest_9', owner_is_guest: true });
    expect(r.pendingSyncCount).toBe(1);
    expect(r._buildHeader().measurement_count).toBe(1);

    expect((await r.tryAutoSync()).success).toBe(true);
    const sent = http.to(TTS_SYNC).flatMap((q) => bodyOf(q).entries);
    // The request still shows the guest as owner, because the signer's identity is written to the
    // entry only after the service has accepted it.
    expect(sent.map((e) => e.owner_user_id)).toEqual(['u_guest_9']);
    expect(guest).toMatchObject({ synced: true, owner_user_id: account.id, owner_is_guest: false });
    expect(other).toMatchObject({ synced: false, owner_user_id: 'u_someone_else' });
    expect('raw_samples' in other).toBe(true);
    // once nothing of this user is pending, every session loses its samples, the other user's too
    expect(r.ttsSessions.some((s) => 'raw_samples' in s)).toBe(false);
  });

  it('bindApiClient and onAppResumed start an upload only when something is pending', async () => {
    const { client, http } = await signedIn();
    const r = await recorder();
    r.bindApiClient(client);
    r.onAppResumed();
    expect(http.to(TTS_SYNC)).toHaveLength(0);
    await measurements(r, 2);
    const r2 = await recorder();
    // Handing over the entries lets the second recorder have two pending at the moment its client
    // is bound.
    r2._ttsHistory = r._ttsHistory;
    r2.bindApiClient(client);
    // The upload is started without a promise to wait for, so the test polls the pending count.
    await vi.waitFor(() => expect(r2.pendingSyncCount).toBe(0));
    expect(http.to(TTS_SYNC)).toHaveLength(1);
    await measurements(r2, 1);
    r2.onAppResumed();
    await vi.waitFor(() => expect(r2.pendingSyncCount).toBe(0));
    expect(http.to(TTS_SYNC)).toHaveLength(2);
  });
});

/** A transport that answers what it is told and counts its calls. */
function stubClient(answer: () => SyncResult | Promise<SyncResult>) {
  const calls: number[] = [];
  const client = {
    userId: 'u_stub',
    isRegisteredUser: true,
    syncTtsData: vi.fn(async () => {
      // Noted before the answer, so failing attempts count as well; under fake timers these are
      // times of the faked clock.
      calls.push(Date.now());
      return answer();
    }),
  };
  // The cast lets a stub of three members be bound where the full client type is expected.
  return { client, calls, asBound: client as unknown as ZudazApiClient };
}

describe('single flight and retries', () => {
  it('no client bound: "API client not bound" and no timer', async () => {
    const r = await recorder();
    await measurements(r, 1);
    expect(await r.tryAutoSync()).toEqual({ message: 'API client not bound', success: false });
    expect(r._retryTimer).toBeNull();
  });

  it('nothing pending: tryAutoSync answers ("", true), syncWithServer the done text', async () => {
    const { client, asBound } = stubClient(() => ({ message: 'ok', success: true }));
    const r = await recorder();
    r._apiClient = asBound;
    // `tryAutoSync` returns before it reaches `syncWithServer`, hence the empty message here and
    // the translated one below.
    expect(await r.tryAutoSync()).toEqual({ message: '', success: true });
    expect(await r.syncWithServer(client)).toEqual({ message: '同期済み', success: true });
    expect(client.syncTtsData).not.toHaveBeenCalled();
  });

  it('callers during an upload join it; a batch running outside it answers the syncing text', async () => {
    let release!: () => void;
    // `release` gets its value only when the stub is called, so the test must wait for that call
    // before using it.
    const { client, asBound } = stubClient(() => new Promise<SyncResult>((resolve) => (release = () => resolve({ message: 'ok', success: true }))));
    const r = await recorder();
    r._apiClient = asBound;
    await measurements(r, 3);
    const a = r.syncWithServer(client);
    // The first call has already stored its in-flight promise when it reaches its await, so this
    // one gets the same result without a second request.
    const b = r.syncWithServer(client);
    await vi.waitFor(() => expect(client.syncTtsData).toHaveBeenCalledTimes(1));
    release();
    expect(await a).toEqual({ message: 'ok', success: true });
    expect(await b).toEqual({ message: 'ok', success: true });
    expect(client.syncTtsData).toHaveBeenCalledTimes(1);
    expect(r._syncInFlight).toBeNull();
    await measurements(r, 1);
    // Set by hand with no in-flight promise to join. One entry must be pending, or the done text
    // would be answered first.
    r._isSyncing = true;
    expect(await r.syncWithServer(client)).toEqual({ message: '同期中', success: false });
  });

  it('with a failing transport the retries come 30 s, 60 s, … apart, never beyond 600 s, and a success resets them', async () => {
    let succeed = false;
    const { calls, asBound } = stubClient(() => (succeed ? { message: 'ok', success: true } : { message: 'down', success: false }));
    const r = await recorder();
    await measurements(r, 2);
    vi.useFakeTimers();
    r._apiClient = asBound;
    expect((await r.tryAutoSync()).success).toBe(false);
    // Each step advances by exactly the delay of the waiting timer. The timer doubles the delay
    // before it tries again, so 480 s becomes min(960, 600) = 600 s.
    for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(r._retryDelay);
    // Index i of the sliced list is call i + 1, so each time is compared with the call before it;
    // nine calls give eight gaps.
    const gaps = calls.slice(1).map((t, i) => (t - calls[i]) / 1000);
    expect(gaps).toEqual([30, 60, 120, 240, 480, 600, 600, 600]);
    expect(r.pendingSyncCount).toBe(2);

    succeed = true;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(r.pendingSyncCount).toBe(0);
    expect([r._retryTimer, r._retryDelay, vi.getTimerCount()]).toEqual([null, 30_000, 0]);

    // a new failure starts again at 30 s
    succeed = false;
    await measurements(r, 1);
    const before = calls.length;
    await r.tryAutoSync();
    // One millisecond short of 30 s only the direct attempt has run; the next millisecond brings
    // the retry.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(calls.length).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.length).toBe(before + 2);
  });

  it('dispose cancels the pending retry', async () => {
    const { calls, asBound } = stubClient(() => ({ message: 'down', success: false }));
    const r = await recorder();
    await measurements(r, 1);
    vi.useFakeTimers();
    r._apiClient = asBound;
    await r.tryAutoSync();
    expect(r._retryTimer).not.toBeNull();
    r.dispose();
    // Longer than the 600 s cap, so a surviving timer would have fired whatever its delay.
    await vi.advanceTimersByTimeAsync(700_000);
    expect(calls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an error thrown by the transport is a failed attempt with a retry, not an error for the caller', async () => {
    const { asBound } = stubClient(() => {
      throw new Error('socket hang up');
    });
    const r = await recorder();
    await measurements(r, 1);
    r._apiClient = asBound;
    const result = await r.tryAutoSync();
    expect(result.success).toBe(false);
    expect(result.message).toContain('socket hang up');
    // The error passes through the `finally` blocks, which clear both markers; a marker left set
    // would block the retry.
    expect([r._isSyncing, r._syncInFlight === null, r._retryTimer !== null]).toEqual([false, true, true]);
    r.dispose();
  });
});
