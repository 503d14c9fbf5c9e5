/** The hiker's stated hiking experience; its position selects the time budget and the label. */
export enum StepCheckHikeExperience {
  starter = 'starter',
  halfDay = 'halfDay',
  fullDay = 'fullDay',
}

/** The members in their order: the live screen's default first, as the choice chips list them. */
export const STEP_CHECK_HIKE_EXPERIENCES: readonly StepCheckHikeExperience[] = Object.freeze([
  StepCheckHikeExperience.starter,
  StepCheckHikeExperience.halfDay,
  StepCheckHikeExperience.fullDay,
]);

/** Walking-time budget of each experience, hours. */
const BUDGET_HOURS = [2.5, 4.5, 6.5];
const LABELS = ['これから・散歩中心（〜2時間半）', '半日歩ける（〜4時間半）', '1日山歩き経験あり（5時間〜）'];

/** The walking-time budget of an experience, hours. */
export function stepCheckBudgetHours(experience: StepCheckHikeExperience): number {
  return BUDGET_HOURS[STEP_CHECK_HIKE_EXPERIENCES.indexOf(experience)];
}

/** The label of an experience, as the choice chips show it. */
export function stepCheckExperienceLabel(experience: StepCheckHikeExperience): string {
  return LABELS[STEP_CHECK_HIKE_EXPERIENCES.indexOf(experience)];
}
