// Starts one PostgreSQL cluster for the whole PostgreSQL test run (unless TEST_DATABASE_URL names
// a server); every build() then makes its own database in it.
import type { TestProject } from 'vitest/node';
import { startPgCluster, type PgCluster } from './pgCluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  let cluster: PgCluster | null = null;
  const url = process.env.TEST_DATABASE_URL || (cluster = await startPgCluster()).url;
  project.provide('pgAdminUrl', url);
  return () => cluster?.stop();
}
