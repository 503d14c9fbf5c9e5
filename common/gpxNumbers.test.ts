import { describe, expect, it } from 'vitest';
import { gpxCoordinate, gpxNumber } from './gpxNumbers';

describe('numbers of GPX text', () => {
  it.each([
    [' 201.5 ', 201.5],
    ['-3e2', -300],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['Infinity', null],
    [null, null],
    [undefined, null],
  ])('reads %j as %j', (text, expected) => {
    expect(gpxNumber(text)).toBe(expected);
  });

  it.each([
    ['90', 90, 90],
    ['-90.0001', 90, null],
    [' 139.5 ', 180, 139.5],
    ['180.1', 180, null],
    [undefined, 90, null],
  ])('takes %j within ±%d as %j', (text, limit, expected) => {
    expect(gpxCoordinate(text, limit)).toBe(expected);
  });
});
