import type { Database, GameDataState, Queryable } from "../db/types";
import { GuessIndex } from "./guess_index";

/** A version read: less drops (`version`), as stored (`raw`), and the listener's state before. */
interface Reading {
  version: number;
  raw: number;
  drops: number;
  state: GameDataState | undefined;
}

/**
 * Keeps the in-memory guess index current with the game data, so the guess search can be
 * answered from memory.
 *
 * The embedded database counts the statements that may change the game data (no other process
 * can write its directory). On PostgreSQL, which others may write, a trigger moves
 * `game_data_version` with each change and notifies the new version: while this process's
 * listener is confirmed, a copy checked under its state stays current until it hears of a
 * higher version (or of a change made here); otherwise every search reads the version first.
 */
export class GuessIndexFreshness {
  /** null: the data is not one the index serves (SQL answers until the data changes). */
  private index: GuessIndex | null | undefined;
  /** The build under way, if any. */
  private building: Promise<void> | undefined;
  /** The game data's version when the index was read, less drops here. */
  private indexVersion = 0;
  /** PostgreSQL: the listener's state under which the index was last known current. */
  private watched: { state: GameDataState; version: number; drops: number } | undefined;
  private drops = 0;
  private versionUnreadable = false;
  private versionInFlight: Promise<Reading | undefined> | undefined;

  /** Forgets the index: a change made here may have touched the game data. */
  drop(): void {
    this.index = undefined;
    this.drops++;
  }

  /**
   * The index when it is current (null when the data is not one it serves); otherwise
   * undefined, having started a build, and SQL answers meanwhile.
   */
  async current(db: Database): Promise<GuessIndex | null | undefined> {
    if (this.knownCurrent(db)) return this.index;
    const reading = await this.gameDataVersion(db);
    if (reading === undefined) return undefined;
    if (this.index !== undefined && reading.version !== this.indexVersion) this.index = undefined;
    if (this.index !== undefined) {
      // Checked by a read sent under this state: from here on the listener vouches for it.
      if (reading.state) this.vouch(reading);
      return this.index;
    }
    if (this.building) return undefined;
    this.watched = undefined;
    this.building = this.load(db)
      .then(
        async ({ loaded, reading: readAt }) => {
          // Kept only if nothing changed while it was read.
          if (
            readAt !== undefined &&
            (await this.gameDataVersion(db))?.version === readAt.version
          ) {
            this.index = loaded ?? null;
            this.indexVersion = readAt.version;
            if (readAt.state) this.vouch(readAt);
          }
        },
        (error: unknown) => console.error("Could not build the guess search index:", error),
      )
      .finally(() => (this.building = undefined));
    return undefined;
  }

  /**
   * Builds the index now and waits for it: the server does this before it says it is ready,
   * so no player's search (or any request queued behind the build) waits for it.
   */
  async warm(db: Database): Promise<void> {
    await this.current(db);
    await this.building;
  }

  private vouch(reading: Reading): void {
    this.watched = { state: reading.state!, version: reading.raw, drops: reading.drops };
  }

  /** Current without asking: the listener heard of no change since the index was checked. */
  private knownCurrent(db: Database): boolean {
    const watched = this.watched;
    if (this.index === undefined || !watched || watched.drops !== this.drops) return false;
    const now = db.watchGameData?.()?.state();
    return (
      now !== undefined &&
      now.generation === watched.state.generation &&
      now.local === watched.state.local &&
      now.heard <= watched.version
    );
  }

  /**
   * The game data's version now, or undefined when it cannot be known. Searches arriving
   * while one read of it is under way share that read.
   */
  private gameDataVersion(db: Database): Promise<Reading | undefined> {
    if (db.gameDataChanges) {
      const raw = db.gameDataChanges();
      return Promise.resolve({
        version: raw - this.drops,
        raw,
        drops: this.drops,
        state: undefined,
      });
    }
    if (this.versionUnreadable) return Promise.resolve(undefined);
    this.versionInFlight ??= this.readVersion(db, db.watchGameData?.()?.state()).finally(
      () => (this.versionInFlight = undefined),
    );
    return this.versionInFlight;
  }

  /** Reads the version; `state` is the listener's, taken before the read was sent. */
  private async readVersion(
    db: Queryable,
    state: GameDataState | undefined,
  ): Promise<Reading | undefined> {
    const dropsBefore = this.drops;
    try {
      const { rows } = await db.query<{ version: number }>(
        "select version from public.game_data_version where id = 1",
      );
      if (rows.length !== 1) return undefined;
      const raw = Number(rows[0].version);
      return { version: raw - dropsBefore, raw, drops: dropsBefore, state };
    } catch (error) {
      // A database without the counter (an older schema): SQL answers every search.
      this.versionUnreadable = true;
      console.error("The guess search index is off:", (error as Error).message);
      return undefined;
    }
  }

  /** Reads the index and the version it was read at, as one snapshot. */
  private load(
    db: Database,
  ): Promise<{ loaded: GuessIndex | undefined; reading: Reading | undefined }> {
    if (db.gameDataChanges) {
      const reading = this.gameDataVersion(db);
      return GuessIndex.load(db).then(async (loaded) => ({ loaded, reading: await reading }));
    }
    // Taken before the snapshot: a change committed after it is one the listener hears of.
    const state = db.watchGameData?.()?.state();
    return db.transaction(async (tx) => {
      await tx.query("set transaction isolation level repeatable read, read only");
      const reading = await this.readVersion(tx, state);
      return { loaded: await GuessIndex.load(tx), reading };
    });
  }
}
