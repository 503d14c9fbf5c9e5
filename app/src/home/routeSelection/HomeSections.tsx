import type { ReactNode } from 'react';
import type { HikeSession } from '../../records/HikeSession';
import { CachedRoutesCardView, DemoButtonView, DirectStepCheckButtonView } from './CourseListCard';
import type { RouteSelectionScreenState } from './RouteSelectionScreenState';

/**
 * The sections of the home screen's body below the current hike's card: the stored courses, the
 * step-check button and the sample-course button. Each draws from the screen's state.
 */
export function CachedRoutesCard({ state, walkedRecordRow }: { state: RouteSelectionScreenState; walkedRecordRow?: (session: HikeSession) => ReactNode }) {
  return <CachedRoutesCardView state={state} walkedRecordRow={walkedRecordRow} />;
}

export function DirectStepCheckButton({ state }: { state: RouteSelectionScreenState }) {
  return <DirectStepCheckButtonView state={state} />;
}

export function DemoButton({ state }: { state: RouteSelectionScreenState }) {
  return <DemoButtonView state={state} />;
}
