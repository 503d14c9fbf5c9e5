import type { Generated } from 'kysely';

/** Database tables, as kysely sees them. Times are UTC ISO texts so both engines store them alike. */
export interface AccountsTable {
  id: string;
  kind: 'registered' | 'guest';
  email: string | null;
  name: string | null;
  created_at: string;
  updated_at: string;
}

export interface AuthTokensTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  account_id: string;
  created_at: string;
  last_used_at: string | null;
}

export interface MigrationsLogTable {
  seq: Generated<number>;
  name: string;
}

export interface Database {
  accounts: AccountsTable;
  auth_tokens: AuthTokensTable;
}
