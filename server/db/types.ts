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
  /**
   * PostgreSQL: starts listening (once) for changes to the game data made by any process, and
   * tells what is known of them without a round trip. Undefined when this database cannot
   * listen (a pool of one connection).
   */
  watchGameData?(): { state(): GameDataState | undefined } | undefined;
  /** How the connection pool is used right now (PostgreSQL; the embedded database has none). */
  poolUse?(): PoolUse;
  /**
   * The embedded database on disk only: closes and opens it again once everything queued is
   * done, handing its memory back (a WebAssembly heap never shrinks: after a bulk import it
   * keeps the import's peak for the process's life); `sharedBuffersMb` sizes its buffers
   * until the next reopening (a bulk import asks for more than serving needs).
   */
  reopen?(options?: { sharedBuffersMb?: number }): Promise<void>;
}

/**
 * What a listener knows of the game data without asking. A copy read while the state was S, at
 * version V, is current while the state has the same generation and local count as S and no
 * version above V was heard.
 */
export interface GameDataState {
  /** Moves with each connection of the listener (and with anything it could not read). */
  generation: number;
  /** The highest version of the game data heard of. */
  heard: number;
  /** Statements of this process that may have changed the game data, counted when sent and when done. */
  local: number;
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
  /** How often the embedded database checkpoints while it is written to (60 s unless given). */
  checkpointEverySeconds?: number;
}
