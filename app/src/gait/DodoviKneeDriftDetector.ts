import { RaduvKneeAnimal } from './RaduvKneeAnimal';

/** Watches how a hiker's gait changes over one hike session against a calibrated baseline. */
export class DodoviKneeDriftDetector {
  /**
   * The plain animal rule: the boar by ΔP, the macaque by ΔM, the weasel by ΔJ and the goat by ΔG
   * when ΔG > 0, else by ΔI. The largest change strictly above the threshold picks its animal; an
   * earlier candidate wins a tie; the deer when none is above.
   */
  static classifyAnimal(dG: number, dI: number, dJ: number, dP: number, dM: number, threshold: number): RaduvKneeAnimal {
    const candidates: [RaduvKneeAnimal, number][] = [
      [RaduvKneeAnimal.boar, dP],
      [RaduvKneeAnimal.macaque, dM],
      [RaduvKneeAnimal.weasel, dJ],
      [RaduvKneeAnimal.goat, dG > 0 ? dG : dI],
    ];
    let best = threshold;
    let choice = RaduvKneeAnimal.deer;
    for (const [animal, value] of candidates) {
      if (value > best) {
        best = value;
        choice = animal;
      }
    }
    return choice;
  }
}
