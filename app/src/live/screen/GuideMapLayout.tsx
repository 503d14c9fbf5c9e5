/*
 * Arranges the live screen as five layers: the map, the top area, the control rail, the
 * measurement banner and the bottom panel. GuideMapLayout watches the shared state and its
 * sources, picks an offset table by orientation and hands both to one common stack builder, so the
 * two arrangements differ only in numbers. Collapse flags and the measured header height come from
 * the screen state and decide what is drawn and where. The bottom area also reports its height
 * back to the map through a CSS variable.
 */
import { useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { useWatch } from '../../core/registry';
import { RouteManager } from '../../course/RouteManager';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import type { ViewportFacility, ViewportMetrics } from '../../platform/viewport';
import { LocationManager } from '../../sensing/LocationManager';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { formatClock } from '../formatClock';
import type { GuideMapScreenState } from '../GuideMapScreenState';
import { TtsBannerSlot } from '../TtsBanners';
import { buildMap } from '../guideMap/MapHost';
import { _buildTopHUD } from '../hud/TopHud';
import { _buildMapControlRail } from '../rail/MapControlRail';
import { _buildBottomPanel } from './BottomPanel';
import {
  _buildOffCourseWarningBanner,
  _emojiActionButton,
  _footerCollapseChip,
  _footerExpandChip,
  _headerCollapseChip,
  _headerExpandChip,
} from './LayoutParts';
import { headerOffsetPx, isLandscapeLayout, LANDSCAPE_OFFSETS, PORTRAIT_OFFSETS, type LayerOffsets } from './panelLayout';
import './liveLayout.css';

/** Re-renders on each change of the viewport; returns its metrics. */
function useViewport(viewport: ViewportFacility): ViewportMetrics {
  // The store's snapshot is a counter, since useSyncExternalStore compares snapshots by identity
  // and a metrics object built anew on each call would look changed every time.
  const version = useRef(0);
  useSyncExternalStore(
    (onChange) =>
      viewport.subscribe(() => {
        // The count must rise before onChange runs, because React reads the snapshot then and
        // skips the render if it is unchanged.
        version.current++;
        onChange();
      }),
    () => version.current,
  );
  return viewport.metrics();
}

/** The CSS variable that lifts the map's own bottom controls (its attribution) above the open panel. */
const MAP_BOTTOM_CLEARANCE_VAR = '--vaz-map-bottom-clearance';

/**
 * One ref callback per screen for the bottom area: while the area is there, its height (kept up to
 * date as the panel grows or shrinks) is the clearance of the map's bottom controls; without it
 * they sit at the bottom edge again. Stable, so a render does not observe the area anew.
 */
const bottomClearanceRefs = new WeakMap<GuideMapScreenState, (el: HTMLElement | null) => void>();

/**
 * Returns the same callback for the same screen state on every call. The observer and the layout
 * element are kept in its closure, and the weak map lets them go together with the state.
 */
function bottomClearanceRef(s: GuideMapScreenState): (el: HTMLElement | null) => void {
  let ref = bottomClearanceRefs.get(s);
  if (ref === undefined) {
    let observer: ResizeObserver | null = null;
    let layout: HTMLElement | null = null;
    ref = (el) => {
      // React calls the ref with the element when it appears and with null when it goes. Both
      // calls first undo the previous one, so folding the footer removes the variable.
      observer?.disconnect();
      observer = null;
      layout?.style.removeProperty(MAP_BOTTOM_CLEARANCE_VAR);
      // The variable is set on the parent because the map layer is a sibling of the bottom area
      // and inherits from there. An extra wrapper around the bottom area would cut the map off
      // from it.
      layout = el?.parentElement ?? null;
      // Where ResizeObserver does not exist, the variable simply stays unset.
      if (el === null || layout === null || typeof ResizeObserver === 'undefined') return;
      const target = layout;
      observer = new ResizeObserver((entries) => {
        // The border box includes padding, which the panel also covers. Where the entry lacks it,
        // the element is measured directly. Rounding up, 180.2 to 181 for example, keeps a
        // fraction of a pixel from being covered.
        const height = entries[entries.length - 1].borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
        target.style.setProperty(MAP_BOTTOM_CLEARANCE_VAR, `${Math.ceil(height)}px`);
      });
      observer.observe(el);
    };
    bottomClearanceRefs.set(s, ref);
  }
  return ref;
}

interface LayoutContext {
  metrics: ViewportMetrics;
  offsets: LayerOffsets;
  landscape: boolean;
}

/**
 * The live screen: the layers over the map, in the portrait or (wider than high) the landscape
 * arrangement. Rebuilt on the state's changes and when the catalogue, the route or the motion
 * recorder notify.
 */
export function GuideMapLayout({ s }: { s: GuideMapScreenState }) {
  useWatch(s);
  useWatch(s.registry.get(DodoviI18n));
  // The state's own manager wins once it is set; until then the registry's is watched.
  const rm = useWatch(s._routeManager ?? s.registry.get(RouteManager));
  const recorder = useWatch(s._motionRecorder ?? s.registry.get(MotionRecorder));
  // Location is passed on without being watched, so a change there does not redraw the layout by
  // itself.
  const location = s._location ?? s.registry.get(LocationManager);
  const metrics = useViewport(s.platform.viewport);
  const landscape = isLandscapeLayout(metrics.width, metrics.height);
  const ctx: LayoutContext = { metrics, offsets: landscape ? LANDSCAPE_OFFSETS : PORTRAIT_OFFSETS, landscape };
  // Both builders are called as plain functions and return the same element tree, so turning the
  // phone updates styles in place and does not mount the map again.
  return landscape ? _buildLandscapeLayout(s, rm, location, recorder, ctx) : _buildPortraitLayout(s, rm, location, recorder, ctx);
}

/** @public */
export function _buildPortraitLayout(s: GuideMapScreenState, rm: RouteManager, location: LocationManager, recorder: MotionRecorder, ctx: LayoutContext): ReactNode {
  return layerStack(s, rm, location, recorder, ctx, 'portrait');
}

/** @public */
export function _buildLandscapeLayout(s: GuideMapScreenState, rm: RouteManager, location: LocationManager, recorder: MotionRecorder, ctx: LayoutContext): ReactNode {
  return layerStack(s, rm, location, recorder, ctx, 'landscape');
}

/** The map's place, filling the screen. @public */
export function _buildMap(s: GuideMapScreenState, rm: RouteManager, location: LocationManager): ReactNode {
  return (
    <div className="vaz-map-slot" data-testid="live-map">
      {buildMap(s, rm, location)}
    </div>
  );
}

/** The top bar's place, rebuilt on every tick: the heads-up bars, and the moving time for assistive technology. */
function TopHud({ s, rm }: { s: GuideMapScreenState; rm: RouteManager }) {
  // Only this component watches the elapsed time here, so a tick redraws the top bar and leaves
  // the map and the other layers alone.
  const elapsed = useWatch(s._elapsedNotifier).value;
  return (
    <div className="vaz-top-hud" data-testid="top-hud">
      {_buildTopHUD(s, rm)}
      <span className="vaz-live-clock vaz-sr-only" data-testid="live-clock">
        {formatClock(elapsed)}
      </span>
    </div>
  );
}


/**
 * Builds the same tree for both orientations; apart from the data attribute, everything that
 * differs comes from the offsets in ctx.
 */
function layerStack(
  s: GuideMapScreenState,
  rm: RouteManager,
  location: LocationManager,
  recorder: MotionRecorder,
  ctx: LayoutContext,
  orientation: 'portrait' | 'landscape',
): ReactNode {
  const { insets } = ctx.metrics;
  const o = ctx.offsets;
  const bannerDue = s._offCourseBannerVisible && !s._isSimulating;
  // Shared by rail and measurement banner, so both stay below the header. With a top inset of 24
  // and an offset of 144 they start at 168; collapsed, with an offset of 60, at 84.
  const headerTop = insets.top + headerOffsetPx(s._headerCollapsed, s._radidHeaderHeight);
  const topArea: CSSProperties = {
    left: o.topAreaLeft + (o.topAreaLeftAddsInset ? insets.left : 0),
    right: o.topAreaRight,
    top: insets.top + o.topAreaTop,
  };
  // Prepared once because the folded and the open header both place it below their own content.
  // When no banner is due the value is false, which React renders as nothing.
  const banner = bannerDue && (
    <>
      <div style={{ height: o.offCourseGap }} />
      {_buildOffCourseWarningBanner(s, rm)}
    </>
  );
  return (
    <div className="vaz-live-layout" data-testid="live-layout" data-orientation={orientation}>
      {/* 1 */}
      <div className="vaz-layer vaz-layer-map">{_buildMap(s, rm, location)}</div>
      {/* 2 */}
      <div className="vaz-layer vaz-top-area" data-testid="top-area" style={topArea}>
        {s._headerCollapsed ? (
          <>
            <div className="vaz-top-strip" data-testid="top-strip">
              {_headerExpandChip(s)}
              <div className="vaz-top-strip-exit">
                {_emojiActionButton({
                  background: 'rgba(255, 255, 255, 0.88)',
                  border: 'rgba(39, 39, 42, 0.12)',
                  emoji: '✕',
                  fontSize: 13,
                  onTap: () => s._exitGuide(),
                  label: s._t('tooltipExitGuide'),
                  testId: 'strip-exit-button',
                })}
              </div>
            </div>
            {banner}
          </>
        ) : (
          <>
            <TopHud s={s} rm={rm} />
            {banner}
            <div style={{ height: o.chipGap }} />
            <div className="vaz-center">{_headerCollapseChip(s)}</div>
          </>
        )}
      </div>
      {/* 3 */}
      <div className="vaz-layer vaz-rail-slot" data-testid="map-control-rail" style={{ right: o.railRight, top: headerTop }}>
        {_buildMapControlRail(s)}
      </div>
      {/* 4 */}
      <div
        className="vaz-layer vaz-measure-banner"
        data-testid="measurement-banner-slot"
        style={{ left: o.bannerLeft + (o.bannerLeftAddsInset ? insets.left : 0), top: headerTop }}
      >
        <TtsBannerSlot state={s} recorder={recorder} />
      </div>
      {/* 5 */}
      {s._footerCollapsed ? (
        <div className="vaz-layer vaz-footer-expand" style={{ bottom: o.footerExpandBottom }}>
          {_footerExpandChip(s)}
        </div>
      ) : (
        <div
          ref={bottomClearanceRef(s)}
          className="vaz-layer vaz-bottom-area"
          data-testid="bottom-area"
          style={{ left: o.bottomLeft + (o.bottomLeftAddsInset ? insets.left : 0), right: o.bottomRight, bottom: 0 }}
        >
          <div className="vaz-center">{_footerCollapseChip(s)}</div>
          <div style={{ height: o.footerChipGap }} />
          {_buildBottomPanel(s, rm, insets.bottom)}
        </div>
      )}
    </div>
  );
}
