import { DOMParser, type Document, type Element } from '@xmldom/xmldom';

/** What a hiker types into the development sign-in form. */
export interface DevSignInPerson {
  name: string;
  email: string;
  locale?: string;
}

export interface SignInPage {
  status: number;
  html: string;
  headers: Headers;
  document: Document;
}

async function load(res: Response): Promise<SignInPage> {
  const html = await res.text();
  return { status: res.status, html, headers: res.headers, document: new DOMParser({ onError: () => undefined }).parseFromString(html, 'text/html') };
}

/** The first element of a tag whose attributes hold the given values (a null value: the attribute is present). */
export function findElement(page: SignInPage, tag: string, attrs: Record<string, string | null> = {}): Element | null {
  for (const el of Array.from(page.document.getElementsByTagName(tag))) {
    const matches = Object.entries(attrs).every(([name, value]) =>
      value === null ? el.hasAttribute(name) : el.getAttribute(name) === value,
    );
    if (matches) return el;
  }
  return null;
}

export async function openSignInPage(url: string): Promise<SignInPage> {
  return load(await fetch(url));
}

/** The fields the form would submit: its hidden inputs, then what the person typed. */
export function formFields(page: SignInPage, person: DevSignInPerson): URLSearchParams {
  const form = findElement(page, 'form');
  if (!form) throw new Error(`no form on the page (status ${page.status})`);
  const fields = new URLSearchParams();
  for (const input of Array.from(form.getElementsByTagName('input'))) {
    if (input.getAttribute('type') === 'hidden') fields.append(input.getAttribute('name') ?? '', input.getAttribute('value') ?? '');
  }
  fields.set('name', person.name);
  fields.set('email', person.email);
  fields.set('locale', person.locale ?? '');
  return fields;
}

/** Submits the form of a sign-in page as a browser would. */
export async function submitSignInForm(pageUrl: string, page: SignInPage, person: DevSignInPerson): Promise<SignInPage> {
  const form = findElement(page, 'form');
  const action = new URL(form?.getAttribute('action') ?? '', pageUrl).toString();
  const res = await fetch(action, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: formFields(page, person).toString(),
  });
  return load(res);
}

/** The callback address the last page hands to the app, or null when the page holds none. */
export function callbackOf(page: SignInPage): string | null {
  const el = page.document.getElementById('zudaz-callback');
  if (!el?.textContent) return null;
  const data = JSON.parse(el.textContent) as { callback?: unknown };
  return typeof data.callback === 'string' ? data.callback : null;
}

/** Walks the sign-in pages from the first address to the callback address, as the web-authentication session would. */
export async function walkDevSignIn(url: string, person: DevSignInPerson): Promise<string> {
  const form = await openSignInPage(url);
  const done = await submitSignInForm(url, form, person);
  const callback = callbackOf(done);
  if (callback === null) throw new Error(`the sign-in did not finish (status ${done.status})`);
  return callback;
}

export function uniqueEmail(prefix = 'hiker'): string {
  return `${prefix}-${Math.random().toString(36).slice(2)}@example.jp`;
}
