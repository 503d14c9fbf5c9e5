/**
 * The home screen state's process-wide parts replaced by quiet ones for a unit test: the shared
 * language, an offline-map service that never changes, no app-link requests and an empty hand-off
 * inbox. A test that drives one of them hands in its own after the spread.
 */
import { ChangeNotifier } from '../../app/src/core/ChangeNotifier';
import { ValueNotifier } from '../../app/src/core/ValueNotifier';
import type { RouteSelectionScreenDeps } from '../../app/src/home/routeSelection/RouteSelectionScreenState';
import { DodoviI18n } from '../../app/src/l10n/DodoviI18n';
import type { RadidHandoff } from '../../app/src/webClient/RadidHandoff';

export function quietHomeDeps(): Required<Pick<RouteSelectionScreenDeps, 'i18n' | 'offlineMaps' | 'deepLinks' | 'handoffInbox'>> {
  return {
    i18n: DodoviI18n.instance,
    offlineMaps: new ChangeNotifier(),
    deepLinks: { healthSyncRequests: new ValueNotifier(0), stepCheckRequests: new ValueNotifier(0) },
    handoffInbox: { value: new ValueNotifier<RadidHandoff | null>(null), load: async () => undefined },
  };
}
