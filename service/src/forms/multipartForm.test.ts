/*
 * Sends each form the service takes over real HTTP, once as it should be and once per way of
 * spoiling it, and checks both the status and the rows left behind. ENDPOINTS says what a valid
 * form looks like, CHANGES alters that form in place, and the two are crossed into 21 cases. Sizes
 * come from the endpoints' own shapes and the shared limits, so the cases follow when a cap
 * changes. The cases share one running service but each has its own account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COURSE_UPLOAD_FILE_FIELD, TRACK_UPLOAD_FILE_FIELD } from '../../../common/wireNames';
import { courseGpx, TAKAO_POINTS } from '../../../test/helpers/courseGpx';
import { startTestService, type RunningService } from '../../../test/helpers/service';
import { createAccount, issueToken } from '../store/accounts';
import { createCoursePagePass } from '../store/routes';
import { COURSE_FORM } from '../courses/courseUpload';
import { TRACK_FORM } from '../uploads/trackForm';
import { FORM_FIELD_MAX_BYTES, FORM_MAX_FIELDS, type FormShape } from './multipartForm';

/** Every form the service takes, with what an accepted one answers and how many rows it leaves. */
interface FormEndpoint {
  name: string;
  path: string;
  fileField: string;
  /**
   * The status of an accepted form; the course page answers with a redirect, 303, where the others
   * answer 201.
   */
  accepted: number;
  /** The fields a valid form of this endpoint carries. */
  fields(pass: string): Record<string, string>;
  shape: FormShape;
  /** A text field the form defines and keeps. */
  ownField: string;
}

const ENDPOINTS: FormEndpoint[] = [
  {
    name: 'the hike upload',
    path: '/register',
    fileField: TRACK_UPLOAD_FILE_FIELD,
    accepted: 201,
    fields: () => ({ hr_type: 'measured' }),
    shape: TRACK_FORM,
    ownField: 'mountain_name',
  },
  {
    name: 'the course upload',
    path: '/api/routes',
    fileField: COURSE_UPLOAD_FILE_FIELD,
    accepted: 201,
    fields: () => ({ name: '高尾山' }),
    shape: COURSE_FORM,
    ownField: 'name',
  },
  {
    name: 'the course page form',
    path: '/courses',
    fileField: COURSE_UPLOAD_FILE_FIELD,
    accepted: 303,
    fields: (pass) => ({ pass }),
    shape: COURSE_FORM,
    ownField: 'name',
  },
];

/**
 * Two fields of this size each pass the cap on a single field. The case on the form's total needs
 * them, with the form's other text, to come to more than the sum of all the shape's caps.
 */
const largestField = (endpoint: FormEndpoint) => Math.max(...Object.values(endpoint.shape.fields));

type Change = (form: FormData, endpoint: FormEndpoint) => void;

const gpxBlob = () => new Blob([courseGpx('高尾山', TAKAO_POINTS)], { type: 'application/gpx+xml' });

/**
 * The number is the expected status, where 0 stands for the endpoint's own accepted status. The
 * cases on a form's own field use set rather than append: of a name sent twice only the first
 * value is kept, so an appended one would be dropped before its cap or its U+0000 was looked at.
 */
const CHANGES: [string, Change, number][] = [
  ['nothing: the form as sent', () => {}, 0],
  ['a text field one byte over the cap', (form) => form.append('extra', 'x'.repeat(FORM_FIELD_MAX_BYTES + 1)), 413],
  [
    'more text fields than allowed',
    (form) => Array.from({ length: FORM_MAX_FIELDS + 1 }, (_, i) => form.append(`f${i}`, 'x')),
    413,
  ],
  ['a second file', (form, endpoint) => form.append(endpoint.fileField, gpxBlob(), 'second.gpx'), 413],
  ['a field of its own one byte over that field’s cap', (form, e) => form.set(e.ownField, 'x'.repeat(e.shape.fields[e.ownField] + 1)), 413],
  [
    'fields of other names, each within the caps, together over the form’s total',
    (form, e) => Array.from({ length: 2 }, (_, i) => form.append(`other${i}`, 'x'.repeat(largestField(e)))),
    413,
  ],
  ['a field of its own holding U+0000', (form, e) => form.set(e.ownField, '高尾\u0000山'), 422],
];

describe('multipart forms', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startTestService({ databaseUrl: process.env.DATABASE_URL ?? null });
  });
  afterAll(async () => {
    // The service is still undefined when the start itself failed; the optional call keeps that
    // first error the one reported.
    await service?.close();
  });

  // Counts both tables together, so one number serves all endpoints and a row written to the wrong
  // table is noticed too.
  async function storedRows(accountId: string): Promise<number> {
    const db = service.store.db;
    const tickets = await db.selectFrom('tickets').select('id').where('account_id', '=', accountId).execute();
    const routes = await db.selectFrom('routes').select('id').where('account_id', '=', accountId).execute();
    return tickets.length + routes.length;
  }

  const cases = ENDPOINTS.flatMap((endpoint) => CHANGES.map(([label, change, status]) => [endpoint.name, label, endpoint, change, status] as const));

  it.each(cases)('%s with %s: every form refuses what it cannot keep whole, and stores nothing', async (_name, _label, endpoint, change, status) => {
    // A new account per case starts with no rows, so the count at the end belongs to this request
    // alone.
    const account = await createAccount(service.store.db, { kind: 'registered', email: `m${Math.random()}@example.jp`, name: '山田' });
    const token = await issueToken(service.store.db, account.id);
    // Made for every case, though only the course page form puts it in a field.
    const { pass } = await createCoursePagePass(service.store.db, account.id);
    const form = new FormData();
    for (const [k, v] of Object.entries(endpoint.fields(pass))) form.append(k, v);
    form.append(endpoint.fileField, gpxBlob(), 'course.gpx');
    change(form, endpoint);
    // Redirects are not followed, so the 303 itself is seen and not the status of the page it
    // leads to.
    const res = await fetch(service.baseUrl + endpoint.path, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
      redirect: 'manual',
    });
    // Reading the answer to its end releases the connection.
    await res.arrayBuffer();
    expect(res.status).toBe(status === 0 ? endpoint.accepted : status);
    // An accepted form leaves exactly one row; a refused one leaves none, even where the fault
    // comes after a valid file.
    expect(await storedRows(account.id)).toBe(status === 0 ? 1 : 0);
  });
});
