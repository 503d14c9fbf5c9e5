import { memo } from 'react';

/** Design grid of the backdrop: every shape is laid out on 600 × 240 and stretched to the area. */
const BACKDROP_GRID_WIDTH = 600;
const BACKDROP_GRID_HEIGHT = 240;

/** An ARGB colour as an SVG paint and its opacity. */
export function svgPaint(argb: number): { color: string; opacity: number } {
  const hex = (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return { color: `#${hex}`, opacity: Number((((argb >>> 24) & 0xff) / 255).toFixed(4)) };
}

type Stops = readonly (readonly [offset: number, argb: number])[];

const SKY_STOPS: Stops = [
  [0, 0xb3bae6fd],
  [0.45, 0x73e0f2fe],
  [1, 0x1afaf6ee],
];
const SUN_STOPS: Stops = [
  [0, 0xc8fef08a],
  [0.55, 0x40fed7aa],
  [1, 0x00fed7aa],
];
const FAR_RIDGE_STOPS: Stops = [
  [0, 0x66cbd5e1],
  [1, 0x14cbd5e1],
];
const NEAR_RIDGE_STOPS: Stops = [
  [0, 0x5994a3b8],
  [1, 0x1494a3b8],
];
const FADE_STOPS: Stops = [
  [0.65, 0x00faf6ee],
  [1, 0xfffaf6ee],
];

const FAR_RIDGE_POINTS = '0,170 70,110 150,155 230,90 320,145 420,75 510,135 600,100 600,240 0,240';
const NEAR_RIDGE_POINTS = '0,190 90,135 180,170 270,115 370,160 460,105 550,165 600,140 600,240 0,240';

function stopsOf(stops: Stops) {
  return stops.map(([offset, argb]) => {
    const p = svgPaint(argb);
    return <stop key={offset} offset={offset} stopColor={p.color} stopOpacity={p.opacity} />;
  });
}

/** A top-to-bottom gradient over the whole area, not the shape it fills. */
function areaGradient(id: string, stops: Stops) {
  return (
    <linearGradient id={id} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2={BACKDROP_GRID_HEIGHT}>
      {stopsOf(stops)}
    </linearGradient>
  );
}

const LAYER = { position: 'absolute', display: 'block' } as const;

/**
 * The painter: sky, sun glow, far and near ridges and the cream fade, in that order. It has no inputs,
 * so it is drawn once and a rebuild of its owner never draws it again. The grid stretches separately
 * in x and y; the sun is a disc whose radius is 0.35 of the width, so it is drawn on its own square
 * layer (70 % of the width, centred at 80 % across and 20 % down) and stays round.
 */
const MountainBackdropPainter = memo(function _MountainBackdropPainter() {
  const w = BACKDROP_GRID_WIDTH;
  const h = BACKDROP_GRID_HEIGHT;
  return (
    <div data-testid="mountain-backdrop-painter" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <svg viewBox={`0 0 ${w} ${h}`} preserveAspectRatio="none" aria-hidden="true" focusable="false" style={{ ...LAYER, inset: 0, width: '100%', height: '100%' }}>
        <defs>{areaGradient('vaz-backdrop-sky', SKY_STOPS)}</defs>
        <rect data-part="sky" x="0" y="0" width={w} height={h} fill="url(#vaz-backdrop-sky)" />
      </svg>
      <svg
        viewBox="0 0 100 100"
        aria-hidden="true"
        focusable="false"
        style={{ ...LAYER, left: '45%', width: '70%', aspectRatio: '1 / 1', top: '20%', transform: 'translateY(-50%)' }}
      >
        <defs>
          {/* the gradient's radius is the square's side, so the disc shows its inner half */}
          <radialGradient id="vaz-backdrop-sun" gradientUnits="userSpaceOnUse" cx="50" cy="50" r="100">
            {stopsOf(SUN_STOPS)}
          </radialGradient>
        </defs>
        <circle data-part="sun" cx="50" cy="50" r="50" fill="url(#vaz-backdrop-sun)" />
      </svg>
      <svg viewBox={`0 0 ${w} ${h}`} preserveAspectRatio="none" aria-hidden="true" focusable="false" style={{ ...LAYER, inset: 0, width: '100%', height: '100%' }}>
        <defs>
          {areaGradient('vaz-backdrop-far', FAR_RIDGE_STOPS)}
          {areaGradient('vaz-backdrop-near', NEAR_RIDGE_STOPS)}
          {areaGradient('vaz-backdrop-fade', FADE_STOPS)}
        </defs>
        <polygon data-part="far-ridge" points={FAR_RIDGE_POINTS} fill="url(#vaz-backdrop-far)" />
        <polygon data-part="near-ridge" points={NEAR_RIDGE_POINTS} fill="url(#vaz-backdrop-near)" />
        <rect data-part="fade" x="0" y="0" width={w} height={h} fill="url(#vaz-backdrop-fade)" />
      </svg>
    </div>
  );
});

export interface MountainBackdropProps {
  /** Height in px; left out, the backdrop fills the height its parent gives. */
  height?: number;
  /** 0 to 1. */
  opacity: number;
}

/**
 * The app's decorative backdrop: a pale sky with a sun glow and two ridges fading into the cream page.
 * It ignores touches, so taps reach what lies beneath. Only below full opacity does it get an opacity layer.
 */
export const MountainBackdrop = memo(function MountainBackdrop({ height, opacity }: MountainBackdropProps) {
  const painter = <MountainBackdropPainter />;
  return (
    <div
      data-testid="mountain-backdrop"
      aria-hidden="true"
      style={{ pointerEvents: 'none', width: '100%', height: height === undefined ? '100%' : height }}
    >
      {opacity < 1 ? (
        <div data-role="opacity" style={{ opacity: Math.max(0, opacity), width: '100%', height: '100%' }}>
          {painter}
        </div>
      ) : (
        painter
      )}
    </div>
  );
});
