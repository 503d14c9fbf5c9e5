/*
 * Draws spark points as a filled area with a line on top, or a dash when there is too little to
 * draw. HikeSparkline picks the values and colour for its kind and hands them to a _SparkPainter.
 * SparkCanvas then asks that painter for SVG paths that fit the measured width.
 */
import { argbToCss } from '../../theme/AppTheme';
import type { SparkPoint } from '../../records/HikeSession';
import {
  NO_VALUE_TEXT,
  SPARK_EMPTY_GREY,
  SPARK_FILL_OPACITY,
  SPARK_STROKE_PX,
  SPARKLINE_HEIGHT,
  SparkKind,
  _SparkPainter,
  sparkColor,
  sparkValues,
} from './sparkPainters';
import { useMeasuredWidth } from './useMeasuredWidth';

export interface HikeSparklineProps {
  points: readonly SparkPoint[];
  kind: SparkKind;
  height: number;
}

/** A small line-and-area chart of a record's elevations or heart rates; made through its two factories. */
export function HikeSparkline({ points, kind, height }: HikeSparklineProps) {
  const values = sparkValues(points, kind);
  // One value gives no line, so fewer than two show the dash in a box of the same height, under
  // the same test id.
  if (values.length < 2) {
    return (
      <div
        data-testid={`spark-${kind}`}
        data-empty="true"
        style={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center', color: argbToCss(SPARK_EMPTY_GREY) }}
      >
        {NO_VALUE_TEXT}
      </div>
    );
  }
  return <SparkCanvas testId={`spark-${kind}`} painter={new _SparkPainter(values, sparkColor(kind))} height={height} />;
}

HikeSparkline.elevation = (points: readonly SparkPoint[]) => <HikeSparkline points={points} kind={SparkKind.elevation} height={SPARKLINE_HEIGHT} />;
HikeSparkline.heartRate = (points: readonly SparkPoint[]) => <HikeSparkline points={points} kind={SparkKind.hr} height={SPARKLINE_HEIGHT} />;

/**
 * A component of its own because of the width hook: after the early return in HikeSparkline it
 * would run on some renders only, which React forbids.
 */
function SparkCanvas({ painter, height, testId }: { painter: _SparkPainter; height: number; testId: string }) {
  const [ref, width] = useMeasuredWidth<HTMLDivElement>();
  // paint can return null; the svg then stays empty but keeps its height.
  const paths = painter.paint(width, height);
  const color = argbToCss(painter.color);
  return (
    <div ref={ref} data-testid={testId} style={{ width: '100%', height }}>
      <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} style={{ display: 'block' }} aria-hidden="true">
        {paths !== null && (
          <>
            <path data-part="area" d={paths.area} fill={color} fillOpacity={SPARK_FILL_OPACITY} stroke="none" />
            <path data-part="line" d={paths.line} fill="none" stroke={color} strokeWidth={SPARK_STROKE_PX} strokeLinejoin="round" />
          </>
        )}
      </svg>
    </div>
  );
}
