/*
 * Tables of texts with the value each number reader must give. `gpxElevation` and `gpxCoordinate`
 * take their number from `gpxNumber` and add a range, and `gpxPosition` joins two coordinates;
 * `gpxWholeNumber` has a stricter pattern of its own.
 */
import { describe, expect, it } from 'vitest';
import { gpxCoordinate, gpxElevation, gpxNumber, gpxPosition, gpxWholeNumber } from './gpxNumbers';

describe('numbers of GPX text', () => {
  // Both paths of `gpxNumber` are covered: "139.2417" is converted directly, while " 201.5 ", "7."
  // and "-.5" go through trimming and the pattern. The 400 ones look like a plain decimal but
  // overflow to Infinity, hence null.
  it.each([
    [' 201.5 ', 201.5],
    ['139.2417', 139.2417],
    ['-12', -12],
    ['-0', -0],
    ['-', null],
    ['-.5', -0.5],
    ['1.2.3', null],
    ['1'.repeat(400), null],
    ['\n  1e3\t', 1000],
    ['-3e2', -300],
    ['+.5', 0.5],
    ['7.', 7],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['.', null],
    ['1e', null],
    ['1,5', null],
    ['12 m', null],
    // JavaScript number syntax that is no GPX decimal
    ['0x10', null],
    ['0b11', null],
    ['0o17', null],
    ['1_000', null],
    ['Infinity', null],
    ['1e400', null],
    [null, null],
    [undefined, null],
  ])('reads %j as %j', (text, expected) => {
    // `toBe` tells -0 from 0, so the sign of "-0" must survive.
    expect(gpxNumber(text)).toBe(expected);
  });

  // "99999999999999999" matches the pattern but exceeds 2^53 - 1, so it is refused.
  it.each([
    [' 142 ', 142],
    ['-3', -3],
    ['120.0', null],
    ['1e2', null],
    ['0x7f', null],
    ['99999999999999999', null],
    [null, null],
  ])('reads %j as the whole number %j', (text, expected) => {
    expect(gpxWholeNumber(text)).toBe(expected);
  });

  // The limit itself is allowed: 90 passes at 90.
  it.each([
    ['90', 90, 90],
    ['-90.0001', 90, null],
    [' 139.5 ', 180, 139.5],
    ['180.1', 180, null],
    ['0x10', 90, null],
    [undefined, 90, null],
  ])('takes %j within ±%d as %j', (text, limit, expected) => {
    expect(gpxCoordinate(text, limit)).toBe(expected);
  });

  it.each([
    [{ lat: '35.6', lon: '139.2' }, { lat: 35.6, lon: 139.2 }],
    [{ lat: '91', lon: '139.2' }, null],
    [{ lat: '35.6', lon: '-180.5' }, null],
    [{ lat: '35.6' }, null],
    [{ lat: '0x20', lon: '139.2' }, null],
  ])('positions %j as %j', (attributes, expected) => {
    // Writing to a frozen object throws in a module, so this also proves the attributes are left
    // untouched.
    expect(gpxPosition(Object.freeze(attributes))).toEqual(expected);
  });

  // Both bounds are inclusive. "1e308" is a finite number, so the range refuses it, not the number
  // reader.
  it.each([
    ['3776.2', 3776.2],
    ['-500', -500],
    ['9000', 9000],
    ['-500.1', null],
    ['9000.5', null],
    ['1e308', null],
    ['-1e308', null],
    ['high', null],
    [null, null],
  ])('reads the elevation %j as %j', (text, expected) => {
    expect(gpxElevation(text)).toBe(expected);
  });
});
