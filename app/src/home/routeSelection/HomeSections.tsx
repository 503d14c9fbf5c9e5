import type { RouteSelectionScreenState } from './RouteSelectionScreenState';

/**
 * The sections of the home screen's body below the current hike's card: the stored courses, the
 * step-check button and the sample-course button. Each draws from the screen's state.
 */
export function CachedRoutesCard({ state }: { state: RouteSelectionScreenState }) {
  void state;
  return null;
}

export function DirectStepCheckButton({ state }: { state: RouteSelectionScreenState }) {
  void state;
  return null;
}

export function DemoButton({ state }: { state: RouteSelectionScreenState }) {
  void state;
  return null;
}
