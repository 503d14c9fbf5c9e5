/*
 * Checks how a plan selection is handed over through the static inbox: one slot, a running
 * counter, and listeners that hear of it after submit has returned. Slot, counter and listeners
 * live as long as the process, so each inbox test compares with the counter it finds, removes its
 * listeners and empties the slot at the end. A last test pins that a selection object is frozen.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlanRecommendedMountain } from '../../webClient/PlanRecommendedMountain';
import { StepCheckCourseInbox } from './StepCheckCourseInbox';
import { StepCheckPlanSelection } from './StepCheckPlanSelection';

const METRICS = Object.freeze({ observation_source: 'step_check', budget_hours: 2.5 });

describe('StepCheckCourseInbox', () => {
  it('holds the last submitted selection until it is taken, and tells listeners the counter later', async () => {
    const heard: number[] = [];
    const stop = StepCheckCourseInbox.listen((n) => heard.push(n));
    const before = StepCheckCourseInbox.counter;
    const mountain = PlanRecommendedMountain.fromPlanJson({ name: '高尾山' });
    const first = new StepCheckPlanSelection(mountain, METRICS, false);
    const second = new StepCheckPlanSelection(null, METRICS, true);

    StepCheckCourseInbox.submit(first);
    StepCheckCourseInbox.submit(second);
    // delivery comes later on the event loop, not inside submit
    expect(heard).toEqual([]);
    expect(StepCheckCourseInbox.counter).toBe(before + 2);
    expect(StepCheckCourseInbox.selection).toBe(second);
    // Each submit queued its delivery as a microtask before this await queued its own
    // continuation. Microtasks run in order, so both values have arrived when the test resumes.
    await Promise.resolve();
    expect(heard).toEqual([before + 1, before + 2]);

    expect(StepCheckCourseInbox.take()).toBe(second);
    expect(StepCheckCourseInbox.take()).toBeNull();
    stop();
    StepCheckCourseInbox.submit(first);
    await Promise.resolve();
    expect(heard).toHaveLength(2);
    StepCheckCourseInbox.take();
  });

  it('a failing listener does not keep the others from hearing', async () => {
    const good = vi.fn();
    // The failing listener is registered first and so is called first; the good one is reached
    // only if the error is caught per listener.
    const stops = [
      StepCheckCourseInbox.listen(() => {
        throw new Error('broken screen');
      }),
      StepCheckCourseInbox.listen(good),
    ];
    StepCheckCourseInbox.submit(new StepCheckPlanSelection(null, METRICS, true));
    await Promise.resolve();
    expect(good).toHaveBeenCalledWith(StepCheckCourseInbox.counter);
    for (const stop of stops) stop();
    StepCheckCourseInbox.take();
  });
});

describe('StepCheckPlanSelection', () => {
  it('never changes', () => {
    const s = new StepCheckPlanSelection(null, METRICS, true);
    expect(Object.isFrozen(s)).toBe(true);
    expect(s).toMatchObject({ mountain: null, userMetrics: METRICS, isCustomPlan: true });
  });
});
