import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** A database of its own in a PostgreSQL cluster, for tests whose counters must not meet other tests'. */
export interface FreshDatabase {
  /** The cluster's address with this database's name in place of the cluster's. */
  url: string;
  name: string;
  drop(): Promise<void>;
}

/**
 * Makes an empty database in the cluster `clusterUrl` names. The service keeps its rate counters in
 * the database, so tests that count a limit from 127.0.0.1 run over a database of their own: in one
 * shared database, every other test file's requests from the same address would count too.
 */
export async function createFreshDatabase(clusterUrl: string, prefix: string): Promise<FreshDatabase> {
  const name = `${prefix}_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    async drop() {
      try {
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await admin.end();
      }
    },
  };
}
