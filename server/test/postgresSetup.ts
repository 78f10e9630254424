// Vitest global setup of the server tests' PostgreSQL half: one throw-away cluster per run, its
// address provided to that project's tests, stopped when the run ends. It never skips: without
// PostgreSQL the run fails with the reason. postgresEnv.ts puts the address in the environment.
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../scripts/postgres.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: Pick<TestProject, 'provide'>): Promise<() => void> {
  const postgres = await startPostgres();
  // Provided, not set in this process's environment: that would reach the SQLite project's forks too.
  project.provide('postgresUrl', postgres.url);
  return () => postgres.stop();
}
