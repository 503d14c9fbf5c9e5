/**
 * Names on the wire between the app and the web service: endpoint paths, the multipart field names of the
 * uploads, and the tables both sides show. The client builds its requests from these and the service
 * registers its routes with them, so a rename is made once.
 *
 * A path with an id in it is given as a prefix (and a suffix where one follows the id): the client puts the
 * id between them, the service registers the route as `${PREFIX}:param${SUFFIX}`.
 */

// ---- accounts and sign-in ----
/** The signed-in account: read (GET) and deleted (DELETE); also verifies a handed-over token. */
export const ACCOUNT_PATH = '/auth/me';
export const PROFILE_PATH = '/auth/profile';
export const GOOGLE_SIGN_IN_PATH = '/auth/google/ios';
export const APPLE_SIGN_IN_PATH = '/auth/apple/web';
export const GUEST_ACCOUNT_PATH = '/api/auth/guest-account';
export const CLAIM_GUEST_PATH = '/api/tickets/claim-guest';

// ---- marker identities (stored and exchanged like any token or user id: the defaults must stay as they are) ----
/** The demo token: a signed-out demo identity, never an account. */
export const DEMO_TOKEN = 'znxu_fquab';
/** The guest-demo token. */
export const GUEST_DEMO_TOKEN = 'reurk_aftu';
/** Every guest user id the service issues begins with this. */
export const GUEST_USER_ID_PREFIX = 'u_guest_';
/** The service gives guest accounts e-mail addresses in this domain. */
export const GUEST_EMAIL_DOMAIN = 'guest.zudaz.invalid';

// ---- hike uploads and their pages ----
export const REGISTER_PATH = '/register';
/** `/analyze/<ticket>` */
export const ANALYZE_PATH_PREFIX = '/analyze/';
/** `/report/lite/<ticket>`: the record page of an uploaded hike. */
export const REPORT_PAGE_PATH_PREFIX = '/report/lite/';
/** `/api/tickets/<ticket>/checkin` */
export const CHECKIN_PATH_PREFIX = '/api/tickets/';
export const CHECKIN_PATH_SUFFIX = '/checkin';
/** `/api/tickets/<ticket>/view`: a fresh view token of the record page, for the ticket's owner. */
export const TICKET_VIEW_PATH_SUFFIX = '/view';
/** `/zivov/lite/<ticket>`: the same record page as `/report/lite/<ticket>`. */
export const ZIVOV_PAGE_PATH_PREFIX = '/zivov/lite/';
export const STEP_CHECK_REPORT_PATH = '/api/step-check/report';
/** The server page of a step-check report (`/step-check/report`, `/step-check/report/<id>`). */
export const STEP_CHECK_REPORT_PAGE_PATH = '/step-check/report';
export const TTS_SYNC_PATH = '/api/tts-sync';
export const HEALTH_SYNC_PATH = '/api/healthkit-sync';
export const HEALTH_SYNC_REQUEST_PATH = '/api/healthkit-sync/request';

// ---- courses ----
/** The account's courses; `/api/routes/<id>` one of them, `/api/routes/<id>/active` marks it active. */
export const ROUTES_PATH = '/api/routes';
export const ROUTE_ACTIVE_PATH_SUFFIX = '/active';
export const ACTIVE_ROUTE_PATH = '/api/active-route';
export const COURSE_PAGE_PASS_PATH = '/api/course-page/pass';
/** The server page where courses are added from a browser. */
export const COURSE_PAGE_PATH = '/courses';
export const TRACKER_CONFIG_PATH = '/api/tracker-config';

// ---- plans, telemetry, app updates ----
export const PRESET_MOUNTAINS_PATH = '/api/zivov/lite/preset-mountains';
/** `/api/zivov/lite/<ticket>/recipe-handoff` */
export const RECIPE_HANDOFF_PATH_PREFIX = '/api/zivov/lite/';
export const RECIPE_HANDOFF_PATH_SUFFIX = '/recipe-handoff';
export const TELEMETRY_EVENT_PATH = '/api/zivov/lite/event';
export const APK_VERSION_PATH = '/api/android-apk-version';

// ---- offline maps ----
export const OFFLINE_STYLE_PATH = '/tracker/assets/assets/map_styles/dodovi_offline_3d.json';
/** `/tracker/tiles/<z>/<x>/<y>…` */
export const MAP_TILE_PATH = '/tracker/tiles';

// ---- the hike upload form (multipart, POST REGISTER_PATH) ----
/** The part that carries the GPX file. */
export const TRACK_UPLOAD_FILE_FIELD = 'files';
/** The file name the app gives the GPX part. */
export const TRACK_UPLOAD_FILE_NAME = 'dodovi_track.gpx';
/** The flow the app names in the "source" and "flow" fields and in the flow header. */
export const TRACK_UPLOAD_FLOW = 'radid';
export const TRACK_UPLOAD_FLOW_HEADER = 'X-Zudaz-Flow';
/** The text fields of the hike upload form. */
export const TRACK_UPLOAD_FIELDS = Object.freeze({
  source: 'source',
  flow: 'flow',
  hrType: 'hr_type',
  clientSessionId: 'client_session_id',
  mountainName: 'mountain_name',
  parentTicketId: 'parent_ticket_id',
  hrAvg: 'hr_avg',
  sessionMode: 'session_mode',
  isFreeWalk: 'is_free_walk',
  sensingMode: 'sensing_mode',
  researchMode: 'research_mode',
  accelMount: 'accel_mount',
  waistFixed: 'waist_fixed',
  tempoEnabled: 'woodpecker_tempo_enabled',
  ttsPayload: 'tts_payload',
} as const);

// ---- the course upload form (multipart, POST ROUTES_PATH and the course page) ----
/** The part that carries the GPX file. */
export const COURSE_UPLOAD_FILE_FIELD = 'file';
/** The text fields of the course upload form. */
export const COURSE_UPLOAD_FIELDS = Object.freeze({
  name: 'name',
  active: 'active',
  /** The course page's pass (course page forms only). */
  pass: 'pass',
} as const);

// ---- tables ----
/**
 * The step-check metrics the course studio's address carries: their key in a metrics map and their
 * key in the query, in query order.
 */
export const COURSE_STUDIO_METRIC_PAIRS: readonly (readonly [metricKey: string, queryKey: string])[] = Object.freeze([
  ['budget_hours', 'budget_hours'],
  ['acute_overload_prob', 'acute_overload_prob'],
  ['impact_load_ratio', 'impact_load_ratio'],
  ['acute_landing_care', 'acute_landing_care'],
  ['stair_descent_windows', 'stair_descent_windows'],
  ['safe_max_descent_m', 'safe_max_descent_m'],
  ['total_ascent_m', 'ascent_m'],
  ['total_descent_m', 'descent_m'],
  ['total_dist_km', 'dist_km'],
]);

/** The six walking-style animals by id, with the names shown for them. */
export const ANIMAL_NAMES: Readonly<Record<string, string>> = Object.freeze({
  bear: 'くま（熊）タイプ',
  serow: 'カモシカ（かもしか）タイプ',
  hare: 'うさぎ（兎）タイプ',
  fox: 'きつね（狐）タイプ',
  squirrel: 'りす（栗鼠）タイプ',
  ptarmigan: 'らいちょう（雷鳥）タイプ',
});

/** The name shown for an animal id, or null for an id that is none of the six. */
export function animalName(id: string | null | undefined): string | null {
  return typeof id === 'string' && Object.hasOwn(ANIMAL_NAMES, id) ? ANIMAL_NAMES[id] : null;
}
