/*
 * Draws one chosen metric of a hike as an SVG line chart, or a short note when too few values
 * exist. The selected key lives in a small immutable state object; every render reads that metric
 * from the points, and the same value list feeds the range text, the check for enough data and the
 * painter. Choosing another option replaces the state object, which renders everything again from
 * the current points.
 */
import { useState } from 'react';
import type { SparkPoint } from '../../records/HikeSession';
import { argbToCss } from '../../theme/AppTheme';
import {
  DEFAULT_TREND_KEY,
  TREND_GREEN,
  TREND_HEIGHT_PX,
  TREND_METRICS,
  TREND_STROKE_PX,
  _MetricTrendPainter,
  isFiniteValue,
  minuteLabel,
  trendRangeText,
  trendValue,
} from './sparkPainters';
import { useMeasuredWidth } from './useMeasuredWidth';

const TRENDS_HEADING = '歩いている間の変化';
const TRENDS_SIMULATION_NOTE = 'コース予習の記録です．当日の山での実測とは異なります．';
const TRENDS_NOTE = '記録できた値を時系列で表示します．';
/**
 * Also shown when the metric has a single finite value, since the chart needs two.
 */
const TRENDS_EMPTY = 'この指標の推移はまだ記録されていません．';

const GREY = '#71717A';

export interface HikeMetricTrendsProps {
  points: readonly SparkPoint[];
  isSimulation: boolean;
}

/**
 * The selected metric of the trend chart; it stays when the owner passes new points.
 * @public
 */
export class _HikeMetricTrendsState {
  /**
   * The key is readonly, so a change of metric needs a new instance; React would skip the render
   * if the same object were set again.
   */
  constructor(readonly selected: string = DEFAULT_TREND_KEY) {}

  /** The selected metric's value at a point, or none. */
  _value(point: SparkPoint): number | null {
    return trendValue(this.selected, point);
  }
}

/** A line chart of one live metric over the record's time, with a list to choose the metric. */
export function HikeMetricTrends({ points, isSimulation }: HikeMetricTrendsProps) {
  // The initializer function runs only on mount, so new points from the owner don't reset the
  // choice.
  const [state, setState] = useState(() => new _HikeMetricTrendsState());
  // Keeps one entry per point, gaps included, because the painter gets the times and values as
  // parallel lists.
  const values = points.map((p) => state._value(p));
  const range = trendRangeText(values);
  // Values of 80, none, 95 count as two and draw the chart; 80, none gives the note. Two finite
  // values also imply two points, so reading the first and last point's time below can't hit an
  // empty list.
  const enough = values.filter(isFiniteValue).length >= 2;
  return (
    <div data-testid="metric-trends" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ fontWeight: 700 }}>{TRENDS_HEADING}</div>
      <div style={{ fontSize: 12, color: GREY }}>{isSimulation ? TRENDS_SIMULATION_NOTE : TRENDS_NOTE}</div>
      <select
        data-testid="metric-trends-select"
        value={state.selected}
        onChange={(e) => {
          const key = e.target.value;
          // An empty key is ignored and the current metric stays.
          if (key) setState(new _HikeMetricTrendsState(key));
        }}
        style={{ width: '100%', padding: '6px 8px', borderRadius: 8, border: '1px solid #EBDCC9', background: '#FFFFFF', fontSize: 14 }}
      >
        {TREND_METRICS.map((m) => (
          <option key={m.key} value={m.key}>
            {m.label}
          </option>
        ))}
      </select>
      {enough && range !== null ? (
        <>
          <div data-testid="metric-trends-range" style={{ fontSize: 12, color: GREY }}>
            {range}
          </div>
          <TrendCanvas painter={new _MetricTrendPainter(points.map((p) => p.t), values)} />
          <div data-testid="metric-trends-times" style={{ display: 'flex', justifyContent: 'space-between', fontSize: 11, color: GREY }}>
            <span>{minuteLabel(points[0].t)}</span>
            <span>{minuteLabel(points[points.length - 1].t)}</span>
          </div>
        </>
      ) : (
        <div data-testid="metric-trends-empty" style={{ fontSize: 12, color: GREY }}>
          {TRENDS_EMPTY}
        </div>
      )}
    </div>
  );
}

/**
 * Being its own component, it runs the width hook only while the chart is on screen. The ref sits
 * on the full-width div rather than on the SVG, whose width is itself set from the measurement.
 */
function TrendCanvas({ painter }: { painter: _MetricTrendPainter }) {
  const [ref, width] = useMeasuredWidth<HTMLDivElement>();
  // The viewBox matches the pixel size, so the painter's coordinates are CSS pixels. Each returned
  // string becomes its own path.
  const pieces = painter.paint(width, TREND_HEIGHT_PX);
  return (
    <div ref={ref} data-testid="metric-trends-chart" style={{ width: '100%', height: TREND_HEIGHT_PX }}>
      <svg width={width} height={TREND_HEIGHT_PX} viewBox={`0 0 ${width} ${TREND_HEIGHT_PX}`} style={{ display: 'block' }} aria-hidden="true">
        {pieces.map((d, i) => (
          <path key={i} data-part="trend" d={d} fill="none" stroke={argbToCss(TREND_GREEN)} strokeWidth={TREND_STROKE_PX} />
        ))}
      </svg>
    </div>
  );
}
