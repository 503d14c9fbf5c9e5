/**
 * Live controller: what the screen's layout asks of the state: the usable height that sizes the bottom
 * panel, the next guide point ahead and the guide character's advice for it.
 */
import type { RouteManager } from '../../course/RouteManager';
import type { GuideMessage } from '../../course/routeManager/GuideMessage';
import { buildRuzeveUpcomingAdvice } from '../../voice/buildRuzeveUpcomingAdvice';
import { ADVICE_AHEAD_WHILE_RECORDING_M, dodoviUsableHeight, shownGuideDetail, shownGuideTitle } from '../screen/panelLayout';
import type { Platform } from '../../platform';
import type { MessageParams } from '../../l10n/DodoviI18n';

/** What the layout helpers read of the screen's state. */
export interface LayoutHost {
  readonly platform: Platform;
  readonly _isRecording: boolean;
  _hasActiveRoute(rm?: RouteManager | null): boolean;
  _simDistance(rm: RouteManager | null): number;
  _t(key: string, params?: MessageParams): string;
}

/** The screen's height less the top and bottom system insets, px (0 when none is left). */
export function usableHeight(s: LayoutHost): number {
  return dodoviUsableHeight(s.platform.viewport.metrics());
}

/** The first guide message beyond the current distance, on an active route. */
export function nextGuideMessage(s: LayoutHost, rm: RouteManager | null): GuideMessage | null {
  if (rm === null || !s._hasActiveRoute(rm)) return null;
  const d = s._simDistance(rm);
  return rm.guideMessages.find((m) => m.distanceM > d) ?? null;
}

/** The card's advice for the next guide point; none beyond 300 m while a hike is recorded. */
export function ruzeveUpcomingAdvice(s: LayoutHost, rm: RouteManager | null): string | null {
  const next = nextGuideMessage(s, rm);
  if (next === null || rm === null) return null;
  const ahead = next.distanceM - s._simDistance(rm);
  if (s._isRecording && ahead > ADVICE_AHEAD_WHILE_RECORDING_M) return null;
  const lookup = (key: string) => s._t(key);
  return buildRuzeveUpcomingAdvice({
    distanceM: ahead,
    icon: next.icon,
    storedTitle: next.title,
    shownTitle: shownGuideTitle(next.title, lookup),
    detail: shownGuideDetail(next.detail, lookup),
    gradePct: next.metricValue,
    titles: {
      steepClimb: s._t('guideTitleSteepClimb'),
      steepDescent: s._t('guideTitleSteepDescent'),
      kneeZone: s._t('guideTitleKneeZone'),
      recovery: s._t('guideTitleRecovery'),
      water: s._t('guideTitleWater'),
      food: s._t('guideTitleFood'),
    },
  });
}
