/*
 * Checks the sign-in provider and the app release through settingsFromEnv, so the wiring of both
 * into the settings is covered as well.
 */
import { describe, expect, it } from 'vitest';
import { APP_BUILD_NUMBER, APP_VERSION } from '../../../common/appBuild';
import { settingsFromEnv } from '../settings';

describe('which sign-in stands behind the pages', () => {
  // HOST varies to show that the listening address has no say: only VAZ_SIGN_IN_PROVIDER counts,
  // trimmed and lower-cased, so " DEV " opens the form.
  it.each([
    ['nothing set, listening on this machine only (as behind a local reverse proxy)', {}, 'none'],
    ['nothing set, listening on ::1', { HOST: '::1' }, 'none'],
    ['nothing set, listening on every address', { HOST: '0.0.0.0' }, 'none'],
    ['closed explicitly', { VAZ_SIGN_IN_PROVIDER: 'none' }, 'none'],
    ['opened by name, on this machine', { VAZ_SIGN_IN_PROVIDER: 'dev' }, 'dev'],
    ['opened by name on every address', { HOST: '0.0.0.0', VAZ_SIGN_IN_PROVIDER: ' DEV ' }, 'dev'],
    ['an unknown provider', { VAZ_SIGN_IN_PROVIDER: 'google' }, 'none'],
  ])('%s → %s', (_label, env, provider) => {
    expect(settingsFromEnv(env).signInProvider).toBe(provider);
  });

  it('the update check reports the build of the app, with notes from the environment', () => {
    // Build number and version come from the shared constants; only the notes are read from the
    // environment, without their outer spaces.
    expect(settingsFromEnv({ VAZ_APP_RELEASE_NOTES: ' 地図を改善 ' }).appRelease).toEqual({
      buildNumber: APP_BUILD_NUMBER,
      version: APP_VERSION,
      releaseNotes: '地図を改善',
    });
  });
});
