/**
 * Live controller: the per-fix pipeline and the live metric snapshot.
 * Stubs: each does nothing and returns a neutral value until the pipeline concern fills it.
 */
import type { GuideMapScreenState } from '../GuideMapScreenState';

export function captureSnapshot(s: GuideMapScreenState): GuideMapScreenState['_lastSnapshot'] {
  return s._lastSnapshot;
}
