/*
 * Runs a home screen state against an in-memory platform and checks how health days get uploaded:
 * by the heart button, by the service's pending request and by a link. The helpers build a started
 * screen whose client is stubbed to record uploads, toasts and withdrawals, so a test acts on the
 * state or a link counter, answers the dialog if one opens, then compares the records. Time is
 * faked and fixed, because day counts and the read timeout depend on it. A call that opens the
 * question stays pending until it is answered, so such tests settle first and await later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/log';
import { ServiceRegistry } from '../../core/ServiceRegistry';
import { ValueNotifier } from '../../core/ValueNotifier';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform';
import { MemoryBackGuard } from '../../platform/backGuard';
import { WEB_HEALTH_UNAVAILABLE_TEXT } from '../../platform/health';
import { HealthManager, type HealthSyncOutcome } from '../../sensing/HealthManager';
import { AppNavigator } from '../../ui/AppNavigator';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import type { HealthDay } from '../../webClient/zudazApi/uploads';
import { HEALTH_CONNECT_INSTALL_TEXT, HEALTH_FETCH_TIMEOUT_MS } from './healthSync';
import { RouteSelectionScreenState } from './RouteSelectionScreenState';
import { quietHomeDeps } from '../../../../test/helpers/homeStateDeps';

/**
 * Moves the fake clock once after initState, so timers due within 16 ms have fired before a test
 * starts to act.
 */
const FRAME_MS = 16;
// the archive begins on 2026-05-12: on 2026-06-25 it holds 45 days
const NOW_45_DAYS = new Date(2026, 5, 25, 9, 0, 0);
/**
 * Both end days count: 20 days from 12 to 31 May plus 25 in June make 45.
 */
const QUESTION_45 = 'Health Connect のデータ（45日分）をvozノートへ送信しますか？';

/**
 * The stubs read and write this same object through a closure. A test may therefore replace
 * `request` after the start and the next fetch answers with it, while `cleared` must be read
 * through the object, since a copied number would not follow later withdrawals.
 */
interface Home {
  platform: MemoryPlatform;
  state: RouteSelectionScreenState;
  navigator: AppNavigator;
  client: ZudazApiClient;
  health: HealthManager;
  links: { healthSyncRequests: ValueNotifier<number>; stepCheckRequests: ValueNotifier<number> };
  /** Dates of the days handed to the uploader, in order. */
  uploaded: string[];
  /**
   * `failed` is the style of the toast, kept apart from the text because the two are decided by
   * different conditions in the upload.
   */
  toasts: { text: string; failed: boolean }[];
  /**
   * The service's answer to a request fetch. It starts as not pending, so a check made during the
   * start opens no question.
   */
  request: { days: number; pending: boolean };
  cleared: number;
}

/**
 * Starts a screen in a fixed order: the platform is filled by `setup` first, then the client's
 * calls are stubbed, and initState comes last. With the stubs placed later, work begun by the
 * start could reach the real client methods.
 */
async function startedHome(setup: (platform: MemoryPlatform) => void = () => undefined): Promise<Home> {
  const platform = createMemoryPlatform();
  setup(platform);
  const registry = new ServiceRegistry()
    .register(ZudazApiClient, () => new ZudazApiClient(platform))
    .register(HealthManager, () => new HealthManager(platform));
  // The tests stub and spy on these instances, which works because the state's lookup through the
  // registry yields the same ones.
  const client = registry.get(ZudazApiClient);
  await client.tokenLoaded;
  const navigator = new AppNavigator(new MemoryBackGuard());
  // Raising a counter is what stands for an arriving link; the listener in the upload code does
  // not look at the number.
  const links = { healthSyncRequests: new ValueNotifier(0), stepCheckRequests: new ValueNotifier(0) };
  const home: Home = {
    platform,
    navigator,
    client,
    health: registry.get(HealthManager),
    links,
    uploaded: [],
    toasts: [],
    request: { days: 30, pending: false },
    cleared: 0,
    state: new RouteSelectionScreenState({
      registry,
      platform,
      navigator,
      ...quietHomeDeps(),
      deepLinks: links,
    }),
  };
  client.syncFromServer = async () => ({ message: '', success: true });
  client.syncHealthKit = async (day: HealthDay) => {
    home.uploaded.push(day.date);
    return { status: 'ok', success: true };
  };
  // Hands out a copy, so nothing the caller does to the answer changes the request set by the
  // test.
  client.fetchHealthSyncRequest = async () => ({ ...home.request });
  client.clearHealthSyncRequest = async () => {
    home.cleared += 1;
  };
  // Replaces the real toast. A missing `failed` option is recorded as false, so success toasts can
  // be compared with a plain boolean.
  vi.spyOn(navigator, 'showToast').mockImplementation((text, opts) => {
    home.toasts.push({ text, failed: opts?.failed === true });
  });
  home.state.initState();
  await vi.advanceTimersByTimeAsync(FRAME_MS);
  return home;
}

function signIn(client: ZudazApiClient): void {
  client.token = 'session-token';
  client.isLoggedIn = true;
  client.userId = '42';
  client.userEmail = 'hiker@example.com';
  client.notifyListeners();
}

/** A day of heart-rate data on each of these days of June 2026. */
function heartRateOn(platform: MemoryPlatform, ...days: number[]): void {
  // Month index 5 is June. The sample lies at 6:00, before the fixed clock's 9:00, so one for the
  // 25th is already in the past.
  for (const day of days) platform.health.add('RESTING_HEART_RATE', 55, new Date(2026, 5, day, 6, 0), { unit: 'BEATS_PER_MINUTE' });
}

/**
 * Lets pending work advance without moving the clock: timers due now fire, then 30 promise turns
 * pass. It is needed where the call itself cannot be awaited because it is waiting for the
 * dialog's answer.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

function question(h: Home): { title: string; labels: string[] } | null {
  const c = h.navigator.ui.current;
  return c === null ? null : { title: c.spec.title, labels: c.spec.buttons.map((b) => b.label) };
}

/**
 * Finds the button by its label but answers with its value, so '送信する' arrives as 'send'. A missing
 * button throws here; otherwise a test awaiting the upload would just hang.
 */
function press(h: Home, label: string): void {
  const c = h.navigator.ui.current;
  const b = c?.spec.buttons.find((x) => x.label === label);
  if (!c || !b) throw new Error(`no button ${label}`);
  h.navigator.ui.answer(b.value);
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers();
  // Must precede the start of the screen, because the archive's day count is taken from the
  // current date.
  vi.setSystemTime(NOW_45_DAYS);
  log = captureLog();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe('the heart button', () => {
  it('two quick presses upload once, over the whole archive, without asking', async () => {
    const h = await startedHome((p) => heartRateOn(p, 25, 20));
    const sync = vi.spyOn(h.health, 'syncRecentDays');
    // The busy flag is set before the first await, so it is already true on the next line and the
    // second press returns without reaching the reader.
    const first = h.state._syncHealthToZudaz();
    expect(h.state._healthSyncing).toBe(true);
    const second = h.state._syncHealthToZudaz();
    await Promise.all([first, second]);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(sync.mock.calls[0][0]).toBe(45);
    expect(question(h)).toBeNull();
    // Newest day first. Two of the 45 scanned days hold data, which leaves the 43 empty ones named
    // in the toast.
    expect(h.uploaded).toEqual(['2026-06-25', '2026-06-20']);
    expect(h.toasts).toEqual([{ text: 'Health同期: 2日分（空43日 / 45日走査）', failed: false }]);
    expect(h.state._healthSyncing).toBe(false);
    // a later press uploads again
    await h.state._syncHealthToZudaz();
    expect(sync).toHaveBeenCalledTimes(2);
  });

  // Text and style follow separate rules: the success text needs no error or at least one synced
  // day, the success style needs a synced day. The day count shown is the number asked for, so 2
  // synced and 1 empty still read as 45 scanned.
  it.each<{ name: string; outcome: HealthSyncOutcome; text: string; failed: boolean }>([
    { name: 'nothing found and no error: the success text in the failure style', outcome: { synced: 0, empty: 45, error: null }, text: 'Health同期: 0日分（空45日 / 45日走査）', failed: true },
    { name: 'days synced despite an error: the success text and style', outcome: { synced: 2, empty: 1, error: 'HTTP 500' }, text: 'Health同期: 2日分（空1日 / 45日走査）', failed: false },
    { name: 'an error and nothing synced', outcome: { synced: 0, empty: 3, error: 'timeout' }, text: 'Health同期失敗: timeout', failed: true },
  ])('$name', async ({ outcome, text, failed }) => {
    const h = await startedHome();
    vi.spyOn(h.health, 'syncRecentDays').mockResolvedValue(outcome);
    await h.state._syncHealthToZudaz();
    expect(h.toasts).toEqual([{ text, failed }]);
  });

  it('an upload that throws shows the error text and frees the button', async () => {
    const h = await startedHome();
    vi.spyOn(h.health, 'syncRecentDays').mockRejectedValue(new Error('store closed'));
    await h.state._syncHealthToZudaz();
    expect(h.toasts).toEqual([{ text: 'Health同期エラー: store closed', failed: true }]);
    expect(h.state._healthSyncing).toBe(false);
  });

  it.each([
    { name: "the web build's own reason", reason: WEB_HEALTH_UNAVAILABLE_TEXT as string | undefined, text: WEB_HEALTH_UNAVAILABLE_TEXT },
    { name: 'the store\'s "not available" text', reason: undefined, text: 'Google Health Connect が利用できません．Play ストアから「ヘルスコネクト」を導入・有効化してください．' },
  ])('without a health store: $name as a failure, and the installation is asked for', async ({ reason, text }) => {
    const h = await startedHome((p) => {
      p.health.available = false;
      p.health.unavailableText = reason;
    });
    await h.state._syncHealthToZudaz();
    // The install page is opened without being awaited by the upload, so the call may return
    // before it is recorded.
    await settle();
    expect(h.toasts).toEqual([{ text, failed: true }]);
    expect(h.platform.health.calls).toContain('openInstallPage');
    expect(h.uploaded).toEqual([]);
  });

  it('without a store and without any text of its own: the install text', async () => {
    const h = await startedHome();
    // Sets the reader's flags directly to reach the fallback text. The outcome carries no error,
    // yet the count toast is skipped because the missing store is checked first.
    vi.spyOn(h.health, 'syncRecentDays').mockImplementation(async () => {
      h.health.healthConnectUnavailable = true;
      h.health.message = null;
      return { synced: 0, empty: 0, error: null };
    });
    await h.state._syncHealthToZudaz();
    expect(h.toasts).toEqual([{ text: HEALTH_CONNECT_INSTALL_TEXT, failed: true }]);
  });
});

describe("the service's request and the health-sync link", () => {
  // The larger count wins: 30 against 45 gives 45, and 90 against 45 gives 90.
  it.each([
    { requested: 30, uploads: 45 },
    { requested: 90, uploads: 90 },
  ])('a request for $requested days against 45 archive days asks for $uploads days, uploads them and withdraws the request', async ({ requested, uploads }) => {
    const h = await startedHome();
    signIn(h.client);
    h.request = { days: requested, pending: true };
    const sync = vi.spyOn(h.health, 'syncRecentDays').mockResolvedValue({ synced: 1, empty: 0, error: null });
    // Not awaited yet, since it ends only after the button is pressed below.
    const check = h.state._checkPendingHealthSyncRequest();
    await settle();
    expect(question(h)).toEqual({ title: `Health Connect のデータ（${uploads}日分）をvozノートへ送信しますか？`, labels: ['やめる', '送信する'] });
    expect(sync).not.toHaveBeenCalled();
    press(h, '送信する');
    await check;
    expect(sync.mock.calls.map((c) => c[0])).toEqual([uploads]);
    expect(h.cleared).toBe(1);
  });

  it.each([
    { name: 'signed out', signedIn: false, pending: false },
    { name: 'signed in, nothing pending', signedIn: true, pending: false },
  ])('$name: the request check neither asks nor uploads', async ({ signedIn, pending }) => {
    const h = await startedHome();
    if (signedIn) signIn(h.client);
    h.request = { days: 90, pending };
    await h.state._checkPendingHealthSyncRequest();
    expect([question(h), h.uploaded, h.cleared]).toEqual([null, [], 0]);
  });

  it('a link waits for the answer; "やめる" uploads nothing and withdraws the request', async () => {
    const h = await startedHome((p) => heartRateOn(p, 25));
    signIn(h.client);
    h.request = { days: 30, pending: true };
    h.links.healthSyncRequests.value += 1;
    await settle();
    expect(question(h)?.title).toBe(QUESTION_45);
    // A minute without an answer changes nothing: the question has no time limit and silence is
    // not consent.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.uploaded).toEqual([]);
    // a second link while the question is open asks nothing more
    h.links.healthSyncRequests.value += 1;
    await settle();
    press(h, 'やめる');
    await settle();
    // Had the second link been queued, its question would be open now. The single withdrawal comes
    // from the cancel answer.
    expect([question(h), h.uploaded, h.cleared, h.toasts]).toEqual([null, [], 1, []]);
  });

  // Signed out, the service is not asked at all, so the days come from the archive and there is no
  // request to withdraw.
  it('a signed-out link, confirmed, uploads the archive days and withdraws nothing', async () => {
    const h = await startedHome((p) => heartRateOn(p, 24));
    const fetchRequest = vi.spyOn(h.client, 'fetchHealthSyncRequest');
    h.links.healthSyncRequests.value += 1;
    await settle();
    expect(question(h)?.title).toBe(QUESTION_45);
    press(h, '送信する');
    await settle();
    expect(h.uploaded).toEqual(['2026-06-24']);
    expect([fetchRequest.mock.calls.length, h.cleared]).toEqual([0, 0]);
    expect(h.toasts).toEqual([{ text: 'Health同期: 1日分（空44日 / 45日走査）', failed: false }]);
  });

  it('a link while an upload runs is dropped', async () => {
    const h = await startedHome();
    // The mock replaces this with the promise's resolver when the upload starts, which holds the
    // busy flag up until the test calls it.
    let finish: (outcome: HealthSyncOutcome) => void = () => {};
    vi.spyOn(h.health, 'syncRecentDays').mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const pressed = h.state._syncHealthToZudaz();
    h.links.healthSyncRequests.value += 1;
    await settle();
    expect(question(h)).toBeNull();
    finish({ synced: 1, empty: 0, error: null });
    await pressed;
    expect(question(h)).toBeNull();
  });
});

describe("today's health summary at start-up", () => {
  it('a read that does not answer within 20 s is logged and shows nothing', async () => {
    const h = await startedHome();
    vi.spyOn(h.health, 'fetchAll').mockReturnValue(new Promise(() => {}));
    const fetch = h.state._fetchHealthData();
    // Stops at 19,999 ms to show that the limit has not struck early; the next millisecond reaches
    // it.
    await vi.advanceTimersByTimeAsync(HEALTH_FETCH_TIMEOUT_MS - 1);
    expect(log.lines.some((l) => l.startsWith('Error fetching or syncing health data: '))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await fetch;
    expect(log.lines).toContain('Error fetching or syncing health data: timed out after 20000 ms');
    expect([h.toasts, question(h)]).toEqual([[], null]);
  });
});
