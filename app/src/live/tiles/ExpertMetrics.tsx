/**
 * The detailed walking data at the end of the guide character's card: the ten live metric tiles
 * and the heart-rate target strip while a hike runs, an explanation before it, and the reason for
 * the next guide point.
 */
import type { ReactElement } from 'react';
import { useWatch } from '../../core/registry';
import type { RouteManager } from '../../course/RouteManager';
import { BleHeartRateService } from '../../sensing/BleHeartRateService';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { argbToCss } from '../../theme/AppTheme';
import type { GuideMapScreenState } from '../GuideMapScreenState';
import { FitText } from '../hud/FitText';
import { buildLiveTiles, type TileSpec } from './liveTiles';
import { SIGNAL_GREY, type Signal } from './signals';
import './tiles.css';

/**
 * Typing the table over `Signal['icon']` makes it complete: a new icon name without a glyph here
 * no longer compiles, so the lookup in the tile needs no fallback.
 */
const SIGNAL_ICON_TEXT: Record<Signal['icon'], string> = { dot: '●', triangle: '▲', error: '⊗', bluetooth: 'ᛒ' };

/** @public */
export function _signalTile(value: string, prefix: string | null, caption: string, signal: Signal, opts: { isMeasuring?: boolean } = {}): ReactElement {
  const measuring = opts.isMeasuring ?? false;
  // Signal colours are packed numbers with the alpha in the top byte, as in 0xff15803d, so they
  // must become CSS text before they go into a style.
  const color = argbToCss(signal.color);
  // While measuring, the value is a word and not a number, so it is drawn small and grey, but the
  // icon keeps the signal's colour. Zone 4 without samples therefore shows a green dot beside grey
  // text.
  return (
    <div className="vaz-signal-tile" data-testid="signal-tile" data-measuring={measuring} data-icon={signal.icon}>
      <span className="vaz-signal-icon" style={{ color }} aria-hidden="true">
        {SIGNAL_ICON_TEXT[signal.icon]}
      </span>
      <FitText
        className="vaz-signal-value"
        text={value}
        style={measuring ? { color: argbToCss(SIGNAL_GREY), fontSize: 11, fontWeight: 400 } : { color, fontSize: 18, fontWeight: 700 }}
      />
      <span className="vaz-signal-caption">{prefix ? `${prefix} ${caption}` : caption}</span>
    </div>
  );
}

/**
 * The index can serve as the key because `buildLiveTiles` returns its tiles in a fixed order and
 * number; leaving a tile out conditionally would shift the later keys to other metrics.
 */
function tileOf(t: TileSpec, i: number): ReactElement {
  return <div key={i} className="vaz-signal-cell">{_signalTile(t.value, t.prefix, t.caption, t.signal, { isMeasuring: t.isMeasuring })}</div>;
}

/** @public */
export function _buildLiveMetricsBody(s: GuideMapScreenState, rm: RouteManager | null, recorder: MotionRecorder | null, strap: BleHeartRateService | null): ReactElement {
  // Recorder and strap come in as arguments and no hook is used here, so a caller that wants fresh
  // numbers has to render again itself.
  const tiles = buildLiveTiles(s, rm, recorder, strap);
  return (
    <div className="vaz-live-metrics" data-testid="live-metrics">
      <div className="vaz-signal-row">{tiles.rows[0].map(tileOf)}</div>
      <div className="vaz-signal-row">{tiles.rows[1].map(tileOf)}</div>
      <div className="vaz-terrain-strip" data-testid="terrain-target-strip">
        🎯 {tiles.strip}
      </div>
    </div>
  );
}

/**
 * The hooks sit in a component of their own because the metrics appear only while recording;
 * calling them directly in that branch of `_buildExpertMetrics` would change its hook order
 * between renders.
 */
function LiveMetrics({ s, rm }: { s: GuideMapScreenState; rm: RouteManager | null }) {
  // The result is dropped on purpose: the watch is wanted for the elapsed time, which
  // `buildLiveTiles` reads from the state itself for the heart-rate target.
  useWatch(s._elapsedNotifier);
  // The state's own recorder wins; the registry's is used only when the state has none.
  const recorder = useWatch(s._motionRecorder ?? s.registry.get(MotionRecorder));
  const strap = useWatch(s.registry.get(BleHeartRateService));
  return _buildLiveMetricsBody(s, rm, recorder, strap);
}

/** @public */
export function _buildLiveMetrics(s: GuideMapScreenState, rm: RouteManager | null): ReactElement {
  // `LiveMetrics` must be returned as an element, not called as a function, or its hooks would run
  // as part of the caller.
  return <LiveMetrics s={s} rm={rm} />;
}

export function _buildExpertMetrics(s: GuideMapScreenState, rm: RouteManager | null): ReactElement {
  // Because this constant includes the null check, TypeScript also treats `rm` as non-null
  // wherever `route` is tested below.
  const route = rm !== null && s._hasActiveRoute(rm);
  // The heading further down depends on the message list alone, while the reason under it also
  // needs a next message.
  const next = route && rm.guideMessages.length > 0 ? s._nextGuideMessage(rm) : null;
  return (
    <div className="vaz-expert-metrics" data-testid="expert-metrics">
      <div style={{ height: 12 }} />
      <div className="vaz-details-heading">歩き方の詳しいデータ</div>
      <div style={{ height: 8 }} />
      {s._animalObserver.snapshot.animalId === null && (
        <div className="vaz-caption vaz-small">歩き方を観察中．記録が溜まると，歩き方の傾向を紹介します．</div>
      )}
      {s._isRecording ? (
        _buildLiveMetrics(s, rm)
      ) : (
        <div className="vaz-caption vaz-small" data-testid="metrics-before-start" style={{ whiteSpace: 'pre-line' }}>
          {'歩き始める前のため，現在の記録はまだありません．\n記録中は心拍の安定・高負荷の割合・心拍・心拍のゆとり・登りの効率，ペース維持・下り勾配負荷・現在の傾き・登りの余力・下りのペース維持を表示します．心拍は機器からの値と目安を区別して表示します．'}
        </div>
      )}
      {route && rm.guideMessages.length > 0 && (
        <>
          <div style={{ height: 12 }} />
          <div className="vaz-details-heading">この先の案内の根拠</div>
          {next && (
            <div className="vaz-caption vaz-small" data-testid="next-guide-reason" style={{ whiteSpace: 'pre-line' }}>
              {`${next.title}\n${next.detail}`}
            </div>
          )}
        </>
      )}
    </div>
  );
}
