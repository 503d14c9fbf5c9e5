import { APP_BUILD_NUMBER, APP_VERSION } from '../../../common/appBuild';

/**
 * Who vouches for a hiker on the sign-in pages. "dev" is the development sign-in: a form where the
 * hiker types a name and an e-mail address, which nobody checks; "none" closes sign-in.
 */
export type SignInProviderId = 'dev' | 'none';

/** The build of the app that this service serves, as the update check reports it. */
export interface AppRelease {
  buildNumber: number;
  version: string;
  releaseNotes: string;
}

const LOOPBACK_HOSTS = ['127.0.0.1', '::1', 'localhost'];

/**
 * The sign-in provider from VAZ_SIGN_IN_PROVIDER; without it the development sign-in is on only
 * when the service listens on this machine alone.
 */
export function signInProviderFrom(value: string | undefined, host: string): SignInProviderId {
  const v = (value ?? '').trim().toLowerCase();
  if (v === 'dev' || v === 'none') return v;
  return LOOPBACK_HOSTS.includes(host.trim().toLowerCase()) ? 'dev' : 'none';
}

/** The served build: the app's own build number and version, with notes from VAZ_APP_RELEASE_NOTES. */
export function appReleaseFrom(env: NodeJS.ProcessEnv): AppRelease {
  return {
    buildNumber: APP_BUILD_NUMBER,
    version: APP_VERSION,
    releaseNotes: (env.VAZ_APP_RELEASE_NOTES ?? '').trim(),
  };
}
