/*
 * Runs the survey page over HTTP against a started test service: the form opened from a link, an
 * accepted answer read back from the store, and refused answers. The tests share one service and
 * its database, so a row stored by one is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type RunningService } from '../../../test/helpers/service';
import { surveyAnswersOf } from '../store/surveyAnswers';
import { HIKER_PAIN_SURVEY, HIKER_PAIN_SURVEY_PATH, SURVEY_ANSWER_MAX_CHARS } from './survey';

/**
 * Serves twice: as the query string of the opened link and, parsed into fields, as the hidden
 * inputs a browser would post back.
 */
const QUERY = 'k=dodovi-app&utm_source=dodovi_app&utm_medium=app&utm_campaign=hike_finish';

describe('hiker survey page', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    await service?.close();
  });

  const post = (fields: Record<string, string>) =>
    fetch(`${service.baseUrl}${HIKER_PAIN_SURVEY_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  it('the app’s link opens a form without script that carries the link keys', async () => {
    // The extra key decodes to a quote and a closing bracket, which would end an attribute early
    // if it reached the form unescaped.
    const res = await fetch(`${service.baseUrl}${HIKER_PAIN_SURVEY_PATH}?${QUERY}&evil=%22%3E`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("form-action 'self'");
    expect(html).not.toContain('<script');
    for (const [key, value] of new URLSearchParams(QUERY)) expect(html).toContain(`name="${key}" value="${value}"`);
    expect(html).not.toContain('evil');
  });

  it('a submitted answer is stored with the link keys and thanked for', async () => {
    // The outer spaces must go and the inner line break must stay, as the stored row below shows.
    const res = await post({ ...Object.fromEntries(new URLSearchParams(QUERY)), answer: '  下りで右膝が痛みました\n段差がつらい  ' });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('ご回答ありがとうございました');
    const rows = await surveyAnswersOf(service.store.db, HIKER_PAIN_SURVEY);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ answer: '下りで右膝が痛みました\n段差がつらい', source_k: 'dodovi-app', utm_source: 'dodovi_app', utm_medium: 'app', utm_campaign: 'hike_finish' });
  });

  it.each([
    ['an empty answer', { answer: '   ' }],
    ['an answer too long', { answer: 'あ'.repeat(SURVEY_ANSWER_MAX_CHARS + 1) }],
    ['a control character', { answer: 'a\u0001b' }],
  ])('%s is refused with the form again and nothing stored', async (_name, fields) => {
    // The accepted answer of the test above is already stored, so the count is compared before and
    // after rather than with zero.
    const before = (await surveyAnswersOf(service.store.db, HIKER_PAIN_SURVEY)).length;
    const res = await post({ ...fields, k: 'dodovi-app' });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('name="k" value="dodovi-app"');
    expect(await surveyAnswersOf(service.store.db, HIKER_PAIN_SURVEY)).toHaveLength(before);
  });
});
