// The PostgreSQL pass of the service's tests: one throwaway cluster for the whole run; every service a test
// builds without a store of its own gets a fresh schema in it (see server/store/scratch.ts).
import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pg_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    scratchDatabaseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPgCluster({ maxConnections: 600 });
  project.provide('scratchDatabaseUrl', cluster.url);
  return () => cluster.stop();
}
