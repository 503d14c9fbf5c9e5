/** What the account identity is made of. */
export interface IdentityClient {
  readonly userId: string | null;
  readonly isRegisteredUser: boolean;
}

/** The account as the home screen tells accounts apart: user id (or ""), "|", registered ("42|true"). */
export function accountIdentity(client: IdentityClient): string {
  return `${client.userId ?? ''}|${client.isRegisteredUser ? 'true' : 'false'}`;
}
