/*
 * Checks how live state becomes marker records: the chip texts and styles, which chips appear and
 * what a tap does, and how overlapping chips are moved apart. The text and separation tests call
 * pure functions on literals. The layer tests mount a live harness, replace the map of projected
 * offsets and rebuild the records, so that only markers given an offset are drawn. The clock is
 * faked before each test because a predicted arrival is computed from the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { paceSection } from '../../../../test/helpers/paceSections';
import { TAKAO_GPX } from '../../../../test/helpers/liveMap';
import { currentTimeString } from '../hud/hudValues';
import { buildMarkerSpecs, CHIP_GAP_PX, chipBox, escapeChipText, memoChipText, separateChips, shelterChipText, waypointStyle, type ChipSpec, type MarkerSpec } from './markerLayer';

let h: LiveHarness;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
});
afterEach(() => {
  // The text tests create no harness, so h can still be unassigned here.
  h?.close();
  vi.useRealTimers();
});

describe('chip texts', () => {
  // Exactly 24 characters stay whole; the ellipsis comes on top of the 24 kept.
  it.each([
    ['あ'.repeat(24), `💧 ${'あ'.repeat(24)}`],
    ['あ'.repeat(30), `💧 ${'あ'.repeat(24)}…`],
  ])('a guide title of %s', (title, text) => {
    expect(memoChipText({ icon: '💧', title })).toBe(text);
  });
  // An unknown or missing kind gets the mountain icon, and a missing distance is left out. Markup
  // in a name stays literal, as it is shown as text.
  it.each([
    [{ exit_name: '琵琶滝', kind: 'bus_stop', distance_km: 1.25 }, '🚌 琵琶滝 1.3km'],
    [{}, '⛰️ 退路'],
    [{ exit_name: '<b>x</b>', kind: 'station' }, '🚉 <b>x</b>'],
  ])('escape exit %o', (e, text) => expect(escapeChipText(e)).toBe(text));
  // Distances are inserted as given, so a string works here, unlike for escape exits, where only a
  // finite number is shown.
  it.each([
    [{ name: '小屋', distance_km: '1.5', estimated_time_min: 40 }, '🏠 小屋\n1.5km / 約40分'],
    [{}, '🏠 避難所'],
  ])('shelter %o', (e, text) => expect(shelterChipText(e)).toBe(text));
  it('waypoint styles', () => {
    expect(waypointStyle({ is_overnight: true, kind: 'peak' })).toEqual({ icon: '⛺', color: 0xffd97706 });
    // Only the boolean true marks an overnight stop; the string falls through to the kind.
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
  // Rebuilds the records on every call, so state changed between two calls takes effect.
  const chips = () => buildMarkerSpecs(h.state, h.state._routeManager, h.state._location).filter((m): m is ChipSpec => m.kind === 'chip');

  it('tapping an unchosen escape exit chooses that route and opens the sheet', async () => {
    await mounted();
    const rm = h.routeManager();
    const routes = [{ exit_name: 'A', exit_lat: 35.6, exit_lon: 139.2 }, { exit_name: 'B', exit_lat: 35.61, exit_lon: 139.21 }];
    vi.spyOn(rm, 'escapeRoutes', 'get').mockReturnValue(routes);
    const select = vi.spyOn(rm, 'selectEscapeRoute');
    const sheet = vi.spyOn(h.state, '_showEscapeShelterSheet');
    // The new map drops every other projected point, so exactly these two chips come out, in route
    // order.
    h.state._markerOffsets = new Map([['escape_exit_0', { x: 1, y: 1 }], ['escape_exit_1', { x: 5, y: 5 }]]);
    const [a, b] = chips();
    expect(a).toMatchObject({ text: '⛰️ A', background: 0xffea580c, fontWeight: 800, borderColor: 0xffffb088 });
    expect(b).toMatchObject({ text: '⛰️ B', background: 0xff334155, fontWeight: 400, borderColor: undefined });
    b.onTap?.();
    expect(select).toHaveBeenCalledWith(1);
    expect(sheet).toHaveBeenCalled();
  });

  // The stop lies at 2000 m and a prediction needs more than 30 m to go. At 1990 m the planned
  // time is shown; at 1000 m the remaining 1000 m are a fifth of the 5000 m section, so 16 of its
  // 80 minutes, giving 08:16. The expected text goes through the same clock formatter, so it holds
  // in any time zone.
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
    // The offset is present in both checks, so the expanded flag alone decides whether the chip
    // appears.
    h.state._markerOffsets = new Map([['memo_0', { x: 1, y: 1 }]]);
    expect(chips().some((c) => c.key === 'memo_0:chip')).toBe(false);
    h.state._companionExpanded = true;
    expect(chips().find((c) => c.key === 'memo_0:chip')?.text).toBe(memoChipText(rm.guideMessages[0]));
  });
});

describe('chips kept apart', () => {
  const chip = (key: string, x: number, y: number, text: string, dy = -24): ChipSpec => ({
    kind: 'chip',
    key,
    offset: { x, y },
    text,
    background: 0,
    fontWeight: 400,
    textColor: 0,
    fontSize: 10,
    dy,
    maxWidth: 140,
  });
  // Strict comparisons: boxes that only touch do not meet.
  const meet = (a: ChipSpec, b: ChipSpec) => {
    const p = chipBox(a);
    const q = chipBox(b);
    return p.left < q.right && q.left < p.right && p.top < q.bottom && q.top < p.bottom;
  };

  // The goal's box spans y 234.8 to 272. A station on the same point has its bottom at 276 and is
  // lifted by 45.2 to 230.8, which is 4 px above the goal's top. At x 360 the boxes are clear
  // sideways, and at y 400 the station starts at 355.6, below the goal.
  it.each([
    ['the same point', 200, 300, true],
    ['a few pixels aside', 230, 310, true],
    ['far aside', 360, 300, false],
    ['well below', 200, 400, false],
  ])('a chip at %s of an earlier one: lifted %s', (_name, x, y, lifted) => {
    const goal = { ...chip('eta:chip', 200, 300, '🏁 15:40\n日没 17:02 まで', -28), fontWeight: 800, fontSize: 12, maxWidth: 170 };
    const station = chip('waypoint_0:chip', x, y, '🚉 高尾山口駅 (190m)');
    // A dot on the same point must neither move a chip nor count as an obstacle.
    const dot: MarkerSpec = { kind: 'dot', key: 'end:dot', offset: { x: 200, y: 300 }, color: 0 };
    const specs: MarkerSpec[] = [dot, goal, station];
    separateChips(specs);
    expect(goal.dy).toBe(-28);
    expect(meet(goal, station)).toBe(false);
    expect(station.dy < -24).toBe(lifted);
    if (lifted) expect(chipBox(station).bottom).toBeCloseTo(chipBox(goal).top - CHIP_GAP_PX, 6);
  });

  // The third chip is lifted twice: first above a, to a bottom of 151.6, where it meets the
  // already lifted b, then above b, to 127.2.
  it('three chips on one point stack upwards in drawing order, none meeting another', () => {
    const specs = [chip('a', 100, 200, '🚉 高尾山口駅'), chip('b', 100, 200, '⛩️ 稲荷山コース入口'), chip('c', 100, 200, '🏠 小屋\n1.5km / 約40分')];
    separateChips(specs);
    const [a, b, c] = specs;
    expect(a.dy).toBe(-24);
    expect(chipBox(b).bottom).toBeLessThanOrEqual(chipBox(a).top);
    expect(chipBox(c).bottom).toBeLessThanOrEqual(chipBox(b).top);
    expect([meet(a, b), meet(a, c), meet(b, c)]).toEqual([false, false, false]);
  });

  it('chips projected far off the screen are left alone, and the lifting always ends', () => {
    // behind a tilted camera points project enormously far: a lift of pixels no longer changes the number
    const far = [chip('a', 3e17, 5e17, '🚉 駅'), chip('b', 3e17, 5e17, '🏠 小屋'), chip('c', 3e17, 5e17, '⛰️ 山頂')];
    separateChips(far);
    expect(far.map((c) => c.dy)).toEqual([-24, -24, -24]);
    // A NaN dy or an infinite x fails the reach check, so those chips are skipped and do not count
    // as placed; without that check their boxes could not be compared.
    const odd = [chip('a', 100, 200, '🚉 駅'), chip('b', 100, 200, '🏠 小屋', Number.NaN), chip('c', Number.POSITIVE_INFINITY, 200, '⛰️ 山頂')];
    separateChips(odd);
    expect(odd[0].dy).toBe(-24);
  });

  it('a long chip text wraps within its width to at most two lines', () => {
    const one = chipBox(chip('x', 0, 0, '🚉 駅'));
    const long = chipBox(chip('y', 0, 0, 'あ'.repeat(40)));
    expect(long.right - long.left).toBe(140);
    // 40 wide characters at 10 px need 420 px, four lines of the 121.6 px inside the padding,
    // capped at two. Doubling the one-line height counts the 4.2 px of padding and border above
    // and below twice, so one pair is taken off: 2 * 20.4 - 8.4 = 32.4.
    expect(long.bottom - long.top).toBeCloseTo(2 * (one.bottom - one.top) - 2 * 4.2, 6);
  });
});
