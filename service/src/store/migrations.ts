/*
 * Builds the set of schema migrations handed to Kysely's Migrator, each under the name by which
 * the database remembers it has run. getMigrations starts from a copy of the in-code record, then
 * scans the directory beside this module, imports each matching file and adds its `up` under the
 * file name without extension. A name found twice, or a module without `up`, stops the whole load,
 * so no partial set is returned. Renaming an applied entry makes the Migrator report it as
 * missing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Kysely, type Migration, type MigrationProvider } from 'kysely';

/**
 * Migrations run in name order at start. Add new ones at the end with the next number;
 * never edit one that has shipped.
 */
export const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('email', 'text')
        .addColumn('name', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Not unique: several accounts may carry the same email, and the column may be null.
      await db.schema.createIndex('accounts_email').on('accounts').column('email').execute();
      await db.schema
        .createTable('auth_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text')
        .execute();
      await db.schema.createIndex('auth_tokens_account').on('auth_tokens').column('account_id').execute();
    },
  },
  '0002_tickets_telemetry_tracker_configs': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('tickets')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tickets_account').on('tickets').column('account_id').execute();
      // Here account_id may be null, so an event can belong to no account; the cascade never
      // removes such rows.
      await db.schema
        .createTable('telemetry_events')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.references('accounts.id').onDelete('cascade'))
        .addColumn('event_name', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('telemetry_events_account').on('telemetry_events').column('account_id').execute();
      await db.schema
        .createTable('tracker_configs')
        .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
        .addColumn('config', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
};

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * The migrations above plus one file per migration in store/migrations/ ("0010_routes.ts"
 * exporting `up`), so endpoint groups can add their tables without touching a shared list.
 */
export class InCodeMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    // A copy, so that adding the files' entries leaves the exported record unchanged.
    const all: Record<string, Migration> = { ...migrations };
    let files: string[] = [];
    try {
      files = fs.readdirSync(MIGRATIONS_DIR);
    } catch {
      // A directory that cannot be read counts as empty, which leaves just the in-code migrations.
      files = [];
    }
    for (const file of files.sort()) {
      // Four digits keep text order equal to number order: "0090_a" sorts before "0100_b", while
      // "90_a" would come after "100_b". No second dot fits the pattern, so "0100_b.d.ts" is
      // passed over.
      if (!/^\d{4}_[\w-]+\.(ts|js)$/.test(file) || file.includes('.test.')) continue;
      const name = file.replace(/\.(ts|js)$/, '');
      // Also catches a .ts and a .js file of the same name, since both lose their extension.
      if (all[name]) throw new Error(`migration ${name} is defined twice`);
      // import() takes a URL here because a bare Windows path such as C:\x is not a valid module
      // specifier.
      const mod = (await import(pathToFileURL(path.join(MIGRATIONS_DIR, file)).href)) as Migration;
      if (typeof mod.up !== 'function') throw new Error(`migration ${file} has no up()`);
      all[name] = { up: mod.up, down: mod.down };
    }
    return all;
  }
}
