/*
 * Draws two trend cards as SVG, one for elevation and climbing pace and one for landing metrics. A
 * painter turns the samples into a list of plain shapes for a given width, Chart measures that
 * width and keeps the list, and ShapeView maps each shape to an SVG element. Both cards share the
 * same frame and differ in painter, legend and texts. Each chart also carries a short spoken
 * summary built from its samples.
 */
import { useMemo, type ReactNode } from 'react';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import { argbToCss } from '../../theme/AppTheme';
import { useMeasuredWidth } from '../hikeSessionCard/useMeasuredWidth';
import {
  CHART_HEIGHT_PX,
  ELEVATION_FILL_BOTTOM,
  ELEVATION_FILL_TOP,
  ELEVATION_GREEN,
  GAIT_SERIES,
  HR_RED,
  VAM_AMBER,
  _ElevationPacingPainter,
  _HikeKneeMetricsPlotPainter,
  type Shape,
} from './chartPainters';
import type { _ElevationPacingPoint, _GaitMetricSamplePoint } from './protectionSummary';

const t = (key: string) => DodoviI18n.instance.t(key);
const GREY = '#6B7280';

/** @public */
export function _buildSeriesLegend(label: string, color: number): ReactNode {
  // The key is set here because the cards pass legends on as plain arrays; labels must therefore
  // differ within a card.
  return (
    <span key={label} data-role="legend" style={{ display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: 11, color: '#374151' }}>
      <span data-role="legend-dot" style={{ width: 8, height: 8, borderRadius: 4, background: argbToCss(color), flex: 'none' }} />
      {label}
    </span>
  );
}

function ShapeView({ s }: { s: Shape }) {
  // Not every shape kind has a part, hence the in check; when it is undefined React leaves the
  // data-part attribute out.
  const part = 'part' in s ? s.part : undefined;
  // Text is handled by the default branch, so a new shape kind needs its own case above it.
  switch (s.kind) {
    case 'rect':
      return <rect x={s.x} y={s.y} width={s.w} height={s.h} rx={s.rx} fill={s.fill} stroke={s.stroke} />;
    case 'line':
      return <line data-part={part} x1={s.x1} y1={s.y1} x2={s.x2} y2={s.y2} stroke={s.stroke} strokeWidth={s.width} />;
    case 'path':
      return <path data-part={part} d={s.d} fill={s.fill} stroke={s.stroke} strokeWidth={s.width} strokeLinejoin="round" strokeLinecap={s.cap} />;
    case 'circle':
      return <circle data-part={part} cx={s.cx} cy={s.cy} r={s.r} fill={s.fill} />;
    default:
      return (
        <text x={s.x} y={s.y} textAnchor={s.anchor} dominantBaseline={s.baseline} fill={s.fill} fontSize={s.size}>
          {s.text}
        </text>
      );
  }
}

/** A chart drawn again only when its samples, threshold or width change (the samples are kept between builds). */
/** "a〜b" of whole numbers, or "—" without values. */
function spanText(values: readonly number[]): string {
  // NaN and infinite values are dropped first: 812.4, NaN and 1503.7 give 812〜1504. The empty
  // check must come before Math.min, which returns Infinity when called without arguments.
  const finite = values.filter((v) => Number.isFinite(v));
  if (finite.length === 0) return '—';
  return `${Math.round(Math.min(...finite))}〜${Math.round(Math.max(...finite))}`;
}

/** The short text a screen reader gives for the elevation chart. */
function elevationChartText(points: readonly _ElevationPacingPoint[]): string {
  // The last point's distance stands for the whole length, which holds only if the points are in
  // order of distance.
  const km = points.length > 0 ? points[points.length - 1].distanceKm.toFixed(1) : '0.0';
  // Points without a climbing speed are left out of its range instead of counting as 0; if none
  // has one, the text shows a dash.
  return `標高と登高速度のグラフ：${km} kmの標高 ${spanText(points.map((p) => p.elevationM))} m，登高速度 ${spanText(points.flatMap((p) => (p.vamMPerH === null ? [] : [p.vamMPerH])))} m/h`;
}

/** The short text a screen reader gives for the landing chart. */
function gaitChartText(points: readonly _GaitMetricSamplePoint[]): string {
  const km = points.length > 0 ? points[points.length - 1].distanceKm.toFixed(1) : '0.0';
  return `着地の指標のグラフ：${km} kmの間の${points.length}点，床反力・衝撃・テンポ安定・横揺れ・かばい・調整の推移`;
}

function Chart({
  paint,
  samples,
  threshold,
  testId,
  label,
}: {
  paint: (width: number) => Shape[];
  samples: readonly unknown[];
  threshold?: number;
  testId: string;
  label: string;
}) {
  // Nothing is painted while the width is 0. The shapes below are memoized without paint as a
  // dependency, because the cards pass a new arrow function on every build and would defeat the
  // cache. Samples are compared by reference, so new data must arrive as a new array, and any
  // further value a painter depends on has to be added to the dependencies.
  const [ref, width] = useMeasuredWidth<HTMLDivElement>();
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const shapes = useMemo(() => (width > 0 ? paint(width) : []), [samples, threshold, width]);
  // The viewBox equals the size in pixels, so painters work in CSS pixels. Every chart defines the
  // gradient with the same id and the same stops, so two charts on a page do not disagree about
  // it. Index keys suffice because ShapeView keeps no state.
  return (
    <div ref={ref} data-testid={testId} style={{ width: '100%', height: CHART_HEIGHT_PX, marginTop: 6 }}>
      <svg width={width} height={CHART_HEIGHT_PX} viewBox={`0 0 ${width} ${CHART_HEIGHT_PX}`} style={{ display: 'block' }} role="img" aria-label={label}>
        <defs>
          <linearGradient id="elevation-fill" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor={argbToCss(ELEVATION_FILL_TOP)} />
            <stop offset="1" stopColor={argbToCss(ELEVATION_FILL_BOTTOM)} />
          </linearGradient>
        </defs>
        {shapes.map((s, i) => (
          <ShapeView key={i} s={s} />
        ))}
      </svg>
    </div>
  );
}

function TrendCard(props: { section: string; title: string; badge: string; subtitle: string; legend: ReactNode[]; chart: ReactNode }) {
  // The title takes the free width and is cut with an ellipsis when long, while the badge keeps
  // its full size.
  return (
    <div data-section={props.section} style={{ background: '#FFFFFF', borderRadius: 16, padding: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: 800 }}>{props.title}</span>
        <span data-role="badge" style={{ flex: 'none', fontSize: 11, fontWeight: 700, color: '#047857', background: '#D1FAE5', borderRadius: 8, padding: '2px 8px' }}>{props.badge}</span>
      </div>
      <div style={{ fontSize: 12, color: GREY, marginTop: 4 }}>{props.subtitle}</div>
      <div data-role="legends" style={{ display: 'flex', flexWrap: 'wrap', gap: '4px 10px', marginTop: 6 }}>{props.legend}</div>
      {props.chart}
    </div>
  );
}

export function _buildElevationPacingTrendCard(points: readonly _ElevationPacingPoint[]): ReactNode {
  // Created on every build, but it only paints when Chart finds its kept shapes out of date.
  const painter = new _ElevationPacingPainter(points);
  const legend = [_buildSeriesLegend('標高 (m)', ELEVATION_GREEN), _buildSeriesLegend('登高速度 VAM (m/h)', VAM_AMBER)];
  // Heart rate gets a legend only if at least one sample is above zero: null, 0, 0 adds none,
  // while null, 0, 92 does.
  if (points.some((p) => p.heartRateBpm !== null && p.heartRateBpm > 0)) legend.push(_buildSeriesLegend('心拍 (bpm)', HR_RED));
  return (
    <TrendCard
      section="elevation_trend"
      title="⛰️ 標高・登高ペースの推移（登りのペース配分）"
      badge="登坂ペース安定"
      subtitle="山行全体の標高変化と，登り区間における登高速度（VAM）の推移です．"
      legend={legend}
      chart={<Chart testId="checkin_elevation_chart" samples={points} paint={(w) => painter.paint(w)} label={elevationChartText(points)} />}
    />
  );
}

/**
 * Labels are functions so that translation happens when the card is built, not once when the
 * module loads.
 */
const GAIT_LABELS: Record<string, () => string> = {
  grfNorm: () => '床反力GRF(衝撃)',
  peakImpactNorm: () => t('metricSeriesPeakImpact'),
  tempoStability: () => t('metricSeriesTempoStability'),
  swayMlNorm: () => t('metricSeriesSwayMl'),
  guardingNorm: () => t('metricSeriesGuarding'),
  modulation: () => t('metricSeriesModulation'),
};
/**
 * Fixes the legend order independently of GAIT_SERIES. A name added here needs an entry in both
 * GAIT_LABELS and GAIT_SERIES, otherwise building the legend throws.
 */
const GAIT_LEGEND_ORDER = ['grfNorm', 'peakImpactNorm', 'tempoStability', 'swayMlNorm', 'guardingNorm', 'modulation'] as const;

export function _buildGaitMetricsTrendCard(points: readonly _GaitMetricSamplePoint[], threshold: number): ReactNode {
  const painter = new _HikeKneeMetricsPlotPainter(points, threshold);
  const legend = GAIT_LEGEND_ORDER.map((f) => _buildSeriesLegend(GAIT_LABELS[f](), GAIT_SERIES.find((s) => s.field === f)!.color));
  // The threshold goes to Chart as well as to the painter: it is part of the memo's dependencies,
  // and without it a changed threshold with the same samples would leave the old drawing in place.
  return (
    <TrendCard
      section="gait_trend"
      title={`📈 ${t('kneeMetricsPlotTitle')}`}
      badge="やさしい着地へ収束"
      subtitle={t('kneeMetricsPlotSubtitle')}
      legend={legend}
      chart={<Chart testId="checkin_gait_chart" samples={points} threshold={threshold} paint={(w) => painter.paint(w)} label={gaitChartText(points)} />}
    />
  );
}
