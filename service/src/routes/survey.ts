/*
 * Serves a one-question survey as a plain HTML form and stores what is posted. The link keys
 * travel from the query of the GET into hidden inputs and come back with the POST, where they are
 * filtered a second time because the client can change them. A refused answer gets status 400 and
 * the form again with its keys; an accepted one is saved before the thanks page is sent.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { holdsNoteControl, holdsLineControl } from '../forms/textChecks';
import { escapeHtml, pageShell, sendPage } from '../pages/html';
import { saveSurveyAnswer, type SurveyLinkKeys } from '../store/surveyAnswers';

export const HIKER_PAIN_SURVEY_PATH = '/survey/hiker-pain';
export const HIKER_PAIN_SURVEY = 'hiker-pain';
/** Longest answer kept, characters. */
export const SURVEY_ANSWER_MAX_CHARS = 2000;
/** Longest link key kept, characters. */
const SURVEY_KEY_MAX_CHARS = 64;
/**
 * Room for the longest valid form: 2000 Japanese characters take 9 bytes each when
 * percent-encoded, 18,000 of the 32,768 bytes, which leaves space for the keys.
 */
const SURVEY_FORM_MAX_BYTES = 32 * 1024;
const LINK_KEYS = ['k', 'utm_source', 'utm_medium', 'utm_campaign'] as const;

/** Plain HTML with its own styles only: no script runs, the form posts back here. */
const SURVEY_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

const STYLE = `
body { margin: 0; background: #faf6ee; color: #1f2937; font-family: "Noto Sans JP", system-ui, sans-serif; line-height: 1.6; }
main { max-width: 640px; margin: 0 auto; padding: 16px; }
h1 { font-size: 1.3rem; color: #15803d; }
textarea { width: 100%; box-sizing: border-box; min-height: 8em; font: inherit; padding: 8px; border-radius: 10px; border: 1px solid #d1d5db; }
button { margin-top: 12px; background: #15803d; color: #fff; border: none; border-radius: 20px; padding: 10px 20px; font: inherit; font-weight: 700; }
.error { color: #dc2626; }
`;

/** The link keys of a query or a form: known keys only, one-line texts of a bounded length. */
function linkKeys(source: Record<string, unknown> | undefined): SurveyLinkKeys {
  // A key given twice in a query arrives as an array, and its first value counts. An unusable
  // value becomes null rather than an error, so a damaged link still opens the form.
  const pick = (key: string): string | null => {
    const v = source?.[key];
    const text = Array.isArray(v) ? v[0] : v;
    if (typeof text !== 'string' || text === '' || text.length > SURVEY_KEY_MAX_CHARS || holdsLineControl(text)) return null;
    return text;
  };
  return { k: pick('k'), utm_source: pick('utm_source'), utm_medium: pick('utm_medium'), utm_campaign: pick('utm_campaign') };
}

function formPage(keys: SurveyLinkKeys, error: string | null, answer = ''): string {
  // A null key gets no input, so it is absent from the post and read as null again. The values
  // come from the link, hence the escaping.
  const hidden = LINK_KEYS.map((key) => (keys[key] === null ? '' : `<input type="hidden" name="${key}" value="${escapeHtml(keys[key])}">`)).join('');
  return pageShell({
    title: '山行の違和感・お悩み',
    style: STYLE,
    body: `<h1>山行の違和感・お悩みを教えてください</h1>
<p>膝の痛みや歩きにくさなど，山歩きで気になったことを自由にお書きください（任意）．</p>
${error === null ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<form method="post" action="${HIKER_PAIN_SURVEY_PATH}">
${hidden}
<label for="answer">ご回答</label>
<textarea id="answer" name="answer" maxlength="${SURVEY_ANSWER_MAX_CHARS}" required>${escapeHtml(answer)}</textarea>
<button type="submit">送信する</button>
</form>`,
  });
}

const THANKS = pageShell({
  title: 'ご回答ありがとうございました',
  style: STYLE,
  body: '<h1>ご回答ありがとうございました</h1><p>いただいた声は，より安全な山歩きのために役立てます．このページは閉じて構いません．</p>',
});

/** The hiker survey: a short form that works without script, and its answers stored. */
export async function surveyRoutes(app: FastifyInstance): Promise<void> {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: SURVEY_FORM_MAX_BYTES }, (_request, body, done) => {
    try {
      // A field sent twice keeps its last value here, unlike a repeated query key.
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  const send = (reply: FastifyReply, status: number, html: string) => sendPage(reply, status, html, SURVEY_PAGE_HEADERS);

  app.get(HIKER_PAIN_SURVEY_PATH, async (request, reply) => send(reply, 200, formPage(linkKeys(request.query as Record<string, unknown>), null)));

  app.post(HIKER_PAIN_SURVEY_PATH, async (request, reply) => {
    // A POST without a body would make the read of the answer throw; the empty object leads to the
    // empty-answer refusal instead.
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
    const keys = linkKeys(body);
    const raw = typeof body.answer === 'string' ? body.answer : '';
    // Trimming comes before both checks, so blanks alone count as empty and outer spaces do not
    // use up the 2000 characters.
    const answer = raw.trim();
    if (answer === '') return send(reply, 400, formPage(keys, 'ご回答を入力してください．'));
    if (answer.length > SURVEY_ANSWER_MAX_CHARS || holdsNoteControl(answer)) {
      // The text is cut to the limit before it goes back into the form: of 2001 characters, the
      // first 2000 return.
      return send(reply, 400, formPage(keys, `ご回答は${SURVEY_ANSWER_MAX_CHARS}文字までの文章でお願いします．`, answer.slice(0, SURVEY_ANSWER_MAX_CHARS)));
    }
    await saveSurveyAnswer(app.store.db, HIKER_PAIN_SURVEY, answer, keys);
    return send(reply, 200, THANKS);
  });
}
