/** Whether Debian's PostgreSQL server binaries (package postgresql) are installed. */
export function hasPostgresServer(): boolean;

export interface ThrowawayPostgres {
  /** The cluster's database, postgres://…. */
  url: string;
  /** Stops the cluster and removes its folder (once). */
  stop(): void;
}

/** Starts a cluster in `root`/cluster; throws when it does not start. */
export function startThrowawayPostgres(root: string): Promise<ThrowawayPostgres>;

/** Runs `work` with the URL of a cluster started in `root`, and stops the cluster however it ends. */
export function withThrowawayPostgres<T>(root: string, work: (url: string) => Promise<T>): Promise<T>;
