/*
 * Links external sign-in identities to accounts and adds one optional-field profile per account;
 * both go when the account is deleted.
 */
import type { Kysely } from 'kysely';

/** Who signed in through which identity provider, and each account's athlete profile. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The key is the pair, so the same subject under two providers makes two identities, and one
  // account may own several.
  await db.schema
    .createTable('sign_in_identities')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_sign_in_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_identities_pk', ['provider', 'subject'])
    .execute();
  // The primary key starts with provider, so it cannot help a search by account.
  await db.schema.createIndex('sign_in_identities_account').on('sign_in_identities').column('account_id').execute();

  // Everything but the account and updated_at may be null, so a partly filled profile is valid.
  await db.schema
    .createTable('athlete_profiles')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('birth_year', 'integer')
    .addColumn('gender', 'text')
    .addColumn('weight_kg', 'double precision')
    .addColumn('height_cm', 'double precision')
    .addColumn('prefecture', 'text')
    .addColumn('locale', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}
