import { formatDecimals, roundHalfAwayFromZero } from '../core/numbers';

/**
 * The kind of gait change a knee assessment sees, named after an animal: the deer walks steadily,
 * the boar lands hard, the macaque sways from side to side, the weasel jolts on landing, the goat
 * stiffens and guards. JSON and trigger reasons carry the lower-case member name.
 */
export enum RaduvKneeAnimal {
  deer = 'deer',
  boar = 'boar',
  macaque = 'macaque',
  weasel = 'weasel',
  goat = 'goat',
}

/** The relative feature changes of one window against the baseline, (x − b) / (b + 0.0001). */
export interface RaduvKneeChanges {
  /** Guarding ratio. */
  dG: number;
  /** Impact ratio. */
  dI: number;
  /** Jerk RMS. */
  dJ: number;
  /** Peak impact. */
  dP: number;
  /** Mediolateral RMS. */
  dM: number;
}

/** The line shown to the hiker for each animal. */
const RADUV_KNEE_ANIMAL_MESSAGES_JA: Readonly<Record<RaduvKneeAnimal, string>> = Object.freeze({
  [RaduvKneeAnimal.deer]: '着地衝撃や左右バランスは基準どおり安定しています．',
  [RaduvKneeAnimal.boar]: '着地衝撃が強めです．歩幅を靴1足分狭めてみてください．',
  [RaduvKneeAnimal.macaque]: '左右の揺れが目立ちます．目線を2m先に置き，一本のレールを意識しましょう．',
  [RaduvKneeAnimal.weasel]: '着地の突き上げ（突っ張り）が目立ちます．膝をやわらかく使ってみてください．',
  [RaduvKneeAnimal.goat]: '足のこわばり（力み）が目立ちます．肩の力を抜き，息を吐いて降りましょう．',
});

/** A waist force (body weights) above this is spoken. */
const SPOKEN_FORCE_MIN_BW = 0.5;
/** Without a spoken force, a peak impact (G) above this is spoken. */
const SPOKEN_IMPACT_MIN_G = 0.5;
/** A change of at least this many percent is spoken. */
const SPOKEN_CHANGE_MIN_PCT = 1;
/** Grades (%) at or below this count as a descent for the boar's stride advice. */
const ADVICE_DESCENT_GRADE_PCT = -3;
/** Grades (%) at or below this count as a steep descent for a loaded hiker. */
const ADVICE_STEEP_DESCENT_GRADE_PCT = -15;
/** From this load factor the hiker counts as carrying a pack. */
const ADVICE_LOADED_FACTOR = 1.1;

const ADVICE_LOADED_STEEP = '荷物分の重みもあるため，靴半分の小股で静かに降りましょう．';
const ADVICE_LOADED = '荷物分の重みもあるため，靴一足分前に置き，小股のリズムで降りましょう．';
const ADVICE_DESCENT = '靴一足分前に置き，小股のリズムで降りましょう．';
const ADVICE_FLAT = '靴一足分前に置き，足裏全体で小股のリズムで進みましょう．';

const MACAQUE_TIP = '目線を2m先に置き，歩幅を半歩狭めましょう．';
const WEASEL_TIP = '膝を軽く曲げてやわらかく着地しましょう．';
const WEASEL_PLAIN_TIP = '膝を軽く曲げて，足裏全体でやわらかく着地しましょう．';
const GOAT_TIP = '息を吐いて膝の力を抜き，股関節で受け止めましょう．';

/** The boar's stride advice for a grade (%) and load factor. */
function strideAdvice(gradePct: number, loadFactor: number): string {
  if (gradePct <= ADVICE_DESCENT_GRADE_PCT) {
    if (Number.isFinite(loadFactor) && loadFactor >= ADVICE_LOADED_FACTOR) {
      return gradePct <= ADVICE_STEEP_DESCENT_GRADE_PCT ? ADVICE_LOADED_STEEP : ADVICE_LOADED;
    }
    return ADVICE_DESCENT;
  }
  return ADVICE_FLAT;
}

/** Operations on `RaduvKneeAnimal`. */
export const RaduvKneeAnimalX = Object.freeze({
  /** The shown message of an animal. */
  messageJa(animal: RaduvKneeAnimal): string {
    return RADUV_KNEE_ANIMAL_MESSAGES_JA[animal];
  },

  /**
   * The change an animal stands for, as passed to its spoken line: ΔP for the boar, ΔM for the
   * macaque, ΔJ for the weasel, ΔG for the goat (also when it was picked through ΔI), 0 for the deer.
   */
  ownChange(animal: RaduvKneeAnimal, changes: RaduvKneeChanges): number {
    switch (animal) {
      case RaduvKneeAnimal.boar:
        return changes.dP;
      case RaduvKneeAnimal.macaque:
        return changes.dM;
      case RaduvKneeAnimal.weasel:
        return changes.dJ;
      case RaduvKneeAnimal.goat:
        return changes.dG;
      default:
        return 0;
    }
  },

  /**
   * The animal's short spoken line. `waistForceBw` is the estimated waist force in body weights
   * (null when there is none), `ownChange` the animal's own relative change, `gradePct` the grade,
   * `loadFactor` the hiker's load factor and `peakImpactG` the window's peak impact in G. A force
   * above 0.5 BW is spoken; without it a peak impact above 0.5 G; a change from 1 % on.
   */
  shortVoiceJa(
    animal: RaduvKneeAnimal,
    waistForceBw: number | null,
    ownChange: number,
    gradePct: number,
    loadFactor: number,
    peakImpactG: number,
  ): string {
    const pct = roundHalfAwayFromZero(ownChange * 100);
    const withPercent = pct >= SPOKEN_CHANGE_MIN_PCT;
    const percentPhrase = `基準より${pct}パーセント`;
    const forceShown = waistForceBw !== null && waistForceBw > SPOKEN_FORCE_MIN_BW;
    const impactShown = !forceShown && peakImpactG > SPOKEN_IMPACT_MIN_G;
    const f = forceShown ? formatDecimals(waistForceBw, 1) : '';
    const p = impactShown ? formatDecimals(peakImpactG, 1) : '';

    switch (animal) {
      case RaduvKneeAnimal.deer:
        if (forceShown) return `着地負荷${f}倍，歩き始めの基準どおり小股の安定したリズムで歩けています．`;
        if (impactShown) return `着地衝撃${p}G，歩き始めの基準どおり小股の安定したリズムで歩けています．`;
        return '歩き始めの基準どおり，小股の安定したリズムで歩けています．';

      case RaduvKneeAnimal.boar: {
        const advice = strideAdvice(gradePct, loadFactor);
        if (forceShown && withPercent) return `着地負荷が${f}倍，基準より${pct}パーセント増えています．${advice}`;
        if (forceShown) return `着地負荷が${f}倍と強まっています．${advice}`;
        if (impactShown && withPercent) return `着地衝撃が${p}G，${percentPhrase}増えています．${advice}`;
        if (impactShown) return `着地衝撃が${p}Gと強まっています．${advice}`;
        if (withPercent) return `着地衝撃が${percentPhrase}増えています．${advice}`;
        return `着地衝撃が増えています．${advice}`;
      }

      case RaduvKneeAnimal.macaque:
        if (forceShown && withPercent) return `着地負荷${f}倍，左右の揺れが${percentPhrase}増えています．${MACAQUE_TIP}`;
        if (impactShown && withPercent) return `着地${p}G，左右の揺れが${percentPhrase}増えています．${MACAQUE_TIP}`;
        if (withPercent) return `左右の揺れが${percentPhrase}増えています．${MACAQUE_TIP}`;
        if (impactShown) return `着地${p}G，左右の揺れが増えています．${MACAQUE_TIP}`;
        return `左右の揺れが増えています．${MACAQUE_TIP}`;

      case RaduvKneeAnimal.weasel:
        if (forceShown && withPercent) return `着地負荷${f}倍，突き上げが${percentPhrase}強まっています．${WEASEL_TIP}`;
        if (impactShown && withPercent) return `着地${p}G，突き上げが${percentPhrase}強まっています．${WEASEL_TIP}`;
        if (withPercent) return `着地の突き上げが${percentPhrase}強まっています．${WEASEL_PLAIN_TIP}`;
        if (impactShown) return `着地${p}G，突き上げが強まっています．${WEASEL_TIP}`;
        return `着地の突き上げが強まっています．${WEASEL_PLAIN_TIP}`;

      case RaduvKneeAnimal.goat:
        if (forceShown && withPercent) return `着地負荷${f}倍，足の力みが${percentPhrase}強まっています．${GOAT_TIP}`;
        if (impactShown && withPercent) return `着地${p}G，足の力みが${percentPhrase}強まっています．${GOAT_TIP}`;
        if (withPercent) return `足の力みが${percentPhrase}強まっています．${GOAT_TIP}`;
        if (impactShown) return `着地${p}G，足の力みが強まっています．${GOAT_TIP}`;
        return `足の力みが強まっています．${GOAT_TIP}`;
    }
  },
});
