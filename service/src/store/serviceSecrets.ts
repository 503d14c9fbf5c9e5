import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** Bytes of a generated secret. */
const SECRET_BYTES = 32;

const cache = new WeakMap<Kysely<Database>, Map<string, Promise<Buffer>>>();

async function loadOrCreate(db: Kysely<Database>, name: string): Promise<Buffer> {
  const fresh = randomBytes(SECRET_BYTES).toString('base64url');
  // the first writer wins: every instance of the service ends up with the same value
  await db
    .insertInto('service_secrets')
    .values({ name, value: fresh, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('service_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64url');
}

/**
 * A secret of the service by name (such as the key that signs page links), generated at first use
 * and kept in the database; never built in. Cached per database.
 */
export function serviceSecret(db: Kysely<Database>, name: string): Promise<Buffer> {
  let byName = cache.get(db);
  if (!byName) {
    byName = new Map();
    cache.set(db, byName);
  }
  let secret = byName.get(name);
  if (!secret) {
    secret = loadOrCreate(db, name);
    byName.set(name, secret);
    secret.catch(() => byName!.delete(name));
  }
  return secret;
}
