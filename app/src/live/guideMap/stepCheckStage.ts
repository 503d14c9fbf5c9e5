/**
 * The step check of a free walk: the evaluation of its measurement windows and the loop that runs
 * them (first cycle 600 ms after start, then 300 ms between cycles, the runner's own constants).
 */
import { StepCheckEvaluator } from '../../physiology/stepCheck/StepCheckEvaluator';
import { StepCheckLoopRunner } from '../../physiology/stepCheck/StepCheckLoopRunner';

export class StepCheckStage {
  readonly evaluator = new StepCheckEvaluator();
  readonly loop = new StepCheckLoopRunner();

  /** A step check starts: no window evaluated yet; the feedback to show before the first. */
  begin(): ReturnType<StepCheckEvaluator['evaluateIdleOrNoStrides']> {
    this.evaluator.reset();
    return this.evaluator.evaluateIdleOrNoStrides();
  }
}
