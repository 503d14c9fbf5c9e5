import type { Generated } from 'kysely';

/** Database tables, as kysely sees them. Times are UTC ISO texts so both engines store them alike. */
export interface AccountsTable {
  id: string;
  kind: 'registered' | 'guest';
  email: string | null;
  name: string | null;
  created_at: string;
  updated_at: string;
}

export interface AuthTokensTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  account_id: string;
  created_at: string;
  last_used_at: string | null;
}

/** A report ticket; it belongs to exactly one account. */
export interface TicketsTable {
  id: string;
  account_id: string;
  created_at: string;
}

/** One analytics event as the app sent it; `account_id` comes from the bearer token only (null: anonymous). */
export interface TelemetryEventsTable {
  id: string;
  account_id: string | null;
  event_name: string;
  /** The event's JSON text. */
  payload: string;
  received_at: string;
}

/** A hiker's personal tracker configuration (JSON text); without one the built-in configuration is served. */
export interface TrackerConfigsTable {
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
export interface RouteDeletionsTable {
  id: string;
  account_id: string;
  route_id: string;
  route_name: string;
  deleted_at: string;
}

/** A short-lived pass that opens the course page for one account; only its SHA-256 is stored. */
export interface CoursePagePassesTable {
  pass_hash: string;
  account_id: string;
  expires_at: string;
  created_at: string;
}

export interface MigrationsLogTable {
  seq: Generated<number>;
  name: string;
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
}
