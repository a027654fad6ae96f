import type { Paths, Secrets } from './store';

/** The MariaDB programs of an installation. */
export interface Bins {
  server: string;
  client: string;
  install: string;
  dump: string;
  admin: string;
  check: string;
}

/** The shared context handed to the database and backup modules. */
export interface Ctx {
  /** The installation's MariaDB folder. */
  mysqlDir: string;
  paths: Paths;
  bins: Bins;
  secrets: Secrets | null;
  /** The port of the last database server that came up; 0 until one does. */
  dbPort: number;
  keyringSyncPending: boolean;
}
