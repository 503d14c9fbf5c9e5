/**
 * The process-wide services as the app's entry attaches them to a fresh platform (the language, the
 * hand-off inbox, the app links, the offline maps), and the registry the app root builds on it: the
 * shared start of the browser test pages that render the app.
 */
import type { ServiceRegistry } from '../../app/src/core/ServiceRegistry';
import { OfflineMapService } from '../../app/src/course/OfflineMapService';
import { DodoviI18n } from '../../app/src/l10n/DodoviI18n';
import type { Platform } from '../../app/src/platform';
import { createAppRegistry } from '../../app/src/shell/appRegistry';
import { DeepLinkService } from '../../app/src/webClient/DeepLinkService';
import { RadidHandoffInbox } from '../../app/src/webClient/RadidHandoffInbox';

export function attachAppServices(platform: Platform): ServiceRegistry {
  const registry = createAppRegistry(platform);
  registry.get(DodoviI18n).attach(platform);
  RadidHandoffInbox.configure(platform.preferences);
  registry.get(DeepLinkService).attach(platform.links);
  registry.get(OfflineMapService).attach(platform);
  return registry;
}
