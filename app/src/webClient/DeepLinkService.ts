import { debugLog } from '../core/log';
import { ValueNotifier } from '../core/ValueNotifier';
import { queryValue, rawQueryParam, type AppLink, type AppLinkSource, type AppLinkSubscription } from '../platform/links';
import { DodoviAnalytics } from './DodoviAnalytics';
import { decodeHandoffPayload } from './RadidHandoff';
import { RadidHandoffInbox } from './RadidHandoffInbox';
import { processService } from '../core/processServices';

/** A hand-off link's payload may be this long, characters. */
export const HANDOFF_LINK_PAYLOAD_MAX_CHARS = 32768;
/** The only campaign the app knows. */
export const CAMPAIGN_ID = 'dovuravi_radi';

const STEP_CHECK_HOSTS = ['step_check', 'step-check'];
const STEP_CHECK_MODE = 'step_check';
const HANDOFF_HOST = 'handoff';
const HEALTH_SYNC_HOSTS = ['health-sync', 'health_sync'];

/** The campaign id a link carries, or null. */
export function campaignIdFromUri(link: AppLink): string | null {
  const campaign = queryValue(link, 'campaign');
  if (campaign !== null && campaign.trim().toLowerCase() === CAMPAIGN_ID) return CAMPAIGN_ID;
  if (link.host.toLowerCase() === 'vuravare' || link.path.toLowerCase().includes(CAMPAIGN_ID)) return CAMPAIGN_ID;
  return null;
}

class HandoffLinkRefused extends Error {}

/**
 * Turns the links that open the app into actions: a plan hand-off goes to the inbox, step-check and
 * health-sync links raise counters the home screen watches, and a campaign marker is remembered.
 * Process-wide: the app uses `DeepLinkService.instance`, given its link source once with `attach`.
 */
export class DeepLinkService {
  static get instance(): DeepLinkService {
    return processService(DeepLinkService, () => new DeepLinkService());
  }

  /** Step-check links received in this run. */
  readonly stepCheckRequests = new ValueNotifier(0);
  /** Health-sync links received in this run. */
  readonly healthSyncRequests = new ValueNotifier(0);
  /** The campaign id last noted, lower case. */
  readonly campaign = new ValueNotifier<string | null>(null);

  private _source: AppLinkSource | null;
  private _subscription: AppLinkSubscription | null = null;
  private readonly _receipts = new Set<Promise<void>>();

  /** The app uses `instance`; tests make their own. */
  constructor(source: AppLinkSource | null = null) {
    this._source = source;
  }

  /** Gives the service the platform's link delivery. */
  attach(source: AppLinkSource): void {
    this._source = source;
  }

  /**
   * Loads the stored hand-off first, handles the launch link, then listens to later links
   * (replacing an earlier subscription). Never throws.
   */
  async start(): Promise<void> {
    await RadidHandoffInbox.load();
    const source = this._source;
    if (!source) return;
    try {
      this._handle(await source.getInitialLink());
      const earlier = this._subscription;
      this._subscription = null;
      if (earlier) await earlier.cancel();
      this._subscription = source.listen(
        (link) => this._handle(link),
        (error) => debugLog(`DeepLink stream error: ${String(error)}`),
      );
    } catch (error) {
      debugLog(`DeepLinkService.start failed: ${String(error)}`);
    }
  }

  /** Stops listening (without waiting for it); no later link is handled until `start` runs again. */
  dispose(): void {
    const subscription = this._subscription;
    this._subscription = null;
    if (subscription) void subscription.cancel().catch(() => undefined);
  }

  /** Notes a campaign id (trimmed, lower case); none or an empty text changes nothing. */
  noteCampaign(id: string | null | undefined): void {
    const clean = (id ?? '').trim().toLowerCase();
    if (clean === '') return;
    this.campaign.value = clean;
  }

  /** Resolves once every hand-off receipt started so far has ended. */
  async settled(): Promise<void> {
    while (this._receipts.size > 0) await Promise.allSettled([...this._receipts]);
  }

  _handle(link: AppLink | null): void {
    if (!link) return;
    this.noteCampaign(campaignIdFromUri(link));
    const scheme = link.scheme.toLowerCase();
    const host = link.host.toLowerCase();
    if (scheme === 'velmopirro') {
      if (STEP_CHECK_HOSTS.includes(host) || queryValue(link, 'mode') === STEP_CHECK_MODE) {
        this.stepCheckRequests.value += 1;
      } else if (host === HANDOFF_HOST) {
        const receipt = this._receiveRadid(link);
        this._receipts.add(receipt);
        void receipt.finally(() => this._receipts.delete(receipt));
      }
    } else if (scheme === 'zudaz') {
      // the hosts "demo", "vuravare" and "guest" have no action of their own
      if (HEALTH_SYNC_HOSTS.includes(host)) this.healthSyncRequests.value += 1;
    }
  }

  async _receiveRadid(link: AppLink): Promise<void> {
    try {
      const payload = rawQueryParam(link, 'payload');
      if (payload === null || payload.length > HANDOFF_LINK_PAYLOAD_MAX_CHARS) throw new HandoffLinkRefused();
      await RadidHandoffInbox.receive(decodeHandoffPayload(payload), 'deeplink');
    } catch {
      // the hiker sees nothing; the inbox keeps what it holds
      DodoviAnalytics.handoffImportFailure({ reason: 'deeplink_receive', ticketId: null });
    }
  }
}
