// Types of pg-cluster.mjs for the TypeScript benches and tests that start a cluster.
export interface Cluster {
  /** Admin URL: database `postgres`, superuser `lumora`, no password. */
  url: string;
  port: number;
  folder: string;
  bin: string;
  /** Stops the cluster and removes its folder; synchronous, safe to call twice. */
  stop(): void;
  /** Stops the server (fast shutdown), keeping its data. */
  down(): Promise<void>;
  /** Starts it again after `down`; resolves once it accepts connections. */
  up(): Promise<void>;
  /** Fast shutdown and start again, as an outage would; resolves once it accepts connections. */
  restart(): Promise<void>;
  /** Stops every process of the server (SIGSTOP) while its connections stay open; synchronous. */
  freeze(): void;
  /** Lets them go on after `freeze`; synchronous. */
  thaw(): void;
  /** Ends every session on that database; resolves with how many. */
  terminate(database: string): Promise<number>;
  /** Creates a database (a plain lower-case name); resolves with its URL. */
  createDatabase(name: string): Promise<string>;
}

export interface ClusterOptions {
  fsync?: boolean;
  maxConnections?: number;
}

export function findPostgresBin(): string | null;
export function startCluster(options?: ClusterOptions): Promise<Cluster>;
export function withCluster<T>(fn: (cluster: Cluster) => Promise<T>, options?: ClusterOptions): Promise<T>;
