import { describe, expect, it } from 'vitest';
import { APP_BUILD_NUMBER, APP_VERSION } from '../../../common/appBuild';
import { settingsFromEnv } from '../settings';

describe('which sign-in stands behind the pages', () => {
  it.each([
    ['nothing set: the service listens on this machine only', {}, 'dev'],
    ['listening on ::1', { HOST: '::1' }, 'dev'],
    ['listening on every address', { HOST: '0.0.0.0' }, 'none'],
    ['listening on a public address', { VAZ_HOST: '203.0.113.7' }, 'none'],
    ['closed explicitly on this machine', { VAZ_SIGN_IN_PROVIDER: 'none' }, 'none'],
    ['opened explicitly on every address', { HOST: '0.0.0.0', VAZ_SIGN_IN_PROVIDER: ' DEV ' }, 'dev'],
    ['an unknown provider on every address', { HOST: '0.0.0.0', VAZ_SIGN_IN_PROVIDER: 'google' }, 'none'],
  ])('%s → %s', (_label, env, provider) => {
    expect(settingsFromEnv(env).signInProvider).toBe(provider);
  });

  it('the update check reports the build of the app, with notes from the environment', () => {
    expect(settingsFromEnv({ VAZ_APP_RELEASE_NOTES: ' 地図を改善 ' }).appRelease).toEqual({
      buildNumber: APP_BUILD_NUMBER,
      version: APP_VERSION,
      releaseNotes: '地図を改善',
    });
  });
});
