/*
 * Creates a table with no link to accounts, so answers stay when an account is deleted. The source
 * and utm columns are nullable, so an answer without them is accepted.
 */
import type { Kysely } from 'kysely';

/** Answers of the hiker survey page. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('survey_answers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('survey', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('source_k', 'text')
    .addColumn('utm_source', 'text')
    .addColumn('utm_medium', 'text')
    .addColumn('utm_campaign', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}
