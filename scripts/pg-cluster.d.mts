// Types of pg-cluster.mjs for the TypeScript benches and tests that start a cluster.
export interface Cluster {
  /** Admin URL: database `postgres`, superuser `lumora`, no password. */
  url: string;
  port: number;
  folder: string;
  bin: string;
  /** Stops the cluster and removes its folder; synchronous, safe to call twice. */
  stop(): void;
}

export interface ClusterOptions {
  fsync?: boolean;
  maxConnections?: number;
}

export function findPostgresBin(): string | null;
export function startCluster(options?: ClusterOptions): Promise<Cluster>;
export function withCluster<T>(fn: (cluster: Cluster) => Promise<T>, options?: ClusterOptions): Promise<T>;
