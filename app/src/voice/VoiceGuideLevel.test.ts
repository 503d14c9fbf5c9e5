/*
 * Checks how stored preference texts turn into the shared level and mode constants, and how those
 * constants behave once read. Lookups are compared by identity, so returning an equal but newly
 * built object would fail. The level tests go on to the table of what may be heard, the control's
 * cycle and the catalogue keys; printed names and priority numbers come last.
 */
import { describe, expect, it } from 'vitest';
import { VoiceGuideLevel, VoiceGuideMode, VoicePriority } from './VoiceGuideLevel';

const L = VoiceGuideLevel;

describe('guide levels', () => {
  // Matching is exact and case-sensitive: 'OFF' misses 'off' and falls back to full, as does '8',
  // one past the last index.
  it.each<[string | null | undefined, VoiceGuideLevel]>([
    ['off', L.off],
    ['0', L.off],
    ['false', L.off],
    ['critical', L.critical],
    ['bird_only', L.critical],
    ['emergency', L.critical],
    ['ruzeve', L.ruzeve],
    ['bird_ruzeve', L.ruzeve],
    ['bird_pace', L.terrain],
    ['section_bird', L.terrain],
    ['3', L.terrain],
    ['bird_ruzeve_pace', L.full],
    ['true', L.full],
    ['all', L.full],
    ['oni_bird', L.oniBird],
    ['oniBird', L.oniBird],
    ['5', L.oniBird],
    ['oni_ruzeve', L.oniRuzeve],
    ['6', L.oniRuzeve],
    ['oni_full', L.oniFull],
    ['7', L.oniFull],
    ['OFF', L.full],
    ['8', L.full],
    ['', L.full],
    [null, L.full],
    [undefined, L.full],
  ])('the stored text %j reads as %s', (text, level) => {
    expect(L.fromStorage(text)).toBe(level);
  });

  it('each level reads back from its storage name', () => {
    // The lookup takes the first match in table order, so this also fails if an earlier level
    // claims a later level's storage name as an alias.
    for (const level of L.values) expect(L.fromStorage(level.storageName)).toBe(level);
    expect(L.values.map((l) => l.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  // rows: the current level; columns: the required levels critical, ruzeve, terrain, full
  it.each<[VoiceGuideLevel, [boolean, boolean, boolean, boolean]]>([
    [L.off, [false, false, false, false]],
    [L.critical, [true, false, false, false]],
    [L.ruzeve, [true, true, false, false]],
    [L.terrain, [true, false, true, false]],
    [L.full, [true, true, true, true]],
    [L.oniBird, [true, false, false, false]],
    [L.oniRuzeve, [true, true, false, false]],
    [L.oniFull, [true, true, true, true]],
  ])('%s allows critical, ruzeve, terrain, full: %j', (level, expected) => {
    // Permission is not a comparison of indexes: terrain (3) admits critical (1) but refuses
    // ruzeve (2).
    expect([L.critical, L.ruzeve, L.terrain, L.full].map((required) => level.allows(required))).toEqual(expected);
  });

  it('cycles critical → ruzeve → terrain → full → oniBird → oniRuzeve → oniFull → off → critical', () => {
    const seen: string[] = [];
    let level = L.critical;
    // Eight steps visit the eight levels; the ninth entry shows that off leads back to critical.
    for (let i = 0; i < 9; i++) {
      seen.push(level.name);
      level = level.next;
    }
    expect(seen).toEqual(['critical', 'ruzeve', 'terrain', 'full', 'oniBird', 'oniRuzeve', 'oniFull', 'off', 'critical']);
  });

  it.each([
    [L.off, 'voiceLevelTooltipOff', 'voiceLevelAnnounceOff'],
    [L.terrain, 'voiceLevelTooltipTerrain', 'voiceLevelAnnounceTerrain'],
    [L.oniRuzeve, 'voiceLevelTooltipOniRuzeve', 'voiceLevelAnnounceOniRuzeve'],
  ])('%s has its tooltip and announcement keys', (level, tooltip, announce) => {
    expect([level.tooltipKey, level.announceKey]).toEqual([tooltip, announce]);
  });
});

describe('guide modes', () => {
  // 'normal' is in no mode's list of stored texts; it reaches its mode through the fallback, just
  // as 'Power' does.
  it.each<[string | null, VoiceGuideMode]>([
    ['power', VoiceGuideMode.power],
    ['performance', VoiceGuideMode.power],
    ['trailRun', VoiceGuideMode.trailRun],
    ['trail_run', VoiceGuideMode.trailRun],
    ['surge', VoiceGuideMode.trailRun],
    ['normal', VoiceGuideMode.normal],
    ['Power', VoiceGuideMode.normal],
    [null, VoiceGuideMode.normal],
  ])('the stored text %j reads as %s', (text, mode) => {
    expect(VoiceGuideMode.fromStorage(text)).toBe(mode);
  });
});

describe('printing', () => {
  it('each member prints as its type and name', () => {
    expect([String(L.full), String(L.oniBird), String(VoiceGuideMode.trailRun), String(VoicePriority.emergencyP0)]).toEqual([
      'VoiceGuideLevel.full',
      'VoiceGuideLevel.oniBird',
      'VoiceGuideMode.trailRun',
      'VoicePriority.emergencyP0',
    ]);
    // isMoreUrgentThan compares these numbers with a plain less-than, so they must rise in the
    // order of the list.
    expect(VoicePriority.values.map((p) => p.urgency)).toEqual([0, 1, 2, 3, 4]);
  });
});
