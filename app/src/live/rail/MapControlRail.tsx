/**
 * The map control rail at the right edge of the live screen: the map settings control (collapsed
 * button with its pack dot and download card, or the open panel) over the compass.
 */
import type { ReactNode } from 'react';
import { RouteManager } from '../../course/RouteManager';
import { argbToCss } from '../../theme/AppTheme';
import type { GuideMapScreenState } from '../GuideMapScreenState';
import {
  CARD_BAR_MIN,
  PANEL_BAR_MIN,
  RAIL_DOT_DOWNLOADING,
  RAIL_GREEN,
  RAIL_PITCHES,
  RAIL_ROTATE_STEP_DEG,
  barShare,
  pitchMarked,
  railMaxHeight,
} from '../guideMap/sheetsRules';
import '../sheets/LiveSheets';
import './mapControlRail.css';

/**
 * Converted once when the module loads and shared by the bars, the terrain row, the ready pack and
 * the compass border.
 */
const GREEN = argbToCss(RAIL_GREEN);

/**
 * Finds the route manager for the pack row: the state's own one wins, and the registry is asked
 * only when there is none. A registry that throws is turned into null, so a click without a route
 * manager does nothing instead of raising an error.
 */
function routeManagerOf(s: GuideMapScreenState): RouteManager | null {
  if (s._routeManager) return s._routeManager;
  try {
    return s.registry.get(RouteManager);
  } catch {
    return null;
  }
}

/** One borderless icon button. @public */
export function _zoomButton(icon: ReactNode, onPressed: () => void, opts: { label: string; testId: string }): ReactNode {
  return (
    <button type="button" className="vaz-rail-icon" aria-label={opts.label} title={opts.label} data-testid={opts.testId} onClick={onPressed}>
      {icon}
    </button>
  );
}

/** @public */
export function _pitchChip(s: GuideMapScreenState, label: string, pitch: number): ReactNode {
  // The mark is worked out from the state's current pitch at each build, so a chip keeps no
  // selection of its own and follows pitch changes made elsewhere.
  const marked = pitchMarked(s._mapPitch, pitch);
  return (
    <button key={pitch} type="button" className="vaz-pitch-chip" data-testid={`pitch-chip-${pitch}`} data-marked={marked ? 'true' : 'false'} onClick={() => s._setPitch(pitch)}>
      {label}
    </button>
  );
}

/**
 * Takes a share from 0 to 1 and draws it as a width, so 0.04 becomes 4%. It sets no limits itself:
 * callers pass the progress through barShare with their own minimum first.
 */
function bar(share: number, testId: string): ReactNode {
  return (
    <div className="vaz-rail-bar" data-testid={testId}>
      <div style={{ width: `${share * 100}%`, background: GREEN }} />
    </div>
  );
}

/** @public */
export function _buildZoomControls(s: GuideMapScreenState): ReactNode {
  // The text shows whole percents, so a progress of 0.126 reads 13, while the bars use the
  // unrounded progress. Text and bar can therefore differ, most clearly at the start: 0% in words
  // beside a bar at its minimum width.
  const pct = Math.round(s._offlineProgress * 100);
  const downloadingText = s._t('mapPackDownloading', { pct });
  // The expanded flag lives in the screen state, not in a component, so the open panel survives a
  // rebuild. Exactly one of the two forms is drawn.
  if (!s._zoomControlsExpanded) {
    // Shared by the map button and the download card, so a tap on either opens the same panel.
    const open = () => s.setState(() => (s._zoomControlsExpanded = true));
    return (
      <div className="vaz-rail-collapsed">
        <button type="button" className="vaz-rail-map-button" aria-label="地図の表示設定" data-testid="rail-map-button" onClick={open}>
          🗺️
          {!s.args.isFreeWalk && (
            <span className="vaz-rail-dot" data-testid="rail-pack-dot" style={{ background: argbToCss(s._offlineDownloading ? RAIL_DOT_DOWNLOADING : RAIL_GREEN) }} />
          )}
        </button>
        {s._offlineDownloading && (
          <button type="button" className="vaz-rail-card" data-testid="rail-download-card" onClick={open}>
            <span className="vaz-rail-spinner" />
            <span>{downloadingText}</span>
            {bar(barShare(s._offlineProgress, CARD_BAR_MIN), 'rail-card-bar')}
          </button>
        )}
      </div>
    );
  }
  // A running download comes before a ready pack. When both flags are set the row shows the
  // percentage, while its pin still tells that a pack is ready.
  const packText = s._offlineDownloading ? downloadingText : s._offlineStyleReady ? s._t('mapPackReady') : s._t('mapPackSave');
  return (
    <div className="vaz-rail-panel" data-testid="rail-panel">
      <button type="button" className="vaz-rail-row" data-testid="rail-close" onClick={() => s.setState(() => (s._zoomControlsExpanded = false))}>
        ▲ {s._t('offlineMapClose')}
      </button>
      <div className="vaz-rail-row" data-testid="rail-terrain" style={{ color: s._mapReady ? GREEN : '#6b7280' }}>
        🏔️ {s._t(s._mapReady ? 'mapTerrainOn' : 'mapTerrainLoading')}
      </div>
      <button
        type="button"
        className="vaz-rail-row"
        data-testid="rail-pack-row"
        disabled={s._offlineDownloading}
        style={s._offlineStyleReady && !s._offlineDownloading ? { color: GREEN } : undefined}
        onClick={() => {
          // Looked up at the click rather than during the build, so a route manager that appears
          // after the last draw is still found.
          const rm = routeManagerOf(s);
          // The download flag is read again here because the disabled attribute only reflects the
          // last build; a download begun since then must not be joined by a second request. The
          // returned result is not awaited.
          if (rm && !s._offlineDownloading) void s._manageOfflineMapPack(rm);
        }}
      >
        {s._offlineStyleReady ? <span style={{ color: GREEN }}>📍</span> : '⬇️'} {packText}
      </button>
      {s._offlineDownloading && (
        <div className="vaz-rail-row">
          {bar(barShare(s._offlineProgress, PANEL_BAR_MIN), 'rail-panel-bar')}
          <div className="vaz-rail-message">{s._offlineMessage}</div>
        </div>
      )}
      <div className="vaz-rail-row vaz-rail-chips">{RAIL_PITCHES.map((c) => _pitchChip(s, c.label, c.pitch))}</div>
      <div className="vaz-rail-row vaz-rail-pair">
        {_zoomButton('↺', () => s._rotateMap(-RAIL_ROTATE_STEP_DEG), { label: s._t('mapRotateLeft'), testId: 'rail-rotate-left' })}
        {_zoomButton('↻', () => s._rotateMap(RAIL_ROTATE_STEP_DEG), { label: s._t('mapRotateRight'), testId: 'rail-rotate-right' })}
      </div>
      <div className="vaz-rail-row vaz-rail-zoom">
        {_zoomButton('+', () => s._zoomBy(1), { label: '+', testId: 'rail-zoom-in' })}
        <span className="vaz-rail-zoom-figure" data-testid="rail-zoom-figure">
          {s._mapZoom.toFixed(1)}
        </span>
        {_zoomButton('−', () => s._zoomBy(-1), { label: '−', testId: 'rail-zoom-out' })}
      </div>
    </div>
  );
}

/** @public */
export function _buildCompass(s: GuideMapScreenState): ReactNode {
  // The comparison is exact: even a bearing of 0.5 counts as turned and gets the green border.
  // Only a bearing of 0 brings back the thin pale one.
  const turned = s._mapBearing !== 0;
  return (
    <button
      type="button"
      className="vaz-compass"
      data-testid="rail-compass"
      data-turned={turned ? 'true' : 'false'}
      aria-label="N"
      style={{ transform: `rotate(${-s._mapBearing}deg)`, border: turned ? `2px solid ${GREEN}` : '0.5px solid rgba(255,255,255,0.9)' }}
      onClick={() => s._resetMapRotation()}
    >
      <span className="vaz-compass-n">N</span>
      <span className="vaz-compass-needle" />
      <span className="vaz-compass-tail" />
    </button>
  );
}

export function _buildMapControlRail(s: GuideMapScreenState): ReactNode {
  // The limit is worked out anew at each build from the space left by header and footer. The
  // condition for tall is the same one the bottom panel uses for its own height limit; change both
  // together, or the rail and the panel will disagree about the room they share.
  const maxHeight = railMaxHeight({
    usableHeight: s._dodoviUsableHeight(),
    headerCollapsed: s._headerCollapsed,
    radidHeaderHeight: s._radidHeaderHeight,
    footerCollapsed: s._footerCollapsed,
    tall: s._isRecording || s._companionExpanded,
  });
  return (
    <div className="vaz-map-rail" data-testid="map-rail" style={{ maxHeight }}>
      {_buildZoomControls(s)}
      <div style={{ height: 8 }} />
      {_buildCompass(s)}
    </div>
  );
}
