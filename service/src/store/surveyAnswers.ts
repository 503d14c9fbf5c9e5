import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, SurveyAnswersTable } from './schema';

/** The link keys a survey answer keeps. */
export interface SurveyLinkKeys {
  k: string | null;
  utm_source: string | null;
  utm_medium: string | null;
  utm_campaign: string | null;
}

/** Stores one answer; resolves with its id. */
export async function saveSurveyAnswer(db: Kysely<Database>, survey: string, answer: string, keys: SurveyLinkKeys, now = new Date()): Promise<string> {
  const id = randomUUID();
  await db
    .insertInto('survey_answers')
    .values({
      id,
      survey,
      answer,
      source_k: keys.k,
      utm_source: keys.utm_source,
      utm_medium: keys.utm_medium,
      utm_campaign: keys.utm_campaign,
      created_at: now.toISOString(),
    })
    .execute();
  return id;
}

/** The answers of one survey, oldest first. */
export async function surveyAnswersOf(db: Kysely<Database>, survey: string): Promise<SurveyAnswersTable[]> {
  return db.selectFrom('survey_answers').selectAll().where('survey', '=', survey).orderBy('created_at').orderBy('id').execute();
}
