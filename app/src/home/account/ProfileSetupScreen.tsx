import type { LoginScreenHost } from '../LoginScreen';

/** Pushes the profile setup screen; resolves true when the profile was saved. */
export async function pushProfileSetupScreen(_host: LoginScreenHost): Promise<boolean> {
  return false;
}
