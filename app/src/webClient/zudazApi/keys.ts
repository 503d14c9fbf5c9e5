/** Preference and secure-store keys read or removed by the web-service client. */

/** The session token: in the secure store; the preference of this name is only a legacy source. */
export const TOKEN_KEY = 'zudaz_token';
export const USER_NAME_KEY = 'zudaz_user_name';
export const USER_EMAIL_KEY = 'zudaz_user_email';
export const USER_ID_KEY = 'zudaz_user_id';
export const STRIPE_CUSTOMER_ID_KEY = 'zudaz_stripe_customer_id';
export const LAST_TICKET_ID_KEY = 'zudaz_last_ticket_id';

export const ATHLETE_PROFILE_KEY = 'zudaz_athlete_profile';
export const PENDING_GUEST_MERGES_KEY = 'zudaz_pending_guest_merge_tokens_v1';
export const PENDING_EVENTS_KEY = 'zudaz_pending_lite_events_v1';
/** Guest tokens kept for hikes still to be sent under their guest after the phone switched accounts: in the secure store only. */
export const HELD_GUEST_TOKENS_KEY = 'zudaz_held_guest_tokens_v1';

export const DELETED_ROUTE_IDS_KEY = 'deleted_route_ids';
export const CACHED_ROUTE_LIST_KEY = 'cached_route_list';
export const TRACKER_CONFIG_KEY_PREFIX = 'cached_tracker_config_';
export const LEGACY_TRACKER_CONFIG_KEY = 'cached_tracker_config';

/** The finished hike records (one JSON text per record). */
export const WALKED_RECORDS_KEY = 'radid_walked_records_v1';
/** The stored plan hand-off. */
export const HANDOFF_KEY = 'raduv_radid_handoff_v1';
