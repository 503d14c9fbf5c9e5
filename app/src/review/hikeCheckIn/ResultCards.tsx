/*
 * Turns a hike's recorded figures into three cards: pacing summary, success message, and climbing
 * and descent metrics. Values, captions and colours come from the functions in resultCardRules,
 * while the code here chooses the layout and a few fixed texts. The card builders combine the
 * small tile, pill and key-value builders, which hold no state. A null session is accepted
 * throughout, and a simulated one switches several texts to sample wording.
 */
import type { ReactNode } from 'react';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import type { TTSResult } from '../../gait/TTSResult';
import type { HikeSession, MetricSnapshot } from '../../records/HikeSession';
import { argbToCss } from '../../theme/AppTheme';
import { CHEER_PICTURE } from './checkInRules';
import type { CheckInFigures } from './checkInFigures';
import {
  AMBER,
  GREEN,
  MORNING_NOTE,
  objectiveValues,
  pacingKeyValues,
  pacingTiles,
  successCard,
  type LiveLandingFigures,
  type Pill,
} from './resultCardRules';

/**
 * Reads DodoviI18n.instance at the time of each call, and is also handed to the rule functions so
 * that they translate through the same lookup.
 */
const t = (key: string, params?: Record<string, string | number>) => DodoviI18n.instance.t(key, params);
/** Gap between two tiles of a row, px: each tile is (width − 8) / 2. */
const TILE_GAP_PX = 8;
/**
 * GREY and DARK are ready CSS strings, whereas ORANGE and the colours from the rules are ARGB
 * numbers that must pass through argbToCss or tint first.
 */
const GREY = '#6B7280';
const DARK = '#374151';
const ORANGE = 0xffea580c;
const one = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
const card = { background: '#FFFFFF', borderRadius: 16, padding: 14 } as const;
/**
 * Two tiles and one gap fill a row exactly: in 308 px each tile gets (308 − 8) / 2 = 150 px. The
 * tiles need border-box sizing for this, since padding or a border added outside the width would
 * push the second tile onto a new line.
 */
const tileWidth = `calc((100% - ${TILE_GAP_PX}px) / 2)`;

/**
 * Replaces the colour's own alpha with the given one, from 0 to 1, and keeps the lower 24 bits.
 * For ORANGE at 0.08, 0.08 × 255 = 20.4 rounds to 20 (0x14), giving 0x14ea580c. An alpha byte of
 * 128 or more makes the shifted value negative, and >>> 0 turns it back into an unsigned number.
 */
function tint(argb: number, alpha: number): string {
  return argbToCss(((Math.round(alpha * 255) & 0xff) << 24 | (argb & 0xffffff)) >>> 0);
}

/** @public */
export function _kvMini(label: string, value: string, named: { valueColor?: number | null } = {}): ReactNode {
  // The loose != null covers both a missing and a null valueColor, which fall back to DARK. The
  // label doubles as the React key, so labels must differ within one list.
  return (
    <div key={label} data-role="kv" style={{ minWidth: 0 }}>
      <div style={{ fontSize: 11, color: GREY }}>{label}</div>
      <div data-role="kv-value" style={{ fontSize: 13, fontWeight: 700, color: named.valueColor != null ? argbToCss(named.valueColor) : DARK }}>{value}</div>
    </div>
  );
}

/** @public */
export function _buildMetricTile(symbol: string, label: string, unit: string, value: string): ReactNode {
  // An empty unit drops its span altogether, so no stray margin follows the value. As the key is
  // the label, two tiles in one mapped row must not share one.
  return (
    <div key={label} data-role="tile" style={{ width: tileWidth, boxSizing: 'border-box', background: '#F9FAFB', borderRadius: 12, padding: 10 }}>
      <div style={{ ...one, fontSize: 12, color: GREY }}>{`${symbol} ${label}`}</div>
      <div style={{ ...one, fontSize: 20, fontWeight: 800, color: '#1F2937' }}>
        <span data-role="tile-value">{value}</span>
        {unit !== '' ? <span style={{ fontSize: 12, fontWeight: 600, marginLeft: 2 }}>{unit}</span> : null}
      </div>
    </div>
  );
}

/** @public */
export function _buildHighlightMetricTile(color: number, symbol: string, label: string, caption: string, unit: string, value: string): ReactNode {
  // One ARGB colour yields the whole look: full strength for the value, 0.08 alpha for the
  // background and 0.25 for the border.
  const css = argbToCss(color);
  return (
    <div key={label} data-role="highlight-tile" style={{ width: tileWidth, boxSizing: 'border-box', background: tint(color, 0.08), border: `1px solid ${tint(color, 0.25)}`, borderRadius: 12, padding: 10 }}>
      <div style={{ ...one, fontSize: 12, color: DARK }}>{`${symbol} ${label}`}</div>
      <div style={{ ...one, fontSize: 20, fontWeight: 800, color: css }}>
        <span data-role="tile-value">{value}</span>
        {unit !== '' ? <span style={{ fontSize: 12, fontWeight: 600, marginLeft: 2 }}>{unit}</span> : null}
      </div>
      <div data-role="tile-caption" style={{ ...one, fontSize: 11, color: GREY }}>{caption}</div>
    </div>
  );
}

/** @public */
export function _buildAchievementPill(p: Pill): ReactNode {
  // Passed straight to map by the success card, so it must keep a single parameter; a second one
  // would receive the array index. The pills share the row equally through flex 1 instead of using
  // the fixed tile width.
  const css = argbToCss(p.color);
  return (
    <div key={p.heading} data-role="pill" style={{ flex: 1, minWidth: 0, background: tint(p.color, 0.08), borderRadius: 12, padding: '8px 6px', textAlign: 'center' }}>
      <div style={{ ...one, fontSize: 11, color: css }}>{`${p.symbol} ${p.heading}`}</div>
      <div data-role="pill-value" style={{ ...one, fontSize: 18, fontWeight: 800, color: css }}>{p.value}</div>
      <div style={{ ...one, fontSize: 10, color: GREY }}>{p.caption}</div>
    </div>
  );
}

/**
 * The gap must be the same constant that tileWidth subtracts, or two tiles no longer fit on one
 * line.
 */
const wrapRow = { display: 'flex', flexWrap: 'wrap', gap: TILE_GAP_PX } as const;

/**
 * Either half may be absent on its own: without a session the tiles are left out, and when
 * pacingKeyValues returns null the divider goes together with the values. The heading and the
 * explanation remain in both cases.
 */
export function _buildHikePacingSummaryCard(args: { baseline: number | null; change: number | null; session: HikeSession | null; snapshot: MetricSnapshot | null; latest: TTSResult | null }): ReactNode {
  const { session, snapshot } = args;
  // A null session counts as a real hike here, so the heading is the ordinary one.
  const simulation = session !== null && session.isSimulation;
  // Change goes before baseline in this call. Both are number or null, so the compiler would not
  // notice a swap.
  const kv = pacingKeyValues(t, snapshot, args.latest, args.change, args.baseline);
  return (
    <div data-section="pacing_summary" style={card}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ ...one, fontWeight: 800 }}>{simulation ? 'コース予習実績（ペーシング）' : '⏱️ 山行ペーシング実績サマリー'}</span>
        {session?.isFreeWalk ? <span data-role="free-walk" style={{ flex: 'none', fontSize: 11, fontWeight: 700, color: argbToCss(ORANGE), background: '#FFEDD5', borderRadius: 8, padding: '2px 8px' }}>{t('sessionFreeWalk')}</span> : null}
      </div>
      <div style={{ fontSize: 12, color: GREY, margin: '4px 0 8px' }}>山行全体の行動時間・移動距離・累積標高・平均ペースの全体実績です．</div>
      {session !== null ? <div style={wrapRow}>{pacingTiles(t, session).map((x) => _buildMetricTile(x.symbol, x.label, x.unit, x.value))}</div> : null}
      {kv !== null ? (
        <>
          <hr style={{ border: 'none', borderTop: '1px solid #E5E7EB', margin: '10px 0' }} />
          <div data-role="key-values" style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>{kv.map((k) => _kvMini(k.label, k.value, { valueColor: k.color }))}</div>
        </>
      ) : null}
    </div>
  );
}

export function _buildRuzeveSuccessCard(name: string | null, session: HikeSession | null, figures: CheckInFigures): ReactNode {
  // A single result drives badge, message, border and tints, so text and colour stay in step. Null
  // pills or a false morningNote remove their blocks without leaving an empty box.
  const c = successCard(t, name, session, figures.summary);
  const css = argbToCss(c.color);
  return (
    <div data-section="success_card" style={{ ...card, border: `1px solid ${tint(c.color, 0.3)}` }}>
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
        <img src={CHEER_PICTURE} alt="" width={48} height={48} style={{ flex: 'none', objectFit: 'contain' }} />
        <div style={{ minWidth: 0, flex: 1 }}>
          <div style={{ display: 'flex', gap: 6, alignItems: 'center', flexWrap: 'wrap' }}>
            <span style={{ fontWeight: 800 }}>{t('ruzeveSuccessTitle')}</span>
            <span data-testid="checkin_success_badge" style={{ fontSize: 11, fontWeight: 700, color: css, background: tint(c.color, 0.12), borderRadius: 8, padding: '2px 8px' }}>{c.badge}</span>
          </div>
          <div style={{ fontSize: 12, color: GREY }}>{c.caption}</div>
        </div>
      </div>
      <div data-testid="checkin_success_message" style={{ marginTop: 8, padding: 10, borderRadius: 12, border: `1px solid ${tint(c.color, 0.25)}`, background: '#FFFDF8', fontSize: 13, lineHeight: 1.6 }}>{c.message}</div>
      {c.pills !== null ? <div data-role="pills" style={{ display: 'flex', gap: 6, marginTop: 8 }}>{c.pills.map(_buildAchievementPill)}</div> : null}
      {c.morningNote ? (
        <div data-testid="checkin_morning_note" style={{ marginTop: 8, padding: 10, borderRadius: 12, background: '#ECFDF5', fontSize: 12 }}>
          <span aria-hidden="true">🌅 </span>
          {MORNING_NOTE}
        </div>
      ) : null}
    </div>
  );
}

export function _buildObjectiveMetricsTiles(session: HikeSession | null, snapshot: MetricSnapshot | null, figures: CheckInFigures, live: LiveLandingFigures | null): ReactNode {
  // All tile values are worked out in one call, from the session, the snapshot, the check-in
  // figures and the live landing figures. The markup below only places them.
  const v = objectiveValues(t, { session, snapshot, summary: figures.summary, entries: figures.entries, sparkShare: figures.sparkShare, live });
  const simulation = session !== null && session.isSimulation;
  const tagColor = simulation ? AMBER : GREEN;
  // Simulation is tested before hasRealImu, so a course rehearsal is described as sample values
  // even if its summary reports sensor data. Only a hike that is not a simulation is then split
  // into recorded landings and the gradient-based estimate.
  const note = simulation
    ? '※ コース予習のため，下りは ELC（下山ペース維持率）とコース勾配にもとづく見本数値です．当日スマホvazと歩くと実際の着地負担（BW）も記録されます．'
    : figures.summary.hasRealImu
      ? 'スマホvazの着地センサー記録（BW）と ELC（下山ペース維持率）の実績です．'
      : '※ 着地センサーの記録がない山行のため，下りの振り返りは ELC（下山ペース維持率）を中心に行い，負荷は勾配からの目安を表示しています．';
  // Replaces the captions of the gentle-step and descent-pace tiles in a simulation. The landing
  // tile takes its caption from objectiveValues instead.
  const sample = '見本・予習値';
  // At two tiles per row the four climbing tiles fill two rows, while the three footwork tiles
  // leave the last one alone at half width.
  return (
    <div data-section="metric_tiles" style={card}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ ...one, flex: 1, fontWeight: 800 }}>🧗‍♂️ 登高・巡航ファクト（vozノート指標）</span>
        <span style={{ flex: 'none', fontSize: 11, color: argbToCss(GREEN), background: '#DCFCE7', borderRadius: 8, padding: '2px 8px' }}>山行スタイル指標</span>
      </div>
      <div style={{ fontSize: 12, color: GREY, margin: '4px 0 8px' }}>登り区間の標高獲得ペースや巡航速度など，山行全体の力学指標です．</div>
      <div style={wrapRow}>
        {_buildHighlightMetricTile(GREEN, '📈', '登高速度 (VAM)', '標準200m/h超の登坂', 'm/h', v.vam)}
        {_buildHighlightMetricTile(GREEN, '🏃‍♂️', '平坦巡航速度', 'テンポ良い巡航ペース', 'km/h', v.cruise)}
        {_buildHighlightMetricTile(GREEN, '⛰️', '登り持続力', '後半のペース維持率', '%', v.endurance)}
        {_buildHighlightMetricTile(GREEN, '⚖️', 'ペース一貫性', 'ムラのない安定配分', '%', v.consistency)}
      </div>
      <hr style={{ border: 'none', borderTop: '1px solid #E5E7EB', margin: '12px 0' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ ...one, flex: 1, fontWeight: 800 }}>🐾 下山フットワーク（着地・歩調指標）</span>
        <span data-testid="checkin_footwork_tag" style={{ flex: 'none', fontSize: 11, fontWeight: 700, color: argbToCss(tagColor), background: tint(tagColor, 0.12), borderRadius: 8, padding: '2px 8px' }}>{simulation ? '見本' : '膝負荷低減'}</span>
      </div>
      <div style={{ fontSize: 12, color: GREY, margin: '4px 0 8px' }}>{note}</div>
      <div style={wrapRow}>
        {_buildHighlightMetricTile(GREEN, '🛡️', t('metricLandingLoad'), v.landingCaption, 'BW', v.landingValue)}
        {_buildHighlightMetricTile(AMBER, '🐾', t('metricDeerGaitRatio'), simulation ? sample : t('metricDeerGaitRatioSub'), '%', v.gentle)}
        {_buildHighlightMetricTile(GREEN, '⏱️', t('metricDescentPaceRatio'), simulation ? sample : t('metricDescentPaceRatioSub'), '%', v.descentPace)}
      </div>
    </div>
  );
}
