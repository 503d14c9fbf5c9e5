import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { paceSection } from '../../../../test/helpers/paceSections';
import { TAKAO_GPX } from '../../../../test/helpers/liveMap';
import { currentTimeString } from '../hud/hudValues';
import { buildMarkerSpecs, escapeChipText, memoChipText, shelterChipText, waypointStyle, type ChipSpec } from './markerLayer';

let h: LiveHarness;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
});
afterEach(() => {
  h?.close();
  vi.useRealTimers();
});

describe('chip texts', () => {
  it.each([
    ['あ'.repeat(24), `💧 ${'あ'.repeat(24)}`],
    ['あ'.repeat(30), `💧 ${'あ'.repeat(24)}…`],
  ])('a guide title of %s', (title, text) => {
    expect(memoChipText({ icon: '💧', title })).toBe(text);
  });
  it.each([
    [{ exit_name: '琵琶滝', kind: 'bus_stop', distance_km: 1.25 }, '🚌 琵琶滝 1.3km'],
    [{}, '⛰️ 退路'],
    [{ exit_name: '<b>x</b>', kind: 'station' }, '🚉 <b>x</b>'],
  ])('escape exit %o', (e, text) => expect(escapeChipText(e)).toBe(text));
  it.each([
    [{ name: '小屋', distance_km: '1.5', estimated_time_min: 40 }, '🏠 小屋\n1.5km / 約40分'],
    [{}, '🏠 避難所'],
  ])('shelter %o', (e, text) => expect(shelterChipText(e)).toBe(text));
  it('waypoint styles', () => {
    expect(waypointStyle({ is_overnight: true, kind: 'peak' })).toEqual({ icon: '⛺', color: 0xffd97706 });
    expect(waypointStyle({ is_overnight: 'true', kind: 'gate' })).toEqual({ icon: '⏱️', color: 0xffc2410c });
    expect(waypointStyle({})).toEqual({ icon: '📍', color: 0xff0f766e });
  });
});

describe('the layer', () => {
  async function mounted(): Promise<void> {
    h = createLiveHarness();
    h.loadRouteGpx(TAKAO_GPX, '高尾山');
    await h.mount();
  }
  const chips = () => buildMarkerSpecs(h.state, h.state._routeManager, h.state._location).filter((m): m is ChipSpec => m.kind === 'chip');

  it('tapping an unchosen escape exit chooses that route and opens the sheet', async () => {
    await mounted();
    const rm = h.routeManager();
    const routes = [{ exit_name: 'A', exit_lat: 35.6, exit_lon: 139.2 }, { exit_name: 'B', exit_lat: 35.61, exit_lon: 139.21 }];
    vi.spyOn(rm, 'escapeRoutes', 'get').mockReturnValue(routes);
    const select = vi.spyOn(rm, 'selectEscapeRoute');
    const sheet = vi.spyOn(h.state, '_showEscapeShelterSheet');
    h.state._markerOffsets = new Map([['escape_exit_0', { x: 1, y: 1 }], ['escape_exit_1', { x: 5, y: 5 }]]);
    const [a, b] = chips();
    expect(a).toMatchObject({ text: '⛰️ A', background: 0xffea580c, fontWeight: 800, borderColor: 0xffffb088 });
    expect(b).toMatchObject({ text: '⛰️ B', background: 0xff334155, fontWeight: 400, borderColor: undefined });
    b.onTap?.();
    expect(select).toHaveBeenCalledWith(1);
    expect(sheet).toHaveBeenCalled();
  });

  it.each([
    [1990, '⛺ 小屋\n目標 15:00'],
    [1000, `⛺ 小屋\n${currentTimeString(new Date('2026-05-01T08:16:00+09:00').getTime())}着`],
  ])('an overnight waypoint with the hiker at %d m', async (here, text) => {
    await mounted();
    const rm = h.routeManager();
    Object.assign(rm, { waypoints: [{ name: '小屋', lat: 35.62, lon: 139.24, is_overnight: true, distance_m: 2000, target_arrival: '15:00' }] });
    vi.spyOn(h.state, '_simDistance').mockReturnValue(here);
    h.state._paceSections = [
      paceSection({ endM: 5000, gearLabel: '', expectedMin: 80 }),
    ];
    h.state._markerOffsets = new Map([['waypoint_0', { x: 1, y: 1 }]]);
    vi.spyOn(h.state, '_paceEta').mockReturnValue(null);
    const chip = chips().find((c) => c.key === 'waypoint_0:chip');
    if (typeof text === 'string') expect(chip?.text).toBe(text);
    else expect(chip?.text).toMatch(text);
  });

  it('guide points show only with the card expanded', async () => {
    await mounted();
    const rm = h.routeManager();
    const n = rm.guideMessages.length;
    expect(n).toBeGreaterThan(0);
    h.state._markerOffsets = new Map([['memo_0', { x: 1, y: 1 }]]);
    expect(chips().some((c) => c.key === 'memo_0:chip')).toBe(false);
    h.state._companionExpanded = true;
    expect(chips().find((c) => c.key === 'memo_0:chip')?.text).toBe(memoChipText(rm.guideMessages[0]));
  });
});
