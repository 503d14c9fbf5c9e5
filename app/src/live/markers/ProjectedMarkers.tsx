/**
 * The projected marker layer over the live map: dots, chips and the hiker's heading marker at their
 * projected points. The layer lets every touch through to the map except on chips with an action.
 * Names from courses and contracts are rendered as text.
 */
import { memo, type CSSProperties, type ReactElement } from 'react';
import type { RouteManager } from '../../course/RouteManager';
import type { LocationManager } from '../../sensing/LocationManager';
import { argbToCss } from '../../theme/AppTheme';
import type { ScreenOffset } from '../GuideMapScreenState';
import { buildMarkerSpecs, type ChipSpec, type MarkerLayerHost, type MarkerSpec } from './markerLayer';
import './markers.css';

/** Size of a dot, px. */
const MAP_DOT_SIZE_PX = 14;
/** Box of the position marker, px. */
const HEADING_BOX_PX = 48;
const HEADING_HALO_PX = 44;
const HEADING_ARROW_W_PX = 14;
const HEADING_ARROW_H_PX = 10;

/** @public */
export function _mapDotOverlay(offset: ScreenOffset, color: number, key?: string): ReactElement {
  return (
    <div
      key={key}
      className="vaz-map-dot"
      data-marker={key}
      style={{ left: offset.x - MAP_DOT_SIZE_PX / 2, top: offset.y - MAP_DOT_SIZE_PX / 2, background: argbToCss(color) }}
    />
  );
}

/** @public */
export function _mapChipOverlay(c: Omit<ChipSpec, 'kind'>): ReactElement {
  const style: CSSProperties = {
    left: c.offset.x,
    top: c.offset.y + c.dy,
    background: argbToCss(c.background),
    color: argbToCss(c.textColor),
    fontWeight: c.fontWeight,
    fontSize: c.fontSize,
    borderColor: c.borderColor !== undefined ? argbToCss(c.borderColor) : 'rgba(255, 255, 255, 0.85)',
    maxWidth: c.maxWidth,
    pointerEvents: c.onTap ? 'auto' : 'none',
  };
  return (
    <div
      key={c.key}
      className="vaz-map-chip"
      data-marker={c.key}
      data-dy={c.dy}
      role={c.onTap ? 'button' : undefined}
      style={style}
      onClick={c.onTap ? (e) => { e.stopPropagation(); c.onTap?.(); } : undefined}
    >
      <span className="vaz-map-chip-text">{c.text}</span>
    </div>
  );
}

/** The heading arrow: a triangle (w/2, 0), (0, h), (w, h) filled with its colour. @public */
export const _HeadingArrowPainter = memo(function HeadingArrow({ color }: { color: number }) {
  return (
    <svg className="vaz-heading-arrow" width={HEADING_ARROW_W_PX} height={HEADING_ARROW_H_PX} viewBox={`0 0 ${HEADING_ARROW_W_PX} ${HEADING_ARROW_H_PX}`} aria-hidden="true">
      <polygon points={`${HEADING_ARROW_W_PX / 2},0 0,${HEADING_ARROW_H_PX} ${HEADING_ARROW_W_PX},${HEADING_ARROW_H_PX}`} fill={argbToCss(color)} />
    </svg>
  );
});

/** @public */
export function _buildHeadingMarker(offset: ScreenOffset, color: number, headingDeg: number): ReactElement {
  const css = argbToCss(color);
  return (
    <div
      key="current"
      className="vaz-heading-marker"
      data-marker="current"
      style={{ left: offset.x - HEADING_BOX_PX / 2, top: offset.y - HEADING_BOX_PX / 2, transform: `rotate(${headingDeg}deg)` }}
    >
      <div className="vaz-heading-halo" style={{ background: css, width: HEADING_HALO_PX, height: HEADING_HALO_PX }} />
      <div className="vaz-heading-dot" style={{ background: css, boxShadow: `0 0 8px ${css}` }} />
      <_HeadingArrowPainter color={color} />
    </div>
  );
}

function renderSpec(m: MarkerSpec): ReactElement {
  switch (m.kind) {
    case 'dot':
      return _mapDotOverlay(m.offset, m.color, m.key);
    case 'chip':
      return _mapChipOverlay(m);
    case 'heading':
      return _buildHeadingMarker(m.offset, m.color, m.headingDeg);
  }
}

/** The positioned markers in drawing order. */
export function _buildProjectedMarkerWidgets(s: MarkerLayerHost, rm: RouteManager | null, location: LocationManager | null): ReactElement[] {
  return buildMarkerSpecs(s, rm, location).map(renderSpec);
}
