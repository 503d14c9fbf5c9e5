import { CapstonePaceSection, type CapstonePaceSectionFields } from '../../app/src/course/CapstonePaceSection';

/**
 * A flat pace section of the first gear change, 500 m from the start and ten predicted minutes,
 * with no surge or technique flags; the fields given replace these. The length follows the ends
 * unless it is given.
 */
export function paceSection(fields: Partial<CapstonePaceSectionFields> = {}): CapstonePaceSection {
  const startM = fields.startM ?? 0;
  const endM = fields.endM ?? startM + 500;
  return new CapstonePaceSection({
    index: 0,
    startM,
    endM,
    lengthM: endM - startM,
    ascentM: 0,
    descentM: 0,
    gradePct: 0,
    gearFactor: 1,
    gearLabel: '2速',
    expectedMin: 10,
    climbRateMPerH: 0,
    surgeEligible: false,
    slowJog: false,
    powerHike: false,
    controlledDescent: false,
    polPush: false,
    ...fields,
  });
}
