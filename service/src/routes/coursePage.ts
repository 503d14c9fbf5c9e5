/*
 * Serves the course page through two handlers on one address: GET lists the account's courses, and
 * POST stores an uploaded one and sends the browser back to GET. Both find the account from the
 * pass and answer 401 when there is none. The pass is the only thing that links the steps: it goes
 * from the query to the rendered page, comes back in the form and is put into the redirect.
 */
import type { FastifyInstance } from 'fastify';
import { COURSE_PAGE_PATH } from '../../../common/wireNames';
import { CourseUploadError, courseFromForm, formPass, readCourseForm, type CourseForm } from '../courses/courseUpload';
import { COURSE_PAGE_HEADERS, courseFormErrorPage, NO_PASS_HTML, renderCoursePage } from '../pages/coursePage';
import { sendPage } from '../pages/html';
import { accountForCoursePagePass, createRoute, listRoutes, ROUTE_ID_RE } from '../store/routes';

/**
 * The course page: a signed-in hiker's courses and a form that turns a GPX file into a course.
 * The app opens it with a short-lived pass (POST "/api/course-page/pass"); the page needs no script.
 */
export async function coursePageRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { pass?: string; added?: string } }>(COURSE_PAGE_PATH, async (request, reply) => {
    const pass = typeof request.query.pass === 'string' ? request.query.pass : '';
    const account = await accountForCoursePagePass(app.store.db, pass);
    if (!account) return sendPage(reply, 401, NO_PASS_HTML, COURSE_PAGE_HEADERS);
    const rows = await listRoutes(app.store.db, account.id);
    // A repeated parameter arrives as an array, hence the type check. The id is then looked up
    // among this account's own rows, so another account's id gives no notice.
    const addedId = typeof request.query.added === 'string' && ROUTE_ID_RE.test(request.query.added) ? request.query.added : null;
    const added = addedId ? rows.find((r) => r.id === addedId) : undefined;
    const notice = added ? { text: `「${added.name}」を登録しました．`, error: false } : null;
    return sendPage(reply, 200, renderCoursePage(account, pass, rows, notice), COURSE_PAGE_HEADERS);
  });

  app.post(COURSE_PAGE_PATH, async (request, reply) => {
    let form: CourseForm;
    try {
      form = await readCourseForm(request);
    } catch (error) {
      // Upload errors carry a status and a message for the hiker; anything else goes on to
      // fastify.
      if (!(error instanceof CourseUploadError)) throw error;
      // the form could not be read as a whole, so its pass is unknown
      return sendPage(reply, error.status, courseFormErrorPage(error.message), COURSE_PAGE_HEADERS);
    }
    const pass = formPass(form);
    const account = pass ? await accountForCoursePagePass(app.store.db, pass) : null;
    if (!account || !pass) return sendPage(reply, 401, NO_PASS_HTML, COURSE_PAGE_HEADERS);
    let upload;
    try {
      // Conversion starts after the pass is accepted, so no GPX work is done for an unknown
      // caller.
      upload = await courseFromForm(form, app.gpx);
    } catch (error) {
      if (!(error instanceof CourseUploadError)) throw error;
      const rows = await listRoutes(app.store.db, account.id);
      return sendPage(reply, error.status, renderCoursePage(account, pass, rows, { text: error.message, error: true }), COURSE_PAGE_HEADERS);
    }
    const row = await createRoute(app.store.db, account.id, upload);
    const location = `${COURSE_PAGE_PATH}?pass=${encodeURIComponent(pass)}&added=${encodeURIComponent(row.id)}`;
    // A 303 makes the browser fetch the page with GET, so reloading it does not upload the file
    // again.
    return reply.code(303).header('Location', location).send();
  });
}
