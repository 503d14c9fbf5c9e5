import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useRegistry, useWatch } from '../core/registry';
import { AppDecorations } from '../theme/AppDecorations';
import { argbToCss } from '../theme/AppTheme';
import { useNavigator } from '../ui/AppNavigator';
import { autoBackupOnStartup } from './dataSalvageDumps';
import { SALVAGE_ACTIONS_EXPLANATION, SALVAGE_SHARE_BUTTON } from './dataSalvageScan';
import {
  imuRecordRows,
  imuRowLines,
  prefKeyRows,
  sparkCard,
  summaryBadges,
  type ImuRecordRow,
  type StatBadge,
} from './dataSalvage/salvageScreenRows';
import { _DataSalvageScreenState, type SalvageScreenPlatform } from './dataSalvage/salvageScreenState';
import './dataSalvageScreen.css';

const SALVAGE_TITLE = '🛟 ローカルIMU・山行データ サルベージ';
const SALVAGE_REFRESH_TOOLTIP = '再スキャン・再保存';
const SALVAGE_SYNC_LABEL = '直近の未送信山行（最新1件）のみvozノートへ同期';
const SALVAGE_SYNCING_LABEL = '未送信データを同期中...';
/** Corner radius of the screen's cards, px. */
const SALVAGE_CARD_RADIUS = 16;

/** The four copy buttons: button text, what they copy, the snack's label. */
const COPY_BUTTONS = [
  { id: 'salvage_copy_imu_csv', text: 'IMUセッション CSV をクリップボードにコピー', field: '_imuCsv', label: 'IMUセッション集計CSV' },
  { id: 'salvage_copy_spark_csv', text: '山行Spark力学推移 CSV をクリップボードにコピー', field: '_sparkCsv', label: 'Spark力学推移CSV' },
  { id: 'salvage_copy_waveforms_json', text: 'IMU生波形つき JSON をクリップボードにコピー', field: '_waveformsJson', label: 'IMU生波形つきJSON' },
  { id: 'salvage_copy_full_dump', text: 'SharedPreferences 完全ダンプ JSON をコピー', field: '_fullDumpJson', label: '完全ダンプJSON' },
] as const;

const BANNER_OK = { background: 0xffecfdf5, border: 0xff10b981, text: 0xff065f46 };
const BANNER_FAILED = { background: 0xfffef2f2, border: 0xffdc2626, text: 0xffdc2626 };
/** Tint and border of a badge, as shares of its colour's opacity. */
const BADGE_TINT_ALPHA = 0.1;
const BADGE_BORDER_ALPHA = 0.3;

function withAlpha(argb: number, alpha: number): string {
  return argbToCss(((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

export interface DataSalvageScreenProps {
  /** The phone's stores, documents folder and clipboard. */
  platform: SalvageScreenPlatform;
  /** Hands the state to tests. */
  onState?: (state: _DataSalvageScreenState) => void;
}

/**
 * Everything the app keeps on the phone: scanned and written to four files on opening, shown in
 * cards, offered to the share sheet and the clipboard, with a one-tap send of the newest unsent hike.
 * Opened as a page of the app's navigator; its back arrow closes that page.
 */
export function DataSalvageScreen({ platform, onState }: DataSalvageScreenProps) {
  const registry = useRegistry();
  const navigator = useNavigator();
  const onStateRef = useRef(onState);
  useEffect(() => {
    onStateRef.current = onState;
  });
  const [state] = useState(() => new _DataSalvageScreenState({ registry, platform, snack: navigator }));

  // started when shown and ended when gone; a remount (StrictMode) starts the same state again
  useEffect(() => {
    state.initState();
    onStateRef.current?.(state);
    return () => state.dispose();
  }, [state]);

  useWatch(state);
  return (
    <div className="vaz-salvage" data-testid="salvage-screen">
      <header className="vaz-salvage-bar">
        <button type="button" className="vaz-salvage-icon" data-key="salvage_back_btn" aria-label="戻る" onClick={() => navigator.pop()}>
          <BackIcon />
        </button>
        <h1 className="vaz-salvage-title">{SALVAGE_TITLE}</h1>
        <button
          type="button"
          className="vaz-salvage-icon"
          data-key="salvage_refresh_btn"
          title={SALVAGE_REFRESH_TOOLTIP}
          aria-label={SALVAGE_REFRESH_TOOLTIP}
          onClick={() => void state._scanAndAutoBackup()}
        >
          <RefreshIcon />
        </button>
      </header>
      {state._loading ? (
        <div className="vaz-salvage-loading" data-testid="salvage-loading">
          <span className="vaz-salvage-spinner" role="progressbar" />
        </div>
      ) : (
        <div className="vaz-salvage-list" data-testid="salvage-list">
          <Banner state={state} />
          {_buildSummaryCard(state)}
          {_buildActionsCard(state)}
          {_buildImuEntriesCard(state)}
          {_buildSparkSnapshotsCard(state)}
          {_buildPrefsKeysCard(state)}
        </div>
      )}
    </div>
  );
}

/** The start-up backup the shell starts once consent is known. */
DataSalvageScreen.autoBackupOnStartup = autoBackupOnStartup;

function Banner({ state }: { state: _DataSalvageScreenState }) {
  if (state._banner === null) return null;
  const look = state._bannerOk ? BANNER_OK : BANNER_FAILED;
  return (
    <div
      className="vaz-salvage-banner"
      data-testid="salvage-banner"
      data-ok={state._bannerOk}
      style={{ background: argbToCss(look.background), border: `1px solid ${argbToCss(look.border)}`, color: argbToCss(look.text) }}
    >
      {state._banner}
    </div>
  );
}

function Card({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <section className="vaz-salvage-card" data-testid={testId} style={AppDecorations.card(SALVAGE_CARD_RADIUS)}>
      {children}
    </section>
  );
}

function _statBadge({ label, value, color }: StatBadge) {
  return (
    <div
      key={label}
      className="vaz-salvage-badge"
      data-testid="salvage-badge"
      style={{ background: withAlpha(color, BADGE_TINT_ALPHA), border: `1px solid ${withAlpha(color, BADGE_BORDER_ALPHA)}` }}
    >
      <span className="vaz-salvage-badge-label">{label}</span>
      <span className="vaz-salvage-badge-value" style={{ color: argbToCss(color) }}>
        {value}
      </span>
    </div>
  );
}

function _buildSummaryCard(state: _DataSalvageScreenState) {
  return (
    <Card testId="salvage-summary-card">
      <h2 className="vaz-salvage-card-title">📊 端末内ストレージ（SharedPreferences &amp; Documents）検出結果</h2>
      <div className="vaz-salvage-badges">{summaryBadges(state).map(_statBadge)}</div>
    </Card>
  );
}

function _buildActionsCard(state: _DataSalvageScreenState) {
  return (
    <Card testId="salvage-actions-card">
      <h2 className="vaz-salvage-card-title">🚀 ワンタップ引き上げ・共有アクション</h2>
      <p className="vaz-salvage-explain">{SALVAGE_ACTIONS_EXPLANATION}</p>
      <button
        type="button"
        className="vaz-salvage-btn vaz-salvage-btn-sync"
        data-key="salvage_sync_btn"
        disabled={state._syncing}
        onClick={() => void state._syncToServer()}
      >
        {state._syncing ? <span className="vaz-salvage-spinner vaz-salvage-spinner-white" /> : <UploadIcon />}
        <span>{state._syncing ? SALVAGE_SYNCING_LABEL : SALVAGE_SYNC_LABEL}</span>
      </button>
      <p className="vaz-salvage-note">※ 過去の完了済み山行や完全ダンプファイルは送信されません．未送信の最新ログのみが安全に同期されます．</p>
      <button type="button" className="vaz-salvage-btn vaz-salvage-btn-share" data-key="salvage_share_btn" onClick={() => void state._shareAllFiles()}>
        <ShareIcon />
        <span>{SALVAGE_SHARE_BUTTON}</span>
      </button>
      {COPY_BUTTONS.map((b) => (
        <button
          key={b.id}
          type="button"
          className="vaz-salvage-btn vaz-salvage-btn-outlined"
          data-key={b.id}
          onClick={() => void state._copyToClipboard(state[b.field], b.label)}
        >
          {b.text}
        </button>
      ))}
    </Card>
  );
}

function _buildImuRow(number: number, row: ImuRecordRow) {
  const [head, detail, gait] = imuRowLines(number, row);
  return (
    <div key={number} className="vaz-salvage-imu-row" data-testid="salvage-imu-row">
      {number > 1 ? <hr className="vaz-salvage-divider" /> : null}
      <div className="vaz-salvage-imu-head">{head}</div>
      <div className="vaz-salvage-grey">{detail}</div>
      {gait !== undefined ? <div className="vaz-salvage-gait">{gait}</div> : null}
    </div>
  );
}

function _buildImuEntriesCard(state: _DataSalvageScreenState) {
  const rows = imuRecordRows(state);
  return (
    <Card testId="salvage-imu-card">
      <h2 className="vaz-salvage-card-title">🦵 IMU / TTS 計測レコード一覧 ({rows.length} 件)</h2>
      {rows.length === 0 ? (
        <p className="vaz-salvage-grey">
          zudaz_tts_history_v2 / zudaz_tts_history にレコードが見つかりませんでした．下の山行Spark力学点および全キー一覧も確認してください．
        </p>
      ) : (
        rows.map((row, i) => _buildImuRow(i + 1, row))
      )}
    </Card>
  );
}

function _buildSparkSnapshotsCard(state: _DataSalvageScreenState) {
  const card = sparkCard(state);
  return (
    <Card testId="salvage-spark-card">
      <h2 className="vaz-salvage-card-title">{card.title}</h2>
      <p className="vaz-salvage-grey">{card.status}</p>
      {card.lines.map((line, i) => (
        <div key={i} className="vaz-salvage-spark-line" data-testid="salvage-spark-line">
          {line}
        </div>
      ))}
    </Card>
  );
}

function _buildPrefsKeysCard(state: _DataSalvageScreenState) {
  const rows = prefKeyRows(state._rawPrefs);
  const listing = state._writtenFiles?.foundFiles ?? [];
  return (
    <Card testId="salvage-prefs-card">
      <h2 className="vaz-salvage-card-title">🔑 SharedPreferences 全キー一覧 ({rows.length} 件)</h2>
      {rows.map(({ key, text }) => (
        <div key={key} className="vaz-salvage-pref-row" data-testid="salvage-pref-row" data-pref-key={key}>
          <span className="vaz-salvage-mono">{text}</span>
          <button type="button" className="vaz-salvage-text-btn" onClick={() => void state._copyPreference(key)}>
            コピー
          </button>
        </div>
      ))}
      {listing.length > 0 ? (
        <>
          <hr className="vaz-salvage-divider" />
          <h3 className="vaz-salvage-listing-title">📁 App Container ファイル一覧 ({listing.length} 件)</h3>
          {listing.map((line) => (
            <div key={line} className="vaz-salvage-listing-line" data-testid="salvage-listing-line">
              • {line}
            </div>
          ))}
        </>
      ) : null}
    </Card>
  );
}

function BackIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="currentColor" />
    </svg>
  );
}

function RefreshIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d="M17.6 6.4A8 8 0 1 0 19.7 14h-2.1a6 6 0 1 1-1.4-6.2L13 11h7V4z" fill="currentColor" />
    </svg>
  );
}

function UploadIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d="M19.4 10A7.5 7.5 0 0 0 5.4 8 6 6 0 0 0 6 20h13a5 5 0 0 0 .4-10zM14 13v4h-4v-4H7l5-5 5 5z" fill="currentColor" />
    </svg>
  );
}

function ShareIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M18 16a3 3 0 0 0-2 .8l-7.1-4.2a3 3 0 0 0 0-1.2L16 7.2A3 3 0 1 0 15 5c0 .2 0 .4.1.6L8 9.8a3 3 0 1 0 0 4.4l7.1 4.2-.1.6a3 3 0 1 0 3-3z"
        fill="currentColor"
      />
    </svg>
  );
}
