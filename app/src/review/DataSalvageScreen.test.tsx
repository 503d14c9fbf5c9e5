// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RegistryProvider } from '../core/registry';
import { ServiceRegistry } from '../core/ServiceRegistry';
import { createMemoryPlatform, type MemoryPlatform } from '../platform';
import { AppNavigator, AppNavigatorHost } from '../ui/AppNavigator';
import { DataSalvageScreen } from './DataSalvageScreen';
import { autoBackupOnStartup } from './dataSalvageDumps';
import { SALVAGE_DONE_BANNER, SALVAGE_SCAN_FAILED_PREFIX } from './dataSalvageScan';
import type { _DataSalvageScreenState } from './dataSalvage/salvageScreenState';

// Real timers are restored here and not in the test that replaces them, so a failure midway cannot
// leave fake ones to the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const EXPORTS = '/memory/documents/salvage_exports';

/**
 * Waiting inside `act` lets React apply the state changes of the asynchronous scan before the
 * caller looks at the screen.
 */
async function settle(until: () => boolean): Promise<void> {
  await act(async () => {
    await vi.waitFor(() => expect(until()).toBe(true));
  });
}

/** The app's navigator with the salvage screen pushed on it, as the settings sheet opens it. */
async function opened(platform: MemoryPlatform = createMemoryPlatform()) {
  const navigator = new AppNavigator(platform.backGuard);
  // Filled through the screen's `onState` callback; tests then read the live state object,
  // including fields the page does not show.
  let state: _DataSalvageScreenState | null = null;
  render(
    <RegistryProvider registry={new ServiceRegistry()}>
      <AppNavigatorHost navigator={navigator}>
        <p>home</p>
      </AppNavigatorHost>
    </RegistryProvider>,
  );
  let closed = false;
  act(() => {
    // The promise of `push` settles only when the page is closed, so it is not awaited here; its
    // completion sets the flag.
    void navigator.push(() => <DataSalvageScreen platform={platform} onState={(s) => (state = s)} />).then(() => (closed = true));
  });
  // the first frame: only the progress indicator
  expect(screen.getByTestId('salvage-loading')).toBeTruthy();
  expect(screen.queryByTestId('salvage-list')).toBeNull();
  await settle(() => state !== null && !state._loading);
  // `closed` is handed out as a function because a plain boolean would be fixed at its value now,
  // false.
  return { platform, navigator, state: state!, closed: () => closed };
}

/**
 * Label and value run together in the text, and the order is that on screen, so index 8 is the
 * total number of stored keys.
 */
const badges = () => screen.getAllByTestId('salvage-badge').map((b) => b.textContent);

describe('the data-salvage screen', () => {
  it('on a phone without data: zero counts, the hints, the green banner, and the four files written and listed', async () => {
    const { platform } = await opened();
    const banner = screen.getByTestId('salvage-banner');
    expect(banner.textContent).toBe(SALVAGE_DONE_BANNER);
    expect(banner.style.background).toBe('rgb(236, 253, 245)');
    expect(badges()).toEqual([
      'IMU エントリ0 件',
      'IMU セッション0 件',
      '生波形あり0 件 (0 pts)',
      '山行記録0 件',
      '進行中セッションなし',
      '記録保留トラック0 件',
      'TTSエクスポート0 件',
      'Spark力学点0 点',
      '全保存キー数0 キー',
    ]);
    expect(screen.getByTestId('salvage-imu-card').textContent).toContain('にレコードが見つかりませんでした．');
    expect(screen.getByTestId('salvage-spark-card').textContent).toContain('全 0 点（うちIMU/GRF値あり：0 点）進行中セッション：なし ｜ 保存済み山行記録：0 件');
    expect(screen.queryAllByTestId('salvage-spark-line')).toHaveLength(0);
    // Everything from the first " (" is cut off each line, leaving only the path to compare.
    expect(screen.getAllByTestId('salvage-listing-line').map((l) => l.textContent?.replace(/ \(.*$/, ''))).toEqual([
      '• Documents/salvage_exports/salvage_full_dump_latest.json',
      '• Documents/salvage_exports/salvage_hike_spark_latest.csv',
      '• Documents/salvage_exports/salvage_imu_summary_latest.csv',
      '• Documents/salvage_exports/salvage_imu_waveforms_latest.json',
    ]);
    // Counting the files in the memory file system shows that exactly four were written,
    // independently of what the screen lists.
    expect([...platform.files.nodes.keys()].filter((p) => p.startsWith(`${EXPORTS}/`))).toHaveLength(4);
    // cards share the app's card decoration with a radius of 16
    expect(screen.getByTestId('salvage-summary-card').style.borderRadius).toBe('16px');
  });

  it('a copy button puts its text on the clipboard and shows the snack for 3 s; a key row copies its value', async () => {
    const platform = createMemoryPlatform();
    await platform.preferences.setString('zudaz_pack_weight', '8.5');
    const { navigator, state } = await opened(platform);
    // Fake timers start after the screen has loaded, as loading is awaited in real time, but
    // before the click, so the snack's timeout is one the test can advance.
    vi.useFakeTimers();
    await act(async () => {
      fireEvent.click(screen.getByText('IMUセッション CSV をクリップボードにコピー'));
    });
    expect(platform.clipboard.text).toBe(state._imuCsv);
    expect(navigator.ui.toast?.text).toBe(`IMUセッション集計CSV をクリップボードにコピーしました（${state._imuCsv.length} 文字）．`);
    expect(screen.getByTestId('salvage-pref-row').textContent).toBe('zudaz_pack_weight (3 chars)コピー');
    await act(async () => {
      // The text match is exact, so this finds the key row's short button and not the longer
      // labels that also contain the word.
      fireEvent.click(screen.getByText('コピー'));
    });
    expect(platform.clipboard.text).toBe('8.5');
    expect(navigator.ui.toast?.text).toBe('zudaz_pack_weight をクリップボードにコピーしました（3 文字）．');
    act(() => {
      // No fake time has passed since the second snack appeared, so these 3000 ms are its full
      // display time.
      vi.advanceTimersByTime(3000);
    });
    expect(navigator.ui.toast).toBeNull();
  });

  it('refresh clears the banner and shows the progress; a failed scan turns it red and keeps the previous results', async () => {
    const platform = createMemoryPlatform();
    await platform.preferences.setString('a', '1');
    const { state } = await opened(platform);
    const before = state._fullDumpJson;
    // Only one of the four files fails to be written; that is enough to make the whole scan count
    // as failed.
    platform.files.writeErrors.set(`${EXPORTS}/salvage_imu_summary_latest.csv`, new Error('disk full'));
    // A synchronous `act` returns before the scan can finish, which is what makes the progress
    // indicator and the cleared banner observable.
    act(() => {
      fireEvent.click(screen.getByTitle('再スキャン・再保存'));
    });
    expect(screen.getByTestId('salvage-loading')).toBeTruthy();
    expect(state._banner).toBeNull();
    await settle(() => !state._loading);
    const banner = screen.getByTestId('salvage-banner');
    expect(banner.textContent).toBe(`${SALVAGE_SCAN_FAILED_PREFIX}disk full`);
    expect([banner.style.background, banner.style.color]).toEqual(['rgb(254, 242, 242)', 'rgb(220, 38, 38)']);
    // The results of the first scan stay in place after the failure, so the texts can still be
    // copied and the count of 1 key remains on its badge.
    expect(state._fullDumpJson).toBe(before);
    expect(badges()[8]).toBe('全保存キー数1 キー');
  });

  it('the back arrow closes the page', async () => {
    const { closed, state } = await opened();
    await act(async () => {
      fireEvent.click(screen.getByLabelText('戻る'));
    });
    // Two separate effects are checked: the navigator's promise has settled, and the screen's
    // state knows it is no longer mounted.
    expect(closed()).toBe(true);
    expect(state.mounted).toBe(false);
  });

  it('offers the start-up backup as its static', () => {
    // Compares identity, so a wrapper with the same behaviour would not pass.
    expect(DataSalvageScreen.autoBackupOnStartup).toBe(autoBackupOnStartup);
  });
});
