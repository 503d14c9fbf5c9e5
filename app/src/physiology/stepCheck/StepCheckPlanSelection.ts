import type { PlanRecommendedMountain } from '../../webClient/PlanRecommendedMountain';

/** The plan choice made on the step-check result: a recommended mountain, or a custom plan. Never changes. */
export class StepCheckPlanSelection {
  constructor(
    /** The chosen mountain; none for a custom plan. */
    readonly mountain: PlanRecommendedMountain | null,
    /** The user-metrics map the result was shown with. */
    readonly userMetrics: Readonly<Record<string, unknown>>,
    /** The hiker asked for a plan of their own. */
    readonly isCustomPlan: boolean,
  ) {
    Object.freeze(this);
  }
}
