/**
 * Named analytics events. Each wrapper builds an event name and its properties and hands them to
 * `trackEvent`, which passes them to the one installed sink. The web-service client installs the
 * sink when it is created; events raised before that are dropped.
 */

export type AnalyticsProperties = Record<string, unknown>;
/**
 * Called synchronously with the properties object itself, not a copy; a return value is ignored.
 */
export type AnalyticsSink = (name: string, properties: AnalyticsProperties) => void;

/** The one installed event sink, or null while none is installed. */
export const analyticsHook: { sink: AnalyticsSink | null } = { sink: null };

export const VOICE_ALERT_EVENT = 'dodovi_voice_alert';
/**
 * Counted in UTF-16 units, without the ellipsis that marks a cut.
 */
const VOICE_PREVIEW_MAX_CHARS = 80;
/**
 * Texts that stand where a ticket id would but name no ticket. The match is exact and
 * case-sensitive, and is made after trimming.
 */
const NOT_A_TICKET = ['外部データ', 'DEMO_TICKET', 'RECIPE_DEMO'];

/** Passes an event to the installed sink; does nothing while none is installed. */
export function trackEvent(name: string, properties: AnalyticsProperties = {}): void {
  // Looked up at every call, so installing or removing a sink takes effect with the next event.
  const sink = analyticsHook.sink;
  if (!sink) return;
  try {
    sink(name, properties);
  } catch {
    // an analytics failure is never the caller's
  }
}

/**
 * Writes one ticket under both keys, changing `props` in place and returning it for chaining. With
 * a null ticket the keys stay absent instead of being sent as null. Callers pass a fresh object,
 * so the change reaches nobody else.
 */
function withTicket(props: AnalyticsProperties, ticket: string | null, keys: [string, string]): AnalyticsProperties {
  if (ticket !== null) {
    props[keys[0]] = ticket;
    props[keys[1]] = ticket;
  }
  return props;
}

const SOURCE_AND_TICKET: [string, string] = ['source_ticket_id', 'ticket_id'];
/**
 * Uploads use this pair because their `ticket_id` is reserved for the ticket the upload itself
 * reports.
 */
const SOURCE_AND_PARENT: [string, string] = ['source_ticket_id', 'parent_ticket_id'];

/**
 * Stateless wrappers that fix the name and property keys of each event. Optional ticket ids pass
 * through `_cleanTicketId` first, so a placeholder is treated like no ticket.
 */
export class DodoviAnalytics {
  /** A ticket id for analytics: trimmed; none when empty or a placeholder. */
  static _cleanTicketId(ticketId: string | null | undefined): string | null {
    if (typeof ticketId !== 'string') return null;
    const t = ticketId.trim();
    if (t === '' || NOT_A_TICKET.includes(t)) return null;
    return t;
  }

  static event(name: string, properties: AnalyticsProperties = {}): void {
    // The shallow copy keeps the sink from receiving the caller's own object; nested values are
    // still shared.
    trackEvent(name, { ...properties });
  }

  /**
   * The parent is cleaned, but the upload's own ticket is sent as given. Parent ` P123 ` with
   * ticket `T999` gives `source_ticket_id` and `parent_ticket_id` P123 and `ticket_id` T999.
   */
  static zivovUploadComplete(args: { parentTicketId?: string | null; ticketId: string; isSimulation: boolean }): void {
    const props = withTicket({}, DodoviAnalytics._cleanTicketId(args.parentTicketId), SOURCE_AND_PARENT);
    props.ticket_id = args.ticketId;
    props.is_simulation = args.isSimulation;
    trackEvent('dodovi_zivov_upload_complete', props);
  }

  static zivovUploadFailure(args: {
    parentTicketId?: string | null;
    reason: 'too_few_points' | 'http' | 'network';
    httpStatus?: number | null;
  }): void {
    const props = withTicket({}, DodoviAnalytics._cleanTicketId(args.parentTicketId), SOURCE_AND_PARENT);
    props.reason = args.reason;
    // Tested against null and undefined rather than for truthiness, so a status of 0 would still
    // be sent.
    if (args.httpStatus !== undefined && args.httpStatus !== null) props.http_status = args.httpStatus;
    trackEvent('dodovi_zivov_upload_failure', props);
  }

  static voiceAlert(text: string): void {
    // Only a text longer than the limit is cut: 80 characters pass unchanged, 100 become the first
    // 80 plus an ellipsis.
    const preview = text.length > VOICE_PREVIEW_MAX_CHARS ? `${text.slice(0, VOICE_PREVIEW_MAX_CHARS)}…` : text;
    trackEvent(VOICE_ALERT_EVENT, { message_preview: preview });
  }

  static hikeStart(args: {
    isFreeWalk: boolean;
    isSimulation: boolean;
    routeName?: string | null;
    handoffTicketId?: string | null;
  }): void {
    const props: AnalyticsProperties = { is_free_walk: args.isFreeWalk, is_simulation: args.isSimulation };
    // The truthiness check leaves out an empty name as well as a missing one.
    if (args.routeName) props.route_name = args.routeName;
    trackEvent('dodovi_hike_start', withTicket(props, DodoviAnalytics._cleanTicketId(args.handoffTicketId), SOURCE_AND_TICKET));
  }

  static hikeStop(args: { elapsedSeconds: number; isSimulation: boolean; handoffTicketId?: string | null }): void {
    const props: AnalyticsProperties = { elapsed_seconds: args.elapsedSeconds, is_simulation: args.isSimulation };
    trackEvent('dodovi_hike_stop', withTicket(props, DodoviAnalytics._cleanTicketId(args.handoffTicketId), SOURCE_AND_TICKET));
  }

  static routeOpen(args: { mode: string | null; routeName?: string | null; ticketId?: string | null }): void {
    // `mode` is sent even when null, unlike the route name and ticket, which disappear when they
    // have no value.
    const props: AnalyticsProperties = { mode: args.mode };
    if (args.routeName) props.route_name = args.routeName;
    trackEvent('dodovi_route_open', withTicket(props, DodoviAnalytics._cleanTicketId(args.ticketId), SOURCE_AND_TICKET));
  }

  /**
   * Raises the event with only a reason when no usable ticket is known, as for a refused link,
   * where the ticket is null.
   */
  static handoffImportFailure(args: { reason: 'route_ingest' | 'deeplink_receive'; ticketId?: string | null }): void {
    const props = withTicket({}, DodoviAnalytics._cleanTicketId(args.ticketId), SOURCE_AND_TICKET);
    props.reason = args.reason;
    trackEvent('dodovi_radid_handoff_import_failure', props);
  }

  static handoffImportSuccess(args: { hasGpx: boolean; ticketId?: string | null }): void {
    const props = withTicket({}, DodoviAnalytics._cleanTicketId(args.ticketId), SOURCE_AND_TICKET);
    props.has_gpx = args.hasGpx;
    trackEvent('dodovi_radid_handoff_import_success', props);
  }

  static handoffReceived(args: {
    hasGpx: boolean;
    ticketId?: string | null;
    /**
     * Tells by which way the hand-off came in; the link service's receipts arrive here as
     * `deeplink`.
     */
    via: 'step_check_plan' | 'deeplink' | 'paste' | 'raw_json' | 'url_import';
  }): void {
    // The ticket keys are written first, so they precede `has_gpx` and `via`; the tests compare
    // key order too.
    const props = withTicket({}, DodoviAnalytics._cleanTicketId(args.ticketId), SOURCE_AND_TICKET);
    props.has_gpx = args.hasGpx;
    props.via = args.via;
    trackEvent('dodovi_radid_handoff_received', props);
  }

  static login(method: 'google' | 'apple'): void {
    trackEvent('dodovi_login', { method });
  }
}
