/**
 * The 3D map view: loads its style, shows a waiting or failure panel in place of the map when it
 * must, tells its owner when the map is ready and whenever the camera moves, and hands the owner a
 * `DodoviMap3DController`.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { stringHash30 } from '../core/hash';
import { debugLog } from '../core/log';
import { DodoviI18n } from '../l10n/DodoviI18n';
import type { FrameClock } from '../platform/frames';
import type { MapCamera, MapFacility, PlatformMap } from '../platform/map';
import { MAP_LOADING_COLOR } from '../platform/map';
import { clampLatitude, DodoviMap3DController, wrapLongitude, type MapCameraReport } from './DodoviMap3DController';

/** Readiness comes at the latest this long after the map was made, even without a style-loaded event, ms. */
export const MAP_READY_FALLBACK_MS = 5000;
/** The owner hears of readiness this long after it came, ms. */
export const MAP_READY_NOTIFY_DELAY_MS = 350;
/** Highest initial pitch, degrees. */
const MAP_MAX_INITIAL_PITCH = 60;
/** Styles that begin with this are app assets. */
const ASSET_STYLE_PREFIX = 'assets/';


export interface DodoviMap3DProps {
  /** Initial camera (used only when a new platform map is made). */
  lat: number;
  lng: number;
  zoom: number;
  pitch: number;
  bearing: number;
  /** An asset path beginning "assets/", or a style given directly. */
  style: string;
  onReady: () => void;
  onCamera: (camera: MapCameraReport) => void;
  onCreated: (controller: DodoviMap3DController) => void;
  onError: (error: unknown) => void;
  /** The platform facilities the view uses. */
  platform: { map: MapFacility; frames: FrameClock };
  /** Loads the text of an "assets/" style. */
  loadStyleAsset: (key: string) => Promise<string>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** The initial camera of a new platform map: latitude clamped, longitude wrapped, pitch within 0..60. */
function initialMapCamera(props: Pick<DodoviMap3DProps, 'lat' | 'lng' | 'zoom' | 'pitch' | 'bearing'>): MapCamera {
  return {
    lat: clampLatitude(props.lat),
    lng: wrapLongitude(props.lng),
    zoom: props.zoom,
    pitch: Math.min(MAP_MAX_INITIAL_PITCH, Math.max(0, props.pitch)),
    bearing: props.bearing,
  };
}

/** The key of the platform view: a different style text gives a new platform map. */
function platformViewKey(style: string, resolved: string): string {
  return `${stringHash30(style)}-${resolved.length}`;
}

/**
 * The view's state, apart from drawing: style resolution, readiness and the camera reports. The
 * React component below draws what it holds and rebuilds when it changes.
 */
class DodoviMap3DState {
  readonly _api = new DodoviMap3DController();
  ready = false;
  resolvedStyle: string | null = null;
  /** The `style` input the resolved text came from. */
  resolvedFrom: string | null = null;
  styleError: unknown = null;
  /** The platform map could not be built or can no longer draw. */
  buildError: unknown = null;
  mounted = false;
  private _fallbackTimer: ReturnType<typeof setTimeout> | null = null;
  private _notifyTimer: ReturnType<typeof setTimeout> | null = null;
  private _resolveGeneration = 0;
  private _cancelErrorFrame: (() => void) | null = null;

  private _latestProps: DodoviMap3DProps;

  constructor(
    props: DodoviMap3DProps,
    private readonly _rebuild: () => void,
  ) {
    this._latestProps = props;
  }

  /** The owner's latest inputs (callbacks included). */
  updateProps(props: DodoviMap3DProps): void {
    this._latestProps = props;
  }

  private _props(): DodoviMap3DProps {
    return this._latestProps;
  }

  private _setState(fn: () => void): void {
    fn();
    if (this.mounted) this._rebuild();
  }

  /** The view is on screen: resolves its style. */
  mount(): void {
    this.mounted = true;
    void this._resolveStyle(this._props().style);
  }

  async _resolveStyle(style: string): Promise<void> {
    const generation = ++this._resolveGeneration;
    try {
      const text = style.startsWith(ASSET_STYLE_PREFIX) ? await this._props().loadStyleAsset(style) : style;
      if (!this.mounted || generation !== this._resolveGeneration) return;
      this._setState(() => {
        this.resolvedStyle = text;
        this.resolvedFrom = style;
        this.styleError = null;
        this.ready = false;
      });
    } catch (error) {
      debugLog(`[DodoviMap3D] style load failed: ${errorText(error)}\n${stackOf(error)}`);
      if (!this.mounted || generation !== this._resolveGeneration) return;
      this._setState(() => {
        this.styleError = error;
      });
      this._props().onError(error);
    }
  }

  _onMapCreated(map: PlatformMap): void {
    this._api.attach(map);
    this._props().onCreated(this._api);
    if (this._fallbackTimer !== null) clearTimeout(this._fallbackTimer);
    this._fallbackTimer = setTimeout(() => {
      this._fallbackTimer = null;
      this._notifyReady();
    }, MAP_READY_FALLBACK_MS);
  }

  /** The platform map went away (a new style's map replaces it, or the view is gone). */
  _onMapRemoved(map: PlatformMap): void {
    if (this._api.platformMap === map) this._api.detach();
  }

  _onStyleLoaded(): void {
    if (!this.ready) this._notifyReady();
  }

  _notifyReady(): void {
    if (this.ready) return;
    this.ready = true;
    if (this._fallbackTimer !== null) {
      clearTimeout(this._fallbackTimer);
      this._fallbackTimer = null;
    }
    this._api.ready = true;
    if (this._notifyTimer !== null) clearTimeout(this._notifyTimer);
    this._notifyTimer = setTimeout(() => {
      this._notifyTimer = null;
      if (this.mounted && this._api.ready) this._props().onReady();
    }, MAP_READY_NOTIFY_DELAY_MS);
  }

  _emitCamera(camera: MapCamera): void {
    this._api.lastCamera = camera;
    this._props().onCamera({ lng: camera.lng, lat: camera.lat, zoom: camera.zoom, pitch: camera.pitch, bearing: camera.bearing });
  }

  _onCameraIdle(): void {
    const last = this._api.lastCamera;
    if (last !== null) this._emitCamera(last);
  }

  /** The platform map could not be built, or lost its drawing context: the failure panel, and the owner hears of it after the frame. */
  _onBuildFailed(error: unknown, frames: FrameClock): void {
    debugLog(`[DodoviMap3D] map engine failed: ${errorText(error)}\n${stackOf(error)}`);
    if (!this.mounted || this.buildError !== null) return;
    this._setState(() => {
      this.buildError = error;
    });
    this._cancelErrorFrame = frames.afterNextFrame(() => {
      this._cancelErrorFrame = null;
      if (this.mounted) this._props().onError(error);
    });
  }

  dispose(): void {
    this.mounted = false;
    this._resolveGeneration++;
    if (this._fallbackTimer !== null) clearTimeout(this._fallbackTimer);
    if (this._notifyTimer !== null) clearTimeout(this._notifyTimer);
    this._fallbackTimer = null;
    this._notifyTimer = null;
    this._cancelErrorFrame?.();
    this._cancelErrorFrame = null;
    this._api.detach();
  }
}

const PANEL_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: MAP_LOADING_COLOR,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  whiteSpace: 'pre-line',
  padding: 24,
  boxSizing: 'border-box',
  color: '#3F3F46',
  fontSize: 14,
  lineHeight: 1.6,
};

function Panel({ text, testId }: { text: string | null; testId: string }) {
  return (
    <div style={PANEL_STYLE} data-testid={testId}>
      {text === null ? <div role="progressbar" aria-busy="true" className="vaz-map-progress" /> : text}
    </div>
  );
}

export function DodoviMap3D(props: DodoviMap3DProps) {
  const [, setVersion] = useState(0);
  const [view] = useState(() => new DodoviMap3DState(props, () => setVersion((v) => v + 1)));
  useEffect(() => {
    view.updateProps(props);
  });

  useEffect(() => {
    view.mount();
    return () => view.dispose();
  }, [view]);

  // a different style given later is resolved again
  const firstStyle = useRef(props.style);
  useEffect(() => {
    if (firstStyle.current === props.style) return;
    firstStyle.current = props.style;
    void view._resolveStyle(props.style);
  }, [props.style, view]);

  const t = (key: string) => DodoviI18n.instance.t(key);
  if (view.styleError !== null) return <Panel text={t('mapCannotDisplay')} testId="map-cannot-display" />;
  if (view.buildError !== null) return <Panel text={t('mapEngineParked')} testId="map-engine-parked" />;
  if (view.resolvedStyle === null) return <Panel text={null} testId="map-loading" />;
  return <PlatformMapView key={platformViewKey(view.resolvedFrom ?? props.style, view.resolvedStyle)} view={view} style={view.resolvedStyle} props={props} />;
}

/** The box holding one platform map, made for one resolved style and taken down with it. */
function PlatformMapView({ view, style, props }: { view: DodoviMap3DState; style: string; props: DodoviMap3DProps }) {
  const containerRef = useRef<HTMLDivElement | null>(null);
  // the initial camera and the facilities of the map's creation
  const created = useRef({ camera: initialMapCamera(props), platform: props.platform });

  useEffect(() => {
    const container = containerRef.current;
    if (container === null) return;
    const { camera, platform } = created.current;
    let cancelled = false;
    let map: PlatformMap | null = null;
    const live = () => !cancelled;
    platform.map
      .create(
        container,
        { style, camera },
        {
          onStyleLoaded: () => live() && view._onStyleLoaded(),
          onCameraMove: (c) => live() && view._emitCamera(c),
          onCameraIdle: () => live() && view._onCameraIdle(),
          onFailure: (error) => live() && view._onBuildFailed(error, platform.frames),
        },
      )
      .then(
        (made) => {
          if (cancelled) {
            made.remove();
            return;
          }
          map = made;
          view._onMapCreated(made);
        },
        (error: unknown) => {
          if (!cancelled) view._onBuildFailed(error, platform.frames);
        },
      );
    return () => {
      cancelled = true;
      if (map !== null) {
        view._onMapRemoved(map);
        map.remove();
      }
    };
  }, [style, view]);

  return <div ref={containerRef} data-testid="dodovi-map" style={{ position: 'absolute', inset: 0, background: MAP_LOADING_COLOR }} />;
}
