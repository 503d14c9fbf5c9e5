import type { BenchSuite } from './harness';
import { generateGaitWindow } from '../test/helpers/gaitSignal';
import { setLogSink } from '../app/src/core/log';
import { createMemoryPlatform } from '../app/src/platform';
import { MemoryAssetBundle } from '../app/src/platform/assets';
import { MemoryMotion } from '../app/src/platform/motion';
import { MemoryPreferences } from '../app/src/platform/preferences';
import { MotionRecorder } from '../app/src/sensing/MotionRecorder';
import { AccelSample } from '../app/src/sensing/motionRecorder/AccelSample';
import { ZudazApiClient } from '../app/src/webClient/ZudazApiClient';

/**
 * Cost of one save of the measurement history against a plain JSON.stringify of the same document,
 * for a history holding 100 entries waiting for upload, each of a 45 s window at 100 Hz (4500 raw
 * samples), with their 100 sessions. Everything a save adds (header, caps, the write) must stay
 * within 1.3 times the bare encoding.
 */

const ENTRIES = 100;
const WINDOW_S = 45;
const HZ = 100;

async function historyOfPendingEntries(): Promise<MotionRecorder> {
  // no model files here: the recorder's lines about them are not part of the measurement
  const restoreLog = setLogSink(() => {});
  const recorder = new MotionRecorder({ motion: new MemoryMotion(), preferences: new MemoryPreferences(), assets: new MemoryAssetBundle() });
  await recorder.settingsLoaded;
  restoreLog();
  const client = new ZudazApiClient(createMemoryPlatform(), { baseUrl: 'https://zudaz.example' });
  Object.assign(client, { isLoggedIn: true, userId: 'u_bench', userEmail: 'bench@example.jp', token: 'tok' });
  recorder._apiClient = client;
  for (let i = 0; i < ENTRIES; i++) {
    const window = generateGaitWindow({ seed: i + 1, hz: HZ, durationS: WINDOW_S });
    const samples = window.samples.map((s) => new AccelSample(s.x, s.y, s.z, s.t));
    const ctx = { samples, status: 'success' as const, trigger: 'auto', sessionMode: 'course_hike', altitude: 900 + i, latitude: 35.6, longitude: 139.2 };
    recorder._ttsHistory.push(recorder._buildSyncEntry(ctx));
    await recorder._persistSession(ctx);
  }
  return recorder;
}

export async function suites(): Promise<BenchSuite[]> {
  const recorder = await historyOfPendingEntries();
  const document = () => ({ header: recorder._buildHeader(), entries: recorder._ttsHistory, sessions: recorder._ttsSessions });
  const size = JSON.stringify(document()).length;
  console.log(`history of ${recorder._pendingEntriesFor().length} pending entries: ${(size / 1e6).toFixed(1)} M characters`);
  return [
    {
      name: `save of the history (${ENTRIES} pending ${WINDOW_S} s entries)`,
      baseline: { name: 'JSON.stringify of the same document', fn: () => JSON.stringify(document()) },
      cases: [{ name: '_saveTtsHistory', fn: () => recorder._saveTtsHistory() }],
      goal: { metric: 'costRatio', atMost: 1.3 },
      timeMs: 3000,
    },
  ];
}
