import { StepCheckHikeExperience } from '../physiology/stepCheck/StepCheckHikeExperience';
import type { RadidHandoff } from '../webClient/RadidHandoff';

/** Free-walk modes that make the walk a step check. */
export const STEP_CHECK_FREE_WALK_MODES: readonly string[] = Object.freeze(['step_check', 'daily_step_walk']);

/** The live screen's arguments, as its opener passes them. */
export interface GuideMapScreenArgs {
  /** A walk without a course. */
  isFreeWalk: boolean;
  /** The walk's mode: "step_check" and "daily_step_walk" mean a step check, "route" a hand-off course. */
  freeWalkMode: string | null;
  /** The plan hand-off that opened the screen. */
  handoff: RadidHandoff | null;
  /** Resume the stored record (or preview) on open. */
  autoResume: boolean;
  /** Start recording on open. */
  autoStart: boolean;
  /** Start the course preview on open. */
  autoSimulate: boolean;
  /** The hiker's stated experience. */
  stepCheckExperience: StepCheckHikeExperience;
  /** Debug profile of the step check. */
  stepCheckDebugProfile: string | null;
  /** Cache key of the course in the route cache. */
  routeCacheKey: string | null;
  /** Asset path of a sample course. */
  routeAssetPath: string | null;
}

/** The arguments with every default filled in. */
export function guideMapScreenArgs(partial: Partial<GuideMapScreenArgs> = {}): GuideMapScreenArgs {
  return {
    isFreeWalk: false,
    freeWalkMode: null,
    handoff: null,
    autoResume: false,
    autoStart: false,
    autoSimulate: false,
    stepCheckExperience: StepCheckHikeExperience.starter,
    stepCheckDebugProfile: null,
    routeCacheKey: null,
    routeAssetPath: null,
    ...partial,
  };
}
