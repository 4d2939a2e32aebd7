/** What the rest of the server sees of the database, whichever engine is behind it. */
export interface QueryResult<R> {
  rows: R[];
  /** Rows affected (or returned) by the statement. */
  rowCount: number;
  /** Column names in select order, with their PostgreSQL type oids. */
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  /** Runs one statement with bound parameters ($1, $2, ...). */
  query<R = Record<string, unknown>>(
    sql: string,
    params?: readonly unknown[],
  ): Promise<QueryResult<R>>;
  /** Runs a script of statements without parameters (migrations, bulk DDL). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: "pglite" | "postgres";
  /** Runs `work` in one transaction on one connection: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * The embedded database only (no other process can write it): how many statements so far
   * may have changed the game data (players, player_names, teammates), for copies kept in
   * memory to know when they are stale.
   */
  gameDataChanges?(): number;
  /** How the connection pool is used right now (PostgreSQL; the embedded database has none). */
  poolUse?(): PoolUse;
}

export interface PoolUse {
  /** The most connections this process opens. */
  max: number;
  open: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

export interface OpenOptions {
  /** PostgreSQL connection string; when absent the embedded database is used. */
  databaseUrl?: string;
  /** Directory of the embedded database; absent means in memory (tests). */
  dataDir?: string;
}
