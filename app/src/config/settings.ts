/**
 * Settings of the build. Each may be set at build time through a VITE_ environment variable;
 * otherwise it keeps the default below. The marker words are exchanged with the web service
 * and stored like any token or user id, so their defaults must stay as they are.
 */

import { APP_BUILD_NUMBER, APP_VERSION } from '../../../common/appBuild';
import { DEMO_TOKEN, GUEST_DEMO_TOKEN, GUEST_EMAIL_DOMAIN, GUEST_USER_ID_PREFIX } from '../../../common/wireNames';

type Env = Record<string, string | boolean | undefined>;

const env: Env = (import.meta as unknown as { env?: Env }).env ?? {};

function text(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

function list(name: string): string[] {
  const v = env[name];
  if (typeof v !== 'string') return [];
  return v
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== '');
}

/** An origin without a trailing slash; empty means "the origin the app was loaded from". */
function origin(name: string): string {
  return text(name, '').replace(/\/+$/, '');
}

export interface AppSettings {
  /** The web service's base address; empty: the page's own origin (the service serves the app). */
  serviceBaseUrl: string;
  /** The demo token: a signed-out demo identity, never an account. */
  demoToken: string;
  /** The guest-demo token. */
  guestDemoToken: string;
  /** The user id of the demo identity. */
  demoUserId: string;
  /** Every guest user id issued by the service begins with this. */
  guestUserIdPrefix: string;
  /** The service gives guest accounts e-mail addresses in this domain. */
  guestEmailDomain: string;
  /** E-mail addresses (lower case) whose telemetry counts as internal. */
  internalEmails: string[];
  /** E-mail addresses (lower case) that never count as internal. */
  neverInternalEmails: string[];
  /** A further placeholder ticket id of the service (upper case) that is never a real ticket. */
  extraDemoTicketId: string;
  /** The help site's base address for the usage guide; empty: the web service's address. */
  helpSiteBaseUrl: string;
  /** The app's version and build number. */
  appVersion: string;
  appBuildNumber: number;
}

export const settings: AppSettings = {
  serviceBaseUrl: origin('VITE_ZUDAZ_BASE_URL'),
  demoToken: text('VITE_ZUDAZ_DEMO_TOKEN', DEMO_TOKEN),
  guestDemoToken: text('VITE_ZUDAZ_GUEST_DEMO_TOKEN', GUEST_DEMO_TOKEN),
  demoUserId: text('VITE_ZUDAZ_DEMO_USER_ID', 'demo_user'),
  guestUserIdPrefix: text('VITE_ZUDAZ_GUEST_USER_ID_PREFIX', GUEST_USER_ID_PREFIX),
  guestEmailDomain: text('VITE_ZUDAZ_GUEST_EMAIL_DOMAIN', GUEST_EMAIL_DOMAIN).toLowerCase(),
  internalEmails: list('VITE_ZUDAZ_INTERNAL_EMAILS'),
  neverInternalEmails: list('VITE_ZUDAZ_NEVER_INTERNAL_EMAILS'),
  extraDemoTicketId: text('VITE_ZUDAZ_EXTRA_DEMO_TICKET_ID', 'ZUDAZ_DEMO').toUpperCase(),
  helpSiteBaseUrl: origin('VITE_HELP_SITE_BASE_URL'),
  appVersion: APP_VERSION,
  appBuildNumber: APP_BUILD_NUMBER,
};
