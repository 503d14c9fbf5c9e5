/*
 * Checks which animal a set of relative changes is given and what is then shown or spoken for it.
 * `classifyAnimal` picks the animal, `ownChange` picks the change that belongs to it, and
 * `shortVoiceJa` turns that change into a line together with force, impact, grade and load; the
 * last test runs all three in that order. Expected texts are written out here instead of being
 * taken from the module, so a change of wording has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { DodoviKneeDriftDetector } from './DodoviKneeDriftDetector';
import { RaduvKneeAnimal, RaduvKneeAnimalX } from './RaduvKneeAnimal';

/**
 * A string enum is an ordinary object at run time, so its members can be destructured; the test
 * titles print their values, such as "deer".
 */
const { deer, boar, macaque, weasel, goat } = RaduvKneeAnimal;

describe('classifyAnimal', () => {
  // Arguments: ΔG, ΔI, ΔJ, ΔP, ΔM, threshold.
  type Row = { name: string; args: [number, number, number, number, number, number]; animal: RaduvKneeAnimal };
  // The rows fix three rules. A change has to exceed the threshold, not just reach it. A tie goes
  // to the earlier candidate, the boar before the macaque and the weasel before the goat. The goat
  // competes with ΔG when that is positive and with ΔI when ΔG is negative, so ΔG 0.1 with ΔI 0.9
  // stays a deer, as 0.1 is below 0.25.
  it.each<Row>([
    { name: 'nothing above the threshold', args: [0.2, 0.2, 0.2, 0.2, 0.2, 0.25], animal: deer },
    { name: 'a change equal to the threshold', args: [0, 0, 0, 0.25, 0, 0.25], animal: deer },
    { name: 'just above the threshold', args: [0, 0, 0, 0.2501, 0, 0.25], animal: boar },
    { name: 'ΔP and ΔM equal: the earlier candidate', args: [0, 0, 0, 0.4, 0.4, 0.25], animal: boar },
    { name: 'ΔM largest', args: [0, 0, 0.3, 0.3, 0.5, 0.25], animal: macaque },
    { name: 'ΔJ largest', args: [0, 0, 0.6, 0.3, 0.5, 0.25], animal: weasel },
    { name: 'ΔJ and goat equal: the weasel', args: [0.6, 0, 0.6, 0, 0, 0.25], animal: weasel },
    { name: 'ΔG positive and largest', args: [0.7, 0, 0.6, 0, 0, 0.25], animal: goat },
    { name: 'ΔG negative: the goat through ΔI', args: [-0.1, 0.6, 0, 0, 0, 0.25], animal: goat },
    { name: 'ΔG positive hides a larger ΔI', args: [0.1, 0.9, 0, 0, 0, 0.25], animal: deer },
    { name: 'all negative with a negative threshold', args: [-0.5, -0.5, -0.3, -0.4, -0.2, -0.25], animal: macaque },
  ])('$name → $animal', ({ args, animal }) => {
    expect(DodoviKneeDriftDetector.classifyAnimal(...args)).toBe(animal);
  });
});

describe('the animals', () => {
  // A string enum has no reverse mapping, so the values are exactly these five, in declaration
  // order.
  it('JSON names are the lower-case member names, in order', () => {
    expect(Object.values(RaduvKneeAnimal)).toEqual(['deer', 'boar', 'macaque', 'weasel', 'goat']);
  });

  it.each([
    [deer, '着地衝撃や左右バランスは基準どおり安定しています．'],
    [boar, '着地衝撃が強めです．歩幅を靴1足分狭めてみてください．'],
    [macaque, '左右の揺れが目立ちます．目線を2m先に置き，一本のレールを意識しましょう．'],
    [weasel, '着地の突き上げ（突っ張り）が目立ちます．膝をやわらかく使ってみてください．'],
    [goat, '足のこわばり（力み）が目立ちます．肩の力を抜き，息を吐いて降りましょう．'],
  ])('%s shows its message', (animal, message) => {
    expect(RaduvKneeAnimalX.messageJa(animal)).toBe(message);
  });

  // The five changes all differ, so a mixed-up field would show. ΔI 0.6 is returned for no animal.
  it("each animal's own change; the goat keeps ΔG also when picked through ΔI", () => {
    const changes = { dG: -0.1, dI: 0.6, dJ: 0.3, dP: 0.4, dM: 0.5 };
    expect([deer, boar, macaque, weasel, goat].map((a) => RaduvKneeAnimalX.ownChange(a, changes))).toEqual([0, 0.4, 0.5, 0.3, -0.1]);
  });
});

// Grade 0 and load factor 1.0 keep the boar on its flat-ground advice throughout the first table;
// the other animals' lines do not depend on either.
describe('shortVoiceJa', () => {
  // Force 1.84 BW → "1.8"; impact 0.96 G → "1.0"; change 0.234 → 23 %; flat ground, no pack.
  const F = 1.84;
  const P = 0.96;
  const C = 0.234;
  const ADVICE_FLAT = '靴一足分前に置き，足裏全体で小股のリズムで進みましょう．';
  const MACAQUE = '目線を2m先に置き，歩幅を半歩狭めましょう．';
  const WEASEL = '膝を軽く曲げてやわらかく着地しましょう．';
  // Used when the weasel's line quotes neither a force nor an impact figure.
  const WEASEL_PLAIN = '膝を軽く曲げて，足裏全体でやわらかく着地しましょう．';
  const GOAT = '息を吐いて膝の力を抜き，股関節で受け止めましょう．';

  // [animal, waist force, own change, peak impact, line]
  it.each<[RaduvKneeAnimal, number | null, number, number, string]>([
    [deer, F, C, P, '着地負荷1.8倍，歩き始めの基準どおり小股の安定したリズムで歩けています．'],
    [deer, null, C, P, '着地衝撃1.0G，歩き始めの基準どおり小股の安定したリズムで歩けています．'],
    [deer, 0.5, C, 0.5, '歩き始めの基準どおり，小股の安定したリズムで歩けています．'],

    [boar, F, C, P, `着地負荷が1.8倍，基準より23パーセント増えています．${ADVICE_FLAT}`],
    [boar, F, 0.004, P, `着地負荷が1.8倍と強まっています．${ADVICE_FLAT}`],
    [boar, null, C, P, `着地衝撃が1.0G，基準より23パーセント増えています．${ADVICE_FLAT}`],
    [boar, 0.4, 0.004, P, `着地衝撃が1.0Gと強まっています．${ADVICE_FLAT}`],
    [boar, null, C, 0.4, `着地衝撃が基準より23パーセント増えています．${ADVICE_FLAT}`],
    [boar, null, 0.004, 0.4, `着地衝撃が増えています．${ADVICE_FLAT}`],

    [macaque, F, C, P, `着地負荷1.8倍，左右の揺れが基準より23パーセント増えています．${MACAQUE}`],
    [macaque, null, C, P, `着地1.0G，左右の揺れが基準より23パーセント増えています．${MACAQUE}`],
    [macaque, null, C, 0.4, `左右の揺れが基準より23パーセント増えています．${MACAQUE}`],
    [macaque, null, 0.004, P, `着地1.0G，左右の揺れが増えています．${MACAQUE}`],
    [macaque, null, 0.004, 0.4, `左右の揺れが増えています．${MACAQUE}`],
    [macaque, F, 0.004, P, `左右の揺れが増えています．${MACAQUE}`],

    [weasel, F, C, P, `着地負荷1.8倍，突き上げが基準より23パーセント強まっています．${WEASEL}`],
    [weasel, null, C, P, `着地1.0G，突き上げが基準より23パーセント強まっています．${WEASEL}`],
    [weasel, null, C, 0.4, `着地の突き上げが基準より23パーセント強まっています．${WEASEL_PLAIN}`],
    [weasel, null, 0.004, P, `着地1.0G，突き上げが強まっています．${WEASEL}`],
    [weasel, null, 0.004, 0.4, `着地の突き上げが強まっています．${WEASEL_PLAIN}`],
    [weasel, F, 0.004, P, `着地の突き上げが強まっています．${WEASEL_PLAIN}`],

    [goat, F, C, P, `着地負荷1.8倍，足の力みが基準より23パーセント強まっています．${GOAT}`],
    [goat, null, C, P, `着地1.0G，足の力みが基準より23パーセント強まっています．${GOAT}`],
    [goat, null, C, 0.4, `足の力みが基準より23パーセント強まっています．${GOAT}`],
    [goat, null, 0.004, P, `着地1.0G，足の力みが強まっています．${GOAT}`],
    [goat, null, 0.004, 0.4, `足の力みが強まっています．${GOAT}`],
    [goat, F, 0.004, P, `足の力みが強まっています．${GOAT}`],
  ])('%s, force %s, change %s, impact %s', (animal, force, change, impact, line) => {
    // A force above 0.5 silences the impact; at 0.5 or 0.4 it is not spoken and the impact may
    // take its place. A change of 0.004 rounds to 0 percent and is left out. For the macaque,
    // weasel and goat a force without a percentage gives the line with no figures: the force is
    // not quoted, yet it still keeps the impact of 0.96 G out.
    expect(RaduvKneeAnimalX.shortVoiceJa(animal, force, change, 0, 1.0, impact)).toBe(line);
  });

  // The limits are inclusive: −15 is steep and −14.9 is not, and a load factor of 1.1 counts as a
  // pack while 1.09 does not. A load that is not a number counts as no pack, even at −20 %. Above
  // −3 % the load plays no part.
  it.each([
    { name: 'steep descent with a pack', grade: -15, load: 1.1, advice: '荷物分の重みもあるため，靴半分の小股で静かに降りましょう．' },
    { name: 'descent with a pack', grade: -14.9, load: 1.2, advice: '荷物分の重みもあるため，靴一足分前に置き，小股のリズムで降りましょう．' },
    { name: 'descent, light pack', grade: -3, load: 1.09, advice: '靴一足分前に置き，小股のリズムで降りましょう．' },
    { name: 'descent, load not a number', grade: -20, load: NaN, advice: '靴一足分前に置き，小股のリズムで降りましょう．' },
    { name: 'almost flat with a pack', grade: -2.9, load: 2, advice: '靴一足分前に置き，足裏全体で小股のリズムで進みましょう．' },
  ])("the boar's stride advice: $name", ({ grade, load, advice }) => {
    // No force, no change and no impact reduce the opening to its fixed sentence, so only the
    // advice varies.
    expect(RaduvKneeAnimalX.shortVoiceJa(boar, null, 0, grade, load, 0)).toBe(`着地衝撃が増えています．${advice}`);
  });

  // The impact of 1.2 G would be spoken on its own, but the force of 1.8 takes precedence.
  it("the boar's spelt-out line: force 1.8, change 0.234, grade −10, no pack", () => {
    expect(RaduvKneeAnimalX.shortVoiceJa(boar, 1.8, 0.234, -10, 1.0, 1.2)).toBe(
      '着地負荷が1.8倍，基準より23パーセント増えています．靴一足分前に置き，小股のリズムで降りましょう．',
    );
  });

  // The rounded percentage is what is compared with the minimum of 1: 0.005 gives 0.5, which
  // rounds to 1 and is spoken, while 0.0049 gives 0.49 and rounds to 0.
  it('a change of 0.5 % rounds up to 1 %, 0.49 % to none', () => {
    expect(RaduvKneeAnimalX.shortVoiceJa(macaque, null, 0.005, 0, 1, 0)).toBe(`左右の揺れが基準より1パーセント増えています．${MACAQUE}`);
    expect(RaduvKneeAnimalX.shortVoiceJa(macaque, null, 0.0049, 0, 1, 0)).toBe(`左右の揺れが増えています．${MACAQUE}`);
  });

  // ΔI 0.6 selects the goat, but its own change is −0.1, or −10 percent, which is below the spoken
  // minimum. Passing ΔI on instead would announce 60 percent. The impact of 0.3 G is too small to
  // be quoted, which leaves the shortest goat line.
  it('the goat picked through ΔI speaks its own ΔG, so no percent', () => {
    const changes = { dG: -0.1, dI: 0.6, dJ: 0, dP: 0, dM: 0 };
    const animal = DodoviKneeDriftDetector.classifyAnimal(changes.dG, changes.dI, changes.dJ, changes.dP, changes.dM, 0.25);
    expect(animal).toBe(goat);
    expect(RaduvKneeAnimalX.shortVoiceJa(animal, null, RaduvKneeAnimalX.ownChange(animal, changes), -10, 1, 0.3)).toBe(
      `足の力みが強まっています．${GOAT}`,
    );
  });
});
