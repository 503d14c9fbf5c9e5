/*
 * Checks the lookup of an animal's shown name by its id, and the table behind it.
 */
import { describe, expect, it } from 'vitest';
import { ANIMAL_NAMES, animalName } from './wireNames';

describe('animal names', () => {
  it.each([
    ['bear', 'くま（熊）タイプ'],
    ['ptarmigan', 'らいちょう（雷鳥）タイプ'],
    ['Bear', null],
    ['', null],
    [null, null],
    [undefined, null],
    // keys every object inherits are no animals
    ['constructor', null],
    ['toString', null],
    ['__proto__', null],
  ])('names %j as %j', (id, expected) => {
    expect(animalName(id)).toBe(expected);
  });

  it('holds the six animals and cannot be changed', () => {
    // `Object.keys` follows insertion order here, so the order of the entries is pinned too.
    expect(Object.keys(ANIMAL_NAMES)).toEqual(['bear', 'serow', 'hare', 'fox', 'squirrel', 'ptarmigan']);
    expect(Object.isFrozen(ANIMAL_NAMES)).toBe(true);
  });
});
