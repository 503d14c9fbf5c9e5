/**
 * Loaded into a test page through Vite's dev server: draws a map of a style with maplibre and
 * reports once the map has settled.
 */
import { Map as MapLibreMap, prewarm, setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';

// the dev server gives a path of its own origin, which is not the page's
setWorkerUrl(new URL(workerUrl, import.meta.url).href);
// the map's workers start now, while the page can still reach the dev server
prewarm();

export interface DrawnMap {
  /** The map settled with every tile in view loaded. */
  tilesLoaded: boolean;
  errors: string[];
  attribution: string;
  /** The map never settled within the time given. */
  timedOut: boolean;
}

/** Draws a small map that needs the workers, so they have loaded their code before the network goes. */
export function warmUp(): Promise<void> {
  const container = document.createElement('div');
  container.style.cssText = 'width:64px;height:64px';
  document.body.append(container);
  const map = new MapLibreMap({
    container,
    style: {
      version: 8,
      sources: { point: { type: 'geojson', data: { type: 'Point', coordinates: [139, 35] } } },
      layers: [{ id: 'point', type: 'circle', source: 'point' }],
    },
    center: [139, 35],
    zoom: 5,
  });
  return new Promise((resolve) => {
    map.once('idle', () => {
      map.remove();
      container.remove();
      resolve();
    });
  });
}

export function drawMap(styleUrl: string, center: [number, number], zoom: number, timeoutMs = 60_000): Promise<DrawnMap> {
  const container = document.createElement('div');
  container.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:400px';
  document.body.append(container);
  const map = new MapLibreMap({ container, style: styleUrl, center, zoom, fadeDuration: 0, attributionControl: { compact: false } });
  const errors: string[] = [];
  map.on('error', (event) => errors.push(String(event.error?.message ?? 'map error')));
  return new Promise((resolve) => {
    const finish = (timedOut: boolean) => {
      resolve({
        timedOut,
        tilesLoaded: map.areTilesLoaded(),
        errors,
        attribution: container.querySelector('.maplibregl-ctrl-attrib')?.textContent ?? '',
      });
    };
    const timer = setTimeout(() => finish(true), timeoutMs);
    map.once('idle', () => {
      clearTimeout(timer);
      finish(false);
    });
  });
}
