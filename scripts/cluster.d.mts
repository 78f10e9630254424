// Types of cluster.mjs, for the TypeScript tests and benchmarks that start several instances.
export interface Instance {
  port: number;
  pid: number;
  /**
   * Settles once the process has exited, not when the signal is sent.
   */
  kill(signal?: NodeJS.Signals): Promise<void>;
  exited(): Promise<void>;
}
export interface Cluster {
  url: string;
  creatorKey: string;
  nginxPid: number;
  /**
   * restart() replaces the entry at its index, so an Instance taken earlier still refers to the
   * old process.
   */
  instances: Instance[];
  restart(index: number): Promise<Instance>;
  stop(): Promise<void>;
}
export interface ClusterOptions {
  databaseUrl?: string | undefined;
  dbPath?: (index: number) => string;
  env?: Record<string, string>;
  workers?: number;
}
export function findNginx(options?: { install?: boolean }): string;
export function startCluster(count: number, options?: ClusterOptions): Promise<Cluster>;
