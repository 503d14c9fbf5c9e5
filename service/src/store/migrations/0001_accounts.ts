/*
 * Creates the accounts table, then the token table that refers to it; the order matters because
 * PostgreSQL refuses a foreign key to a table that does not exist yet.
 */
import type { Kysely } from 'kysely';

/** Accounts and the hashes of the tokens issued to them. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('email', 'text')
    .addColumn('name', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // A plain index, so two accounts may share an email.
  await db.schema.createIndex('accounts_email').on('accounts').column('email').execute();
  await db.schema
    .createTable('auth_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text')
    .execute();
  // Finds an account's tokens, which the cascade must do when the account is deleted.
  await db.schema.createIndex('auth_tokens_account').on('auth_tokens').column('account_id').execute();
}
