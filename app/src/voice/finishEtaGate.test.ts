/*
 * Covers the finish cut-off alerts and the reader of clock texts. Each decision row builds a full
 * input from a lateness and a previous state, then checks action, next state and lateness
 * together; a row is a single step, and its result is not fed into the next one. The clock rows
 * check the parsed time and the validity test on the same text.
 */
import { describe, expect, it } from 'vitest';
import {
  DAY_MS,
  decideFinishEtaAction,
  FinishAlertAction,
  FinishAlertState,
  type FinishEtaInput,
  isValidCutoffHhmm,
  parseCutoffHhmmToMs,
} from './finishEtaGate';

/**
 * A fixed instant, so the results do not depend on when the tests run.
 */
const NOW = 1_700_000_000_000;
/**
 * The decision uses only the difference between estimate and cut-off, so the three hours to NOW do
 * not affect it.
 */
const CUTOFF = NOW + 3 * 3600_000;
const { none, announceWarn, announceCancel, announceRecovered } = FinishAlertAction;
const { idle, warn, cancel } = FinishAlertState;

// With the defaults a repeat is allowed: a last alert at 0 is far more than 600 s ago, and a null
// lateness drops the worsening condition. Rows about repeats have to override these fields.
describe('decideFinishEtaAction', () => {
  /** A fix with the estimate `latenessSec` after the cut-off, in `previousState`, with no alert yet. */
  const input = (latenessSec: number, previousState: FinishAlertState, change: Partial<FinishEtaInput> = {}): FinishEtaInput =>
    Object.freeze({
      etaMs: CUTOFF + latenessSec * 1000,
      cutoffMs: CUTOFF,
      elapsedSec: 3600,
      previousState,
      lastAlertAtMs: 0,
      lastLatenessSec: null,
      nowMs: NOW,
      ...change,
    });
  // Exactly the 600 s a repeat needs; the row with 599 s shows the other side of the limit.
  const tenMinutesAgo = { lastAlertAtMs: NOW - 600_000 };

  // Lateness L falls into bands: late from 1, warning from -1800 to 0, recovered below -2100.
  // Between -2100 and -1801 the state is held, which keeps an estimate hovering near -1800 from
  // switching back and forth. Going from warn to cancel ignores the repeat interval, but repeating
  // the same alert also needs 300 s of worsening: -1500 to -1200 is enough, -1500 to -1300 is not.
  // In the first minute the state drops to idle whatever it was.
  it.each<[string, FinishEtaInput, FinishAlertAction, FinishAlertState]>([
    ['59 s into the hike with the estimate 2 hours late', input(7200, idle, { elapsedSec: 59 }), none, idle],
    ['59 s in, a warn state falls back to idle', input(-100, warn, { elapsedSec: 59 }), none, idle],
    ['from idle, L = 0 warns', input(0, idle), announceWarn, warn],
    ['from idle, L = 1 cancels', input(1, idle), announceCancel, cancel],
    ['from idle, L = -1800 warns', input(-1800, idle), announceWarn, warn],
    ['from idle, L = -1801 says nothing', input(-1801, idle), none, idle],
    ['from warn, L = -2000 holds the warning', input(-2000, warn), none, warn],
    ['from warn, L = -2100 still holds', input(-2100, warn), none, warn],
    ['from warn, L = -2101 has recovered', input(-2101, warn), announceRecovered, idle],
    ['from warn, late cancels at once', input(1, warn, { lastAlertAtMs: NOW - 1000 }), announceCancel, cancel],
    ['from warn at -1500 ten minutes ago, now -1200, warns again', input(-1200, warn, { ...tenMinutesAgo, lastLatenessSec: -1500 }), announceWarn, warn],
    ['from warn at -1500 ten minutes ago, now -1300, only 200 s later', input(-1300, warn, { ...tenMinutesAgo, lastLatenessSec: -1500 }), none, warn],
    ['from warn, 599 s after the last alert', input(-1200, warn, { lastAlertAtMs: NOW - 599_000, lastLatenessSec: -1500 }), none, warn],
    ['from warn without a lateness stored, ten minutes suffice', input(-1700, warn, tenMinutesAgo), announceWarn, warn],
    ['from cancel, L = -100 stays cancelled', input(-100, cancel), none, cancel],
    ['from cancel, L = -2101 has recovered', input(-2101, cancel), announceRecovered, idle],
    ['from cancel, 5 more minutes late after ten minutes cancels again', input(1000, cancel, { ...tenMinutesAgo, lastLatenessSec: 700 }), announceCancel, cancel],
    ['from cancel, 4 more minutes late says nothing', input(1000, cancel, { ...tenMinutesAgo, lastLatenessSec: 760 }), none, cancel],
  ])('%s', (_name, given, action, nextState) => {
    const decision = decideFinishEtaAction(given);
    // Math.round is enough here because these rows differ from the cut-off by whole seconds; the
    // table below covers fractions.
    expect(decision).toEqual({ action, nextState, latenessSec: Math.round((given.etaMs - given.cutoffMs) / 1000) });
    // The decision is handed out frozen, so a caller cannot alter the state it has to pass back
    // next time.
    expect(Object.isFrozen(decision)).toBe(true);
  });

  // Rounding comes before the bands are tested: 500 ms gives 0.5, which becomes 1 and counts as
  // late, while 400 ms becomes 0 and is still a warning.
  it.each([
    ['half a second late rounds to 1 s', 500, 1, announceCancel],
    ['half a second early rounds to -1 s', -500, -1, announceWarn],
    ['0.4 s late rounds to 0', 400, 0, announceWarn],
  ])('%s', (_name, lateMs, latenessSec, action) => {
    const d = decideFinishEtaAction({ ...input(0, idle), etaMs: CUTOFF + lateMs });
    expect(d).toMatchObject({ latenessSec, action });
  });
});

describe('parseCutoffHhmmToMs', () => {
  /** Local clock time h:m on the day of `base`. */
  const localAt = (base: number, h: number, m: number) => {
    const d = new Date(base);
    // Local time, as in the parser, so the expected values follow the time zone of the machine
    // running the tests.
    d.setHours(h, m, 0, 0);
    return d.getTime();
  };
  const at1900 = localAt(NOW, 19, 0);
  const at0600 = localAt(NOW, 6, 0);

  // A time before the reference moves on by a day, and one equal to it stays: at 19:00, "18:30" is
  // tomorrow but "19:00" is now. One-digit parts are accepted. "7:" fails because its second part
  // is empty, and "-1:30" because a sign is not a digit.
  it.each<[string, string, number, number | null]>([
    ['18:30 at 19:00 is 18:30 of the next day', '18:30', at1900, localAt(NOW, 18, 30) + DAY_MS],
    ['19:30 at 19:00 is later the same day', '19:30', at1900, localAt(NOW, 19, 30)],
    ['19:00 at 19:00 is now', '19:00', at1900, at1900],
    ['7:05 at 06:00 is 07:05 of the day', '7:05', at0600, localAt(NOW, 7, 5)],
    ['07:5 is 07:05 as well', '07:5', at0600, localAt(NOW, 7, 5)],
    ['7:05 at 19:00 is 07:05 of the next day', '7:05', at1900, localAt(NOW, 7, 5) + DAY_MS],
    ['0:00 at 06:00 is midnight ahead', '0:00', at0600, localAt(NOW, 0, 0) + DAY_MS],
    ['23:59 at 06:00', '23:59', at0600, localAt(NOW, 23, 59)],
    ['24:00 is no clock time', '24:00', at0600, null],
    ['23:60 is no clock time', '23:60', at0600, null],
    ['three parts such as 7:5:0', '7:5:0', at0600, null],
    ['a single part', '1830', at0600, null],
    ['a non-numeric hour', 'ab:30', at0600, null],
    ['an empty text', '', at0600, null],
    ['an empty minute part', '7:', at0600, null],
    ['a negative hour', '-1:30', at0600, null],
    // Only ASCII digits: these read as numbers to parseInt or Number, and are not clock times.
    ['digits with trailing letters ("7a")', '7a:30', at0600, null],
    ['a leading space', ' 7:30', at0600, null],
    ['a trailing space', '7:30 ', at0600, null],
    ['an exponent ("1e1")', '1e1:00', at0600, null],
    ['a hexadecimal hour ("0x1")', '0x1:00', at0600, null],
    ['a decimal minute', '7:3.5', at0600, null],
    ['a plus sign', '+7:30', at0600, null],
    ['full-width digits', '７:３０', at0600, null],
  ])('%s', (_name, text, reference, expected) => {
    expect(parseCutoffHhmmToMs(text, reference)).toBe(expected);
    // Both functions read the text the same way, so a text is valid exactly when it parses; the
    // reference time only chooses the day.
    expect(isValidCutoffHhmm(text)).toBe(expected !== null);
  });
});
