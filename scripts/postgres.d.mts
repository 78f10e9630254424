// Types of postgres.mjs, for the TypeScript tests and benchmarks that start a throw-away cluster.
export interface Postgres {
  url: string;
  port: number;
  pid: number;
  stop(): void;
}
export function findPostgres(options?: { install?: boolean; versionsRoot?: string }): string;
export function startPostgres(options?: { install?: boolean }): Promise<Postgres>;
