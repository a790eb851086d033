// Global setup of the PostgreSQL backend project: the database named by TEST_DATABASE_URL
// (CI's cluster), or a throw-away cluster started here when PostgreSQL is installed.
import { postgresBinDir, startCluster } from './postgres-cluster.ts';

export default async function setup() {
  if (process.env.TEST_DATABASE_URL) return;
  const binDir = postgresBinDir();
  if (!binDir) throw new Error('PostgreSQL is not installed and TEST_DATABASE_URL is not set: the PostgreSQL tests cannot run');
  const cluster = await startCluster(binDir);
  process.env.TEST_DATABASE_URL = cluster.url;
  return () => cluster.stop();
}
