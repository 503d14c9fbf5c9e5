import type { Migration, MigrationProvider } from 'kysely';
import * as m0001 from './0001_accounts';
import * as m0002 from './0002_tickets_telemetry_tracker_configs';
import * as m0100 from './0100_routes';
import * as m0200 from './0200_uploads';
import * as m0300 from './0300_sign_in_and_profiles';
import * as m0400 from './0400_survey_answers';
import * as m0500 from './0500_rate_counters';
import * as m0510 from './0510_track_text_compression';
import * as m0520 from './0520_motion_history_texts';

/**
 * Every migration of the database, one file each ("NNNN_what.ts" exporting `up`), run in name order
 * at start. The names are stored in the database as they stand here: add a new file with the next
 * number and a line below; never rename or edit one that has shipped.
 */
export const migrations: Readonly<Record<string, Migration>> = {
  '0001_accounts': m0001,
  '0002_tickets_telemetry_tracker_configs': m0002,
  '0100_routes': m0100,
  '0200_uploads': m0200,
  '0300_sign_in_and_profiles': m0300,
  '0400_survey_answers': m0400,
  '0500_rate_counters': m0500,
  '0510_track_text_compression': m0510,
  '0520_motion_history_texts': m0520,
};

/** Hands the list above to kysely's migrator. */
export class InCodeMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return { ...migrations };
  }
}
