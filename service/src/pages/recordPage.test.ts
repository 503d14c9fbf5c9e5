/*
 * Renders whole record pages from made-up rows and reads the check-in section back out of the
 * HTML. Each case overrides a few fields of an untouched check-in, and the resulting label and
 * value pairs are compared with the expected ones. No store or service is needed, since the
 * renderer is a plain function of its input.
 */
import { describe, expect, it } from 'vitest';
import type { CheckinRow } from '../store/uploads';
import { renderRecordPage, UNRECORDED_TEXT } from './recordPage';

/**
 * The nulls make the renderer leave out its optional figures and the date line, so the page around
 * the check-in stays minimal.
 */
const FIGURES = {
  point_count: 2,
  distance_m: 1000,
  ascent_m: 100,
  descent_m: 100,
  elapsed_sec: null,
  moving_sec: null,
  max_ele_m: null,
  min_ele_m: null,
  hr_avg: null,
  hr_max: null,
  hr_type: 'estimated',
  started_at: null,
  ended_at: null,
};

/**
 * Starts from an untouched form, with zeros for ratings and pack weight and null for body weight
 * and note. `fields` is spread last, so a case can also replace a zero with null.
 */
function checkin(fields: Partial<CheckinRow>): CheckinRow {
  return {
    ticket_id: 'T1',
    account_id: 'a1',
    knee_pain: 0,
    fatigue: 0,
    condition: 0,
    pack_weight_kg: 0,
    body_weight_kg: null,
    note: null,
    updated_at: null,
    body_json: '{}',
    received_at: '2026-12-01T00:00:00.000Z',
    ...fields,
  };
}

/** The check-in section's figures as label → shown value; null when the page has no section. */
function checkinFigures(row: CheckinRow | null): Record<string, string> | null {
  const html = renderRecordPage({ ticketId: 'T1', mountainName: null, figures: FIGURES, drawings: { profile: null, map: null }, checkin: row });
  const at = html.indexOf('山行後のチェックイン');
  if (at < 0) return null;
  // Cutting from the heading to the next closing list tag keeps out the hike's own figures, which
  // use the same markup earlier in the page.
  const section = html.slice(at, html.indexOf('</dl>', at));
  return Object.fromEntries([...section.matchAll(/<dt>([^<]*)<\/dt><dd>([^<]*)<\/dd>/g)].map((m) => [m[1], m[2]]));
}

describe('the check-in on the record page', () => {
  const U = UNRECORDED_TEXT;
  // Rounding is covered too: 6.66 shows as 6.7 and 7.25 as 7.3. Body weight appears in the
  // expected figures only where it was set, unlike the other four.
  it.each<[string, Partial<CheckinRow>, Record<string, string> | null]>([
    ['a knee rating alone: the untouched ratings and pack weight read 未記録, not 0', { knee_pain: 4 }, { ひざの痛み: '4', 疲労: U, 体調: U, 荷物の重さ: U }],
    [
      'everything filled in',
      { knee_pain: 2, fatigue: 6.66, condition: 8, pack_weight_kg: 7.25, body_weight_kg: 60 },
      { ひざの痛み: '2', 疲労: '6.7', 体調: '8', 荷物の重さ: '7.3 kg', 体重: '60 kg' },
    ],
    ['a pack weight alone', { pack_weight_kg: 5 }, { ひざの痛み: U, 疲労: U, 体調: U, 荷物の重さ: '5 kg' }],
    ['fields the app did not send at all', { knee_pain: null, fatigue: 3, condition: null, pack_weight_kg: null }, { ひざの痛み: U, 疲労: '3', 体調: U, 荷物の重さ: U }],
    ['a note alone', { note: '膝が少し痛い' }, { ひざの痛み: U, 疲労: U, 体調: U, 荷物の重さ: U }],
    ['nothing recorded and no note: no section', {}, null],
  ])('%s', (_label, fields, shown) => {
    expect(checkinFigures(checkin(fields))).toEqual(shown);
  });

  it('no check-in: no section', () => {
    expect(checkinFigures(null)).toBeNull();
  });
});
