/** Database tables, as kysely sees them. Times are UTC ISO texts so both engines store them alike. */
export interface AccountsTable {
  id: string;
  kind: 'registered' | 'guest';
  email: string | null;
  name: string | null;
  created_at: string;
  updated_at: string;
}

interface AuthTokensTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  account_id: string;
  created_at: string;
  last_used_at: string | null;
}

/** A report ticket; it belongs to exactly one account. */
interface TicketsTable {
  id: string;
  account_id: string;
  created_at: string;
}

/** One analytics event as the app sent it; `account_id` comes from the bearer token only (null: anonymous). */
interface TelemetryEventsTable {
  id: string;
  account_id: string | null;
  event_name: string;
  /** The event's JSON text. */
  payload: string;
  received_at: string;
}

/** A hiker's personal tracker configuration (JSON text); without one the built-in configuration is served. */
interface TrackerConfigsTable {
  account_id: string;
  config: string;
  updated_at: string;
}

/** A hiker's course: the GPX file as uploaded and what was read from it (points and waypoints as JSON texts). */
export interface RoutesTable {
  id: string;
  account_id: string;
  name: string;
  gpx_xml: string;
  points_json: string;
  waypoints_json: string;
  point_count: number;
  distance_m: number;
  ascent_m: number;
  descent_m: number;
  /** When the hiker last marked the course active; the newest one is the active route. */
  active_at: string | null;
  created_at: string;
  updated_at: string;
}

/** A course the hiker deleted, reported to the app so that its copies on phones go too. */
interface RouteDeletionsTable {
  id: string;
  account_id: string;
  route_id: string;
  route_name: string;
  deleted_at: string;
}

/** A short-lived pass that opens the course page for one account; only its SHA-256 is stored. */
interface CoursePagePassesTable {
  pass_hash: string;
  account_id: string;
  expires_at: string;
  created_at: string;
}

/** An uploaded hike track behind its report ticket. */
export interface TracksTable {
  ticket_id: string;
  account_id: string;
  /** Uploading account id and client session id: one ticket per hike and account. */
  session_key: string | null;
  client_session_id: string | null;
  parent_ticket_id: string | null;
  mountain_name: string | null;
  hr_type: 'estimated' | 'measured';
  hr_avg: number | null;
  session_mode: string;
  /** 1 or 0. */
  is_free_walk: number;
  /** The upload's text fields as sent (JSON object text). */
  form_json: string;
  tts_payload: string;
  /** The uploaded file as received. */
  gpx_xml: string;
  /** The track read from the file: JSON list of [lat, lon, ele|null, time ms|null, hr|null]. */
  points_json: string;
  point_count: number;
  /** The hike's figures (JSON object text), once computed. */
  analysis_json: string | null;
  created_at: string;
  updated_at: string;
}

/** The hiker's check-in for a ticket; the latest one counts. */
export interface CheckinsTable {
  ticket_id: string;
  account_id: string;
  knee_pain: number | null;
  fatigue: number | null;
  condition: number | null;
  pack_weight_kg: number | null;
  body_weight_kg: number | null;
  note: string | null;
  /** As the app wrote it. */
  updated_at: string | null;
  body_json: string;
  received_at: string;
}

export interface StepCheckReportsTable {
  /** "sc_" and 22 random characters; the id opens the report page. */
  id: string;
  account_id: string;
  session_key: string | null;
  client_session_id: string | null;
  payload_json: string;
  created_at: string;
}

/** One entry of the motion recorder's measurement history. */
interface TtsEntriesTable {
  entry_key: string;
  account_id: string;
  client_session_id: string | null;
  measured_at: string | null;
  entry_json: string;
  received_at: string;
}

/** The latest measurement-history header of an account. */
interface TtsHeadersTable {
  account_id: string;
  header_json: string;
  updated_at: string;
}

/** One day of health metrics; a later upload fills in what an earlier one lacked. */
export interface HealthDaysTable {
  day_key: string;
  account_id: string;
  /** YYYY-MM-DD. */
  date: string;
  source: string;
  rhr: number | null;
  hrv: number | null;
  sleep_hours: number | null;
  sleep_score: number | null;
  spo2: number | null;
  readiness: number | null;
  updated_at: string;
}

interface HealthSamplesTable {
  sample_key: string;
  account_id: string;
  date: string;
  sample_json: string;
  received_at: string;
}

/** The service asks the app to upload this many days of health data. */
interface HealthSyncRequestsTable {
  account_id: string;
  days: number;
  requested_at: string;
}

/** Keys the service generates for itself at first use. */
interface ServiceSecretsTable {
  name: string;
  value: string;
  created_at: string;
}

/** An identity an identity provider vouched for, linked to the account it signs in to. */
interface SignInIdentitiesTable {
  /** The provider's id ("dev" for the development sign-in). */
  provider: string;
  /** The provider's stable id of the person. */
  subject: string;
  account_id: string;
  created_at: string;
  last_sign_in_at: string;
}

/** The athlete profile of an account; `locale` comes from the identity provider at sign-in. */
export interface AthleteProfilesTable {
  account_id: string;
  birth_year: number | null;
  gender: string | null;
  weight_kg: number | null;
  height_cm: number | null;
  prefecture: string | null;
  locale: string | null;
  updated_at: string;
}

/** One answer of the hiker survey page, with the keys of the link that opened it. */
export interface SurveyAnswersTable {
  id: string;
  survey: string;
  answer: string;
  source_k: string | null;
  utm_source: string | null;
  utm_medium: string | null;
  utm_campaign: string | null;
  created_at: string;
}

/** A fixed-window counter of a rate limit: the hits of one key since `window_start` (milliseconds), until `window_end`. */
interface RateCountersTable {
  key: string;
  /** bigint: PostgreSQL hands it back as text. */
  window_start: number | string;
  window_end: number | string;
  count: number;
}

export interface Database {
  accounts: AccountsTable;
  auth_tokens: AuthTokensTable;
  tickets: TicketsTable;
  telemetry_events: TelemetryEventsTable;
  tracker_configs: TrackerConfigsTable;
  routes: RoutesTable;
  route_deletions: RouteDeletionsTable;
  course_page_passes: CoursePagePassesTable;
  tracks: TracksTable;
  checkins: CheckinsTable;
  step_check_reports: StepCheckReportsTable;
  tts_entries: TtsEntriesTable;
  tts_headers: TtsHeadersTable;
  health_days: HealthDaysTable;
  health_samples: HealthSamplesTable;
  health_sync_requests: HealthSyncRequestsTable;
  service_secrets: ServiceSecretsTable;
  sign_in_identities: SignInIdentitiesTable;
  athlete_profiles: AthleteProfilesTable;
  survey_answers: SurveyAnswersTable;
  rate_counters: RateCountersTable;
}
