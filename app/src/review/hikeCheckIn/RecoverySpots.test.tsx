/*
 * Checks the spots section by rendering it to static markup and counting marks in the string. A
 * fixed table of five spots and a hand-made dialog state go in, so no browser or stored data is
 * needed. Because the state's setState does nothing, taps are not covered, only what a given state
 * shows.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { VuravareSpot } from '../../course/recoverySpots';
import type { _HikeCheckInDialogState } from './HikeCheckInDialogState';
import { _buildRecoverySpotsSection } from './RecoverySpots';

const FINISH = { lat: 35.6251, lng: 139.2437 };
/**
 * Length of one degree along a circle of diameter 12742, about 111.19. Adding km / KM_PER_DEG to
 * the latitude puts the spots 1 to 5 km due north of FINISH.
 */
const KM_PER_DEG = (12742 * Math.PI) / 360;
const TABLE = Object.freeze(
  [1, 2, 3, 4, 5].map((km) => new VuravareSpot(`湯${km}`, 'onsen', '♨️', FINISH.lat + km / KM_PER_DEG, FINISH.lng, `説明${km}`, `湯${km}`)),
);

/**
 * Only an undefined lat falls back to FINISH; an explicit null is kept, which is how the
 * no-position case is made.
 */
function state(f: { lat?: number | null; category?: string; all?: boolean }): _HikeCheckInDialogState {
  return { _lastLat: f.lat === undefined ? FINISH.lat : f.lat, _lastLng: FINISH.lng, _spotCategory: f.category ?? 'all', _showAllSpots: f.all === true, setState: () => undefined, services: {} } as unknown as _HikeCheckInDialogState;
}

const html = (s: _HikeCheckInDialogState, table: readonly VuravareSpot[] = TABLE) => renderToStaticMarkup(<>{_buildRecoverySpotsSection(s, table)}</>);
const rows = (markup: string) => markup.split('data-role="spot-row"').length - 1;

describe('spots section', () => {
  it.each([
    ['five results collapsed: four rows and one left', {}, 4, '▼ もっと見る（残り1件）'],
    ['expanded: all five and the fold', { all: true }, 5, '▲ 折りたたむ'],
  ])('%s', (_name, f, n, toggle) => {
    const m = html(state(f));
    expect(m).toContain('5件');
    expect(rows(m)).toBe(n);
    expect(m).toContain(toggle);
  });

  it('exactly four results have no toggle', () => {
    expect(html(state({}), TABLE.slice(0, 4))).not.toContain('checkin_spots_toggle');
  });

  it('a category without a spot in range keeps the header at 0 件 and the chips, so another can be chosen', () => {
    const m = html(state({ category: 'hub' }));
    expect(m).toContain('0件');
    expect(rows(m)).toBe(0);
    expect(m.split('checkin_spot_chip_').length - 1).toBe(6);
  });

  it('hidden without a position or without any spot in range', () => {
    expect(html(state({ lat: null }))).toBe('');
    // Two degrees south is about 222 km, so even the nearest spot is some 223 km away.
    expect(html(state({ lat: FINISH.lat - 2 }))).toBe('');
  });
});
