/**
 * The live screen's map area (`_buildMap`): the 3D map with the screen's style and initial camera,
 * the layer of projected markers over it, and the parked banner or the preparing label.
 */
import type { CSSProperties, ReactElement } from 'react';
import type { ChangeNotifier } from '../../core/ChangeNotifier';
import { useWatch } from '../../core/registry';
import type { RouteManager } from '../../course/RouteManager';
import type { LocationManager } from '../../sensing/LocationManager';
import { DodoviMap3D } from '../DodoviMap3D';
import type { MarkerLayerHost } from '../markers/markerLayer';
import { _buildProjectedMarkerWidgets } from '../markers/ProjectedMarkers';
import type { GuideMapScreenState } from '../GuideMapScreenState';
import { initialMapCamera, loadMapStyle, mapStyleAsset, mapViewKey, type MapAttachHost } from './mapHost';
import { markerLayerNotifier, type MarkersHost } from './markers';

/** The parked banner: 12 px from each side, 8 px below the top inset. */
const PARKED_BANNER_STYLE: CSSProperties = {
  position: 'absolute',
  top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
  left: 12,
  right: 12,
  padding: '8px 12px',
  borderRadius: 12,
  background: 'rgba(153, 27, 27, 0.92)',
  color: '#fff',
  fontSize: 12,
  textAlign: 'center',
  zIndex: 2,
};

/** The preparing label: 12 px from the left, 120 px from the bottom; it takes no touches. */
const PREPARING_STYLE: CSSProperties = {
  position: 'absolute',
  left: 12,
  bottom: 120,
  padding: '4px 10px',
  borderRadius: 999,
  background: 'rgba(24, 24, 27, 0.6)',
  color: '#fff',
  fontSize: 12,
  pointerEvents: 'none',
  zIndex: 2,
};

const MARKER_LAYER_STYLE: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 1 };

/**
 * What the map area reads of the live state: the camera it starts from and the map view's callbacks,
 * the marker layer's inputs, and the banners over the map; the state tells it to draw again.
 */
type LiveMapHostState = ChangeNotifier &
  MapAttachHost &
  MarkersHost &
  MarkerLayerHost &
  Pick<GuideMapScreenState, 'platform' | '_mapPitch' | '_mapBearing' | '_mapParked' | '_mapReady' | '_onMap3dReady' | '_onMapCamera' | '_onMap3dCreated' | '_onMap3dError' | '_t'>;

export interface LiveMapHostProps {
  state: LiveMapHostState;
  routeManager: RouteManager | null;
  location: LocationManager | null;
}

export function LiveMapHost({ state: s, routeManager, location }: LiveMapHostProps) {
  useWatch(s);
  const camera = initialMapCamera(s, routeManager, location);
  return (
    <div className="vaz-live-map" data-testid="live-map" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <DodoviMap3D
        key={mapViewKey(s)}
        lat={camera.lat}
        lng={camera.lng}
        zoom={camera.zoom}
        pitch={s._mapPitch}
        bearing={s._mapBearing}
        style={mapStyleAsset(s)}
        onReady={s._onMap3dReady}
        onCamera={s._onMapCamera}
        onCreated={s._onMap3dCreated}
        onError={s._onMap3dError}
        platform={s.platform}
        loadStyleAsset={(key) => loadMapStyle(s, key)}
      />
      <ProjectedMarkerLayer state={s} routeManager={routeManager} location={location} />
      {s._mapParked ? (
        <div style={PARKED_BANNER_STYLE} data-testid="map-parked-banner" role="status">
          {s._t('mapParkedBanner')}
        </div>
      ) : !s._mapReady ? (
        <div style={PREPARING_STYLE} data-testid="map-preparing">
          {s._t('mapPreparing')}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The layer the projected markers draw in. It renders with the map area and, on its own, whenever
 * only the projected points changed (a camera move), which leaves the rest of the screen alone.
 */
function ProjectedMarkerLayer({ state: s, routeManager, location }: LiveMapHostProps) {
  useWatch(markerLayerNotifier(s));
  return (
    <div style={MARKER_LAYER_STYLE} data-testid="map-markers">
      {_buildProjectedMarkerWidgets(s, routeManager, location)}
    </div>
  );
}

/** The map area for the screen's layouts. */
export function buildMap(s: LiveMapHostState, rm: RouteManager | null, location: LocationManager | null): ReactElement {
  return <LiveMapHost state={s} routeManager={rm} location={location} />;
}
