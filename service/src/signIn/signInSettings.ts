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

/**
 * The sign-in provider from VAZ_SIGN_IN_PROVIDER. The development sign-in lets anyone in as anyone,
 * so it is on only when asked for by name; anything else keeps sign-in closed.
 */
export function signInProviderFrom(value: string | undefined): SignInProviderId {
  return (value ?? '').trim().toLowerCase() === 'dev' ? 'dev' : 'none';
}

/** The served build: the app's own build number and version, with notes from VAZ_APP_RELEASE_NOTES. */
export function appReleaseFrom(env: NodeJS.ProcessEnv): AppRelease {
  return {
    buildNumber: APP_BUILD_NUMBER,
    version: APP_VERSION,
    releaseNotes: (env.VAZ_APP_RELEASE_NOTES ?? '').trim(),
  };
}
