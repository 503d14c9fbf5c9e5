/** A catalogue lookup with named placeholder values. */
export type CatalogueLookup = (key: string, values?: Record<string, string>) => string;

/** "全N区間中，第n区間の": empty without a section number or count. */
export function buildSectionOrdinalPrefix(tt: CatalogueLookup, sectionNumber: number, sectionCount: number): string {
  if (sectionNumber < 1 || sectionCount < 1) return '';
  const key = 'voiceSectionOrdinalPrefix';
  const text = tt(key, { sectionNumber: String(sectionNumber), totalSections: String(sectionCount) });
  return text === key ? `全${sectionCount}区間中，第${sectionNumber}区間の` : text;
}

/** "第m区間，": empty without a next section number. */
export function buildNextSectionOrdinalLabel(tt: CatalogueLookup, nextSectionNumber: number, sectionCount: number): string {
  if (nextSectionNumber < 1) return '';
  const key = 'voiceNextSectionOrdinalLabel';
  const text = tt(key, { nextSectionNumber: String(nextSectionNumber), totalSections: String(sectionCount) });
  return text === key ? `第${nextSectionNumber}区間，` : text;
}

/** The walking-gear sentence of a section; empty without a gear label. */
export function sectionLapGearSuffix(tt: CatalogueLookup, gearLabel: string): string {
  return gearLabel === '' ? '' : tt('voiceVamGearSuffix', { gear: gearLabel });
}

/** A spoken prefix in front of a message, one space between them. */
export function combinePrefixes(prefix: string | null | undefined, message: string): string {
  return prefix ? `${prefix} ${message}` : message;
}

/** " " and the overall-progress text, or nothing. */
function overallProgressPart(overallProgress: string): string {
  return overallProgress === '' ? '' : ` ${overallProgress}`;
}

export interface SectionLapStart {
  readonly elevationM: number;
  readonly gearLabel: string;
  readonly isClimb: boolean;
  readonly isDescent: boolean;
  readonly distanceM: number;
  readonly sectionNumber: number;
  readonly targetMin: number;
  readonly sectionCount: number;
}

/** The line that opens a section: a climb or descent with its height difference, or a plain section. */
export function buildSectionLapStartMessage(tt: CatalogueLookup, s: SectionLapStart): string {
  const key =
    s.isClimb && s.elevationM > 0 ? 'voiceSectionLapStartClimb' : s.isDescent && s.elevationM > 0 ? 'voiceSectionLapStartDescent' : 'voiceSectionLapStart';
  return tt(key, {
    sectionPos: buildSectionOrdinalPrefix(tt, s.sectionNumber, s.sectionCount),
    distM: String(s.distanceM),
    targetMin: String(s.targetMin),
    elevM: String(s.elevationM),
    gearSuffix: sectionLapGearSuffix(tt, s.gearLabel),
  });
}

export interface SectionLapProgress {
  readonly elapsedMin: number;
  readonly expectedMin: number;
  readonly progressPct: number;
  readonly sectionNumber: number;
  readonly targetMin: number;
  readonly sectionCount: number;
}

/** Halfway through a section: ahead by two minutes or more, on pace within one, or behind. */
export function buildSectionLapProgressMessage(tt: CatalogueLookup, s: SectionLapProgress): string {
  const delta = s.elapsedMin - s.expectedMin;
  const key = delta < -1 ? 'voiceSectionLapAhead' : delta <= 1 ? 'voiceSectionLapOnPace' : 'voiceSectionLapBehind';
  return tt(key, {
    sectionPos: buildSectionOrdinalPrefix(tt, s.sectionNumber, s.sectionCount),
    elapsedMin: String(s.elapsedMin),
    expectedMin: String(s.expectedMin),
    targetMin: String(s.targetMin),
    progressPct: String(s.progressPct),
    deltaMin: String(Math.abs(delta)),
  });
}

export interface SectionLapComplete {
  readonly achievementPct: number;
  readonly actualMin: number;
  readonly sectionNumber: number;
  readonly overallProgress: string;
  readonly targetMin: number;
  readonly sectionCount: number;
}

/** The line at the end of the last section. */
export function buildSectionLapCompleteMessage(tt: CatalogueLookup, s: SectionLapComplete): string {
  return tt('voiceSectionLapComplete', {
    sectionPos: buildSectionOrdinalPrefix(tt, s.sectionNumber, s.sectionCount),
    actualMin: String(s.actualMin),
    targetMin: String(s.targetMin),
    achievementPct: String(s.achievementPct),
    overallProgress: overallProgressPart(s.overallProgress),
  });
}

export interface SectionLapTransition {
  readonly achievementPct: number;
  readonly actualMin: number;
  readonly sectionNumber: number;
  readonly nextElevationM: number;
  readonly nextGearLabel: string;
  readonly nextIsClimb: boolean;
  readonly nextIsDescent: boolean;
  readonly nextSectionNumber: number;
  readonly nextTargetMin: number;
  readonly overallProgress: string;
  readonly prevTargetMin: number;
  readonly nextDistanceM: number;
  readonly sectionCount: number;
}

/** The line between two sections: how the finished one went and what the next one holds. */
export function buildSectionLapTransitionMessage(tt: CatalogueLookup, s: SectionLapTransition): string {
  const key =
    s.nextIsClimb && s.nextElevationM >= 1
      ? 'voiceSectionLapTransitionClimb'
      : s.nextIsDescent && s.nextElevationM >= 1
        ? 'voiceSectionLapTransitionDescent'
        : 'voiceSectionLapTransition';
  return tt(key, {
    sectionPos: buildSectionOrdinalPrefix(tt, s.sectionNumber, s.sectionCount),
    nextSectionPos: buildNextSectionOrdinalLabel(tt, s.nextSectionNumber, s.sectionCount),
    actualMin: String(s.actualMin),
    prevTargetMin: String(s.prevTargetMin),
    achievementPct: String(s.achievementPct),
    distM: String(s.nextDistanceM),
    nextTargetMin: String(s.nextTargetMin),
    elevM: String(s.nextElevationM),
    gearSuffix: sectionLapGearSuffix(tt, s.nextGearLabel),
    overallProgress: overallProgressPart(s.overallProgress),
  });
}
