export const INSTALL_HINT: string;

export class PostgresUnavailable extends Error {}

export interface Cluster {
  /** The empty database "pellora". */
  url: string;
  /** The superuser's own database, to make others from. */
  superuserUrl: string;
  port: number;
  dir: string;
  /** The folder of initdb, pg_ctl and psql. */
  bin: string;
  stop(): void;
}

export function findBinaries(env?: NodeJS.ProcessEnv, debian?: string): string;

export function startCluster(options?: {
  durable?: boolean;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}): Promise<Cluster>;
