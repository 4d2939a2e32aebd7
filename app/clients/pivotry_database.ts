import type { BackendClient } from "./backend_client";
import { Guess } from "../models/records/guess";
import { Outcome, type GameDifficulty } from "../models/records/enums";
import {
  GuessWriteData,
  SpeedGuessWriteData,
  type GuessWrite,
  type SpeedGuessWrite,
} from "../models/records/guess_write_data";
import { GameRulesData } from "../models/records/game_rules_data";
import { DailyRarityData, LinkSolutionData, TeamStintData } from "../models/records/link_proof";
import { Player } from "../models/records/player";
import { SearchResult } from "../models/records/search_result";
import { requireBool, type JsonMap } from "../models/records/json";
import { BackendError, dataOf, rowOf, type BackendResponse } from "./backend_error";
import {
  decodeRows,
  exactCount,
  onlyInteger,
  type DifficultyRange,
  type Encodable,
  type FreestyleGameRecord,
  type RowDecoder,
  type SpeedConfigRecord,
  type StatsDecoder,
  type TokensResult,
} from "./database_rows";
import { crashReporter } from "./crash_reporter";
import { verdictDisagreement, type VerdictFlags } from "./guess_verdict";
import { permissionsLevelOf, type PermissionsLevel } from "./permissions_level";
import { nameSearchPattern } from "../util/search_text";
import { SQLDate } from "./sql_date";
import { supabase } from "./supabase";
import { isTestDevice } from "./device_kind";
import { singleton } from "../util/singleton";

export type {
  DifficultyRange,
  Encodable,
  FreestyleGameRecord,
  RowDecoder,
  SpeedConfigRecord,
  StatsDecoder,
  TokensResult,
} from "./database_rows";

/** The password function of the backend: hashes are compared there, never read back. */
export const kPermissionsFunction = "check_admin_password";
/** Sets a balance for an operator, after checking the admin password again on the server. */
export const kOperatorSetTokensFunction = "operator_set_tokens";

export interface PivotryDatabaseOptions {
  client?: () => BackendClient;
  /** The admin test switch: outcomes by the first letter of the name. Off when not given. */
  cheaterMode?: () => boolean;
  isTestDevice?: () => Promise<boolean>;
  newId?: () => string;
  random?: () => number;
  now?: () => Date;
}

/** What the guess field searches for. */
export interface GuessSearchOptions {
  /** Players not to offer: the engine's `alreadyGuessedPlayers`. */
  readonly alreadyGuessed: readonly Player[];
  /** The player the candidates must have played with. */
  readonly currentPlayer: Player;
  /** The player a winning candidate also played with. */
  readonly endPlayer: Player;
  /** The typed text. */
  readonly text: string;
  /** Offer candidates that never played with the current player. */
  readonly showInvalid: boolean;
  /** Offer candidates that played with the current player but not the end player. */
  readonly showValid: boolean;
}

const kCheaterOutcomes: Readonly<Record<string, Outcome>> = {
  w: Outcome.winning,
  v: Outcome.valid,
  i: Outcome.invalid,
};

/**
 * The single client of the backend's tables and views. It keeps no state and no cache: each
 * operation sends one request (two for the base token count and the shared-rules upload)
 * and turns the rows into records. Failures reach the caller as `BackendError`s; rows that do
 * not decode fail with the record's `DecodeError`.
 */
export class PivotryDatabase {
  private static readonly shared = singleton({ create: () => new PivotryDatabase() });

  static get instance(): PivotryDatabase {
    return PivotryDatabase.shared.instance;
  }

  /** Makes the process-wide instance with the app's own sources (at start-up). */
  static install(options: PivotryDatabaseOptions): PivotryDatabase {
    return PivotryDatabase.shared.install(new PivotryDatabase(options));
  }

  /** Drops the process-wide instance (tests only). */
  static readonly resetForTests = PivotryDatabase.shared.resetForTests;

  private readonly client: () => BackendClient;
  private readonly cheaterMode: () => boolean;
  private readonly isTestDevice: () => Promise<boolean>;
  private readonly newId: () => string;
  private readonly random: () => number;
  private readonly now: () => Date;
  /** Guesses whose verdict disagreement was reported: their replay is accepted. */
  private readonly reportedVerdicts = new Set<string>();

  constructor(options: PivotryDatabaseOptions = {}) {
    this.client = options.client ?? supabase;
    this.cheaterMode = options.cheaterMode ?? (() => false);
    this.isTestDevice = options.isTestDevice ?? isTestDevice;
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.random = options.random ?? Math.random;
    this.now = options.now ?? (() => new Date());
  }

  private from(relation: string) {
    return this.client().from(relation);
  }

  // Player search (guess entry and the game maker's pickers).

  async searchPlayers(leaveOut: readonly Player[], text: string): Promise<SearchResult<Guess>> {
    const response = await this.from("players")
      .select("*", { count: "exact" })
      .not("id", "in", `(${leaveOut.map((player) => player.id).join(", ")})`)
      .ilike("name", nameSearchPattern(text))
      .order("search_rank", { ascending: false, nullsFirst: false })
      .limit(1);
    const rows = decodeRows(dataOf(response), "players", (row) =>
      Guess.fromPlayer(Player.fromMap(row)),
    );
    return new SearchResult(exactCount(response, "players"), rows);
  }

  async getGuessesMatchingSearch(search: GuessSearchOptions): Promise<SearchResult<Guess>> {
    const { alreadyGuessed, currentPlayer: current, endPlayer: end, text } = search;
    const ids = [current, ...alreadyGuessed].map((player) => player.id);
    let request = this.from("potential_guesses_view")
      .select("*", { count: "exact" })
      .not("id", "in", `(${ids.join(", ")})`)
      .eq("previous_player_id", current.id)
      .eq("end_player_id", end.id)
      .ilike("name", nameSearchPattern(text));
    if (!search.showValid) request = request.or("is_winning.eq.true,is_valid.eq.false");
    if (!search.showInvalid) request = request.or("is_winning.eq.true,is_valid.eq.true");
    const response = await request
      .order("search_rank", { ascending: false, nullsFirst: false })
      .limit(3);
    let guesses = decodeRows(dataOf(response), "potential_guesses_view", (row) =>
      Guess.fromJson(row),
    );
    if (this.cheaterMode()) {
      guesses = guesses.map((guess) => {
        const forced = kCheaterOutcomes[guess.player.name.charAt(0).toLowerCase()];
        return forced ? new Guess(forced, guess.player) : guess;
      });
    }
    return new SearchResult(exactCount(response, "potential_guesses_view"), guesses);
  }

  /** The best-known player who links start and end in one step; none when nobody does. */
  async getSolutionPlayer(end: Player, start: Player): Promise<Player | null> {
    const row = dataOf(
      await this.from("potential_guesses_view")
        .select("*")
        .eq("previous_player_id", start.id)
        .eq("end_player_id", end.id)
        .eq("is_winning", true)
        .order("search_rank", { ascending: false, nullsFirst: false })
        .limit(1)
        .maybeSingle(),
    );
    return row === null ? null : Guess.fromJson(rowOf(row, "potential_guesses_view")).player;
  }

  // Why links hold, and what else would have won.

  /** The team-seasons two players shared, oldest first; empty when they never did. */
  async getLinkProof(player: Player, teammate: Player): Promise<TeamStintData[]> {
    const rows = dataOf(
      await this.client().rpc("link_proof", { player_id: player.id, teammate_id: teammate.id }),
    );
    return decodeRows(rows, "link_proof", (row) => TeamStintData.fromMap(row));
  }

  /** Every player who links start and end in one step, best known first, with both proofs. */
  async getLinkSolutions(start: Player, end: Player): Promise<LinkSolutionData[]> {
    const rows = dataOf(
      await this.client().rpc("link_solutions", {
        start_player_id: start.id,
        end_player_id: end.id,
      }),
    );
    return decodeRows(rows, "link_solutions", (row) => LinkSolutionData.fromMap(row));
  }

  /** How many of the day's winners won with `player`; no figures below the server's minimum. */
  async getDailyRarity(gameId: string, player: Player): Promise<DailyRarityData> {
    const rows = dataOf(
      await this.client().rpc("daily_rarity", { game_id: gameId, player_id: player.id }),
    );
    const [rarity] = decodeRows(rows, "daily_rarity", (row) => DailyRarityData.fromMap(row));
    return rarity ?? new DailyRarityData({ winners: null, found: null });
  }

  /** Whether two players were ever teammates (the game maker refuses such a custom game). */
  async areTeammates(a: Player, b: Player): Promise<boolean> {
    const row = dataOf(
      await this.from("potential_guesses_view")
        .select("is_valid")
        .eq("previous_player_id", a.id)
        .eq("end_player_id", b.id)
        .eq("id", b.id)
        .maybeSingle(),
    );
    return row !== null && rowOf(row, "potential_guesses_view").is_valid === true;
  }

  // Daily games.

  async getDailyGame<T>(date: Date, decoder: RowDecoder<T>): Promise<T> {
    const row = dataOf(
      await this.from("games_view")
        .select("*")
        .eq("game_date", SQLDate.toSQLDateString(date))
        .single(),
    );
    return decoder.fromMap(rowOf(row, "games_view"));
  }

  getStoredGuesses(anonId: string, gameId: string): Promise<Guess[]> {
    return this.storedGuesses("guesses_view", anonId, gameId);
  }

  /** A second store of the same guess (a replay) adds no row; the server's verdict is checked. */
  writeDailyGuess(write: GuessWrite): Promise<void> {
    return this.insertJudgedGuess("guesses", GuessWriteData.fromWrite(write).toMap());
  }

  // Speed runs.

  /**
   * Round `gameIndex` of run `seed`, dealt by the server, whose shot clock starts now: ask only
   * as the round is about to be played. Asking again returns the same puzzle.
   */
  async dealSpeedRound<T>(
    anonId: string,
    seed: string,
    gameIndex: number,
    decoder: RowDecoder<T>,
  ): Promise<T> {
    const row = dataOf(
      await this.client()
        .rpc("deal_speed_round", { anon_id: anonId, seed, game_index: gameIndex })
        .single(),
    );
    return decoder.fromMap(rowOf(row, "deal_speed_round"));
  }

  async getStoredSpeedGuesses(anonId: string, gameIndex: number, gameId: string) {
    const rows = dataOf(
      await this.from("speed_guesses_view")
        .select("*")
        .eq("anon_id", anonId)
        .eq("game_id", gameId)
        .eq("game_index", gameIndex)
        .order("number", { ascending: true, nullsFirst: false }),
    );
    return decodeRows(rows, "speed_guesses_view", (row) => Guess.fromJson(row));
  }

  writeSpeedGuess(write: SpeedGuessWrite): Promise<void> {
    return this.insertJudgedGuess("speed_guesses", SpeedGuessWriteData.fromWrite(write).toMap());
  }

  async getStoredSpeedConfig<T>(anonId: string, decoder: RowDecoder<T>): Promise<T | null> {
    const row = await this.newest("speed_game_configs", anonId);
    return row === null ? null : decoder.fromMap(row);
  }

  writeSpeedConfig<G extends Encodable>(
    anonId: string,
    cachedGame: G | null,
    config: SpeedConfigRecord<G>,
  ): Promise<void> {
    return this.insert("speed_game_configs", {
      ...config.copyWith({ cachedGame }).toMap(),
      anon_id: anonId,
    });
  }

  // Freestyle games and shared rules.

  async getRandomFreestyleGame<T extends FreestyleGameRecord<T>>(
    difficulty: GameDifficulty,
    endPlayer: Player | null,
    rowCount: number,
    startPlayer: Player | null,
    decoder: RowDecoder<T>,
    difficultyRange: DifficultyRange,
  ): Promise<T> {
    const [lowest, end] = difficultyRange(difficulty, rowCount);
    if (!(end > lowest)) {
      throw new RangeError(`No puzzles for ${difficulty} in a pool of ${rowCount}`);
    }
    const index = lowest + Math.floor(this.random() * (end - lowest));
    const row = await this.speedGameRow(index);
    let game = decoder.fromMap({ ...row, id: this.newId() });
    if (endPlayer) game = game.copyWith({ endPlayer });
    if (startPlayer) game = game.copyWith({ startPlayer });
    return game;
  }

  async getStoredFreestyleGame<T>(anonId: string, decoder: RowDecoder<T>): Promise<T | null> {
    const row = await this.newest("unlimited_stored_games_view", anonId);
    return row === null ? null : decoder.fromMap(row);
  }

  writeFreestyleGame(
    anonId: string,
    game: Encodable & { readonly startPlayer: Player; readonly endPlayer: Player },
  ): Promise<void> {
    const map: Record<string, unknown> = {
      ...game.toMap(),
      anon_id: anonId,
      start_player_id: game.startPlayer.id,
      end_player_id: game.endPlayer.id,
    };
    delete map.start_player;
    delete map.end_player;
    return this.insert("unlimited_stored_games", map);
  }

  getStoredFreestyleGuesses(anonId: string, gameId: string): Promise<Guess[]> {
    return this.storedGuesses("unlimited_guesses_view", anonId, gameId);
  }

  /** As `writeDailyGuess`, into the freestyle table. */
  writeFreestyleGuess(write: GuessWrite): Promise<void> {
    return this.insertJudgedGuess("unlimited_guesses", GuessWriteData.fromWrite(write).toMap());
  }

  /**
   * Stores the rules and returns the new row's id; the row's share code (`codeOf(id)`) is set
   * afterwards without waiting, a failure of that going to the crash reporter only.
   */
  async uploadFreestyleRules(rules: GameRulesData, codeOf: (id: number) => string) {
    const row = dataOf(
      await this.from("unlimited_shared_rules").insert(rules.toMap()).select("id").single(),
    );
    const id = rowOf(row, "unlimited_shared_rules").id;
    if (!Number.isSafeInteger(id)) {
      throw new BackendError({ message: "unlimited_shared_rules: no integer id came back" }, 201);
    }
    const shareCodeUpdate = async () => {
      dataOf(
        await this.from("unlimited_shared_rules")
          .update({ share_code: codeOf(id as number) })
          .eq("id", id as number),
      );
    };
    void shareCodeUpdate().catch((error: unknown) =>
      crashReporter().recordError(error, error instanceof Error ? error.stack : undefined, {
        context: "while storing the share code of shared rules",
      }),
    );
    return id as number;
  }

  async getFreestyleSharedRules(id: number): Promise<GameRulesData | null> {
    const row = dataOf(
      await this.from("unlimited_shared_rules_view").select("*").eq("id", id).maybeSingle(),
    );
    return row === null ? null : GameRulesData.fromMap(rowOf(row, "unlimited_shared_rules_view"));
  }

  // Tokens.

  async getTokens<T>(anonId: string, decoder: RowDecoder<T>): Promise<TokensResult<T> | null> {
    const row = await this.newest("speed_lives", anonId);
    if (row === null) return null;
    const createdAt = typeof row.created_at === "string" ? new Date(row.created_at) : null;
    if (createdAt === null || Number.isNaN(createdAt.getTime())) {
      throw new BackendError({ message: "speed_lives: created_at is not a date-time" }, 200);
    }
    const refillAfter = typeof row.refill_after === "string" ? new Date(row.refill_after) : null;
    if (refillAfter !== null && Number.isNaN(refillAfter.getTime())) {
      throw new BackendError({ message: "speed_lives: refill_after is not a date-time" }, 200);
    }
    return { createdAt, data: decoder.fromMap(row), refillAfter };
  }

  /** Today's base tokens: the default plus every boost that has not expired (UTC dates). */
  async getBaseTokens(anonId: string, date: Date = this.now()): Promise<number> {
    const [defaults, boosts] = await Promise.all([
      this.from("default_speed_lives").select("*").single(),
      this.from("speed_lives_boosts")
        .select("boost")
        .eq("anon_id", anonId)
        .gt("expiry", SQLDate.toUtcSQLDateString(date)),
    ]);
    const base = onlyInteger(rowOf(dataOf(defaults), "default_speed_lives"), "default_speed_lives");
    const extra = decodeRows(dataOf(boosts), "speed_lives_boosts", (row) =>
      onlyInteger(row, "speed_lives_boosts"),
    );
    return extra.reduce((sum, boost) => sum + boost, base);
  }

  /**
   * Stores a balance with the device's zone, by which the server judges the install's day (a
   * refill of base tokens is accepted once per day).
   */
  setTokens(anonId: string, data: Encodable): Promise<void> {
    return this.send(
      this.from("speed_lives").upsert({
        ...data.toMap(),
        anon_id: anonId,
        utc_offset_minutes: utcOffsetMinutes(this.now()),
      }),
    );
  }

  /**
   * The operator's balance for `anonId`: 0 base and `tokens` bonus, set by the server once the
   * admin password (sent only as this call's argument) and the caller's account check out, the
   * raise recorded as a grant. Returns the balance stored.
   */
  async setTokensAsOperator<T>(
    anonId: string,
    tokens: number,
    password: string,
    decoder: RowDecoder<T>,
  ): Promise<T> {
    const row = dataOf(
      await this.client()
        .rpc(kOperatorSetTokensFunction, { password, anon_id: anonId, tokens })
        .single(),
    );
    return decoder.fromMap(rowOf(row, kOperatorSetTokensFunction));
  }

  // Career statistics.

  async getDailyCareerStats<T>(anonId: string, includeToday: boolean, decoder: StatsDecoder<T>) {
    const now = this.now();
    const date = includeToday ? now : new Date(now.getTime() - 86_400_000);
    const row = dataOf(
      await this.from("daily_career_stats_view")
        .select("*")
        .eq("anon_id", anonId)
        .eq("date", SQLDate.toDateTimeString(date))
        .maybeSingle(),
    );
    return row === null ? decoder.zero() : decoder.fromMap(rowOf(row, "daily_career_stats_view"));
  }

  async getSpeedCareerStats<T>(anonId: string, decoder: StatsDecoder<T>): Promise<T> {
    const row = dataOf(
      await this.from("speed_career_stats_view").select("*").eq("anon_id", anonId).maybeSingle(),
    );
    return row === null ? decoder.zero() : decoder.fromMap(rowOf(row, "speed_career_stats_view"));
  }

  // Bulletin, feedback, admin.

  /**
   * The newest five messages not disabled (on a test device: or not disabled for testing)
   * that are current at `now`: started (or without a start) and not yet expired.
   */
  async getBulletinMessages<T>(decoder: RowDecoder<T>, now = new Date()): Promise<T[]> {
    let request = this.from("bulletin_messages").select("*");
    request = (await this.isTestDevice())
      ? request.or("is_disabled.eq.false,is_disabled_test_override.eq.false")
      : request.eq("is_disabled", false);
    const at = `"${now.toISOString()}"`;
    request = request
      .or(`start_at.is.null,start_at.lte.${at}`)
      .or(`expire_at.is.null,expire_at.gt.${at}`);
    const rows = dataOf(
      await request.order("created_at", { ascending: false, nullsFirst: false }).limit(5),
    );
    return decodeRows(rows, "bulletin_messages", (row) => decoder.fromMap(row));
  }

  /**
   * Stores a message for the operators, with the address to answer to when one is given. A text
   * the table would refuse is refused here first, with the reason, and nothing is sent.
   */
  async writeFeedback(anonId: string, message: string, email?: string | null): Promise<void> {
    const reply = email?.trim() || null;
    checkFeedback(message, reply);
    await this.insert(
      "feedback",
      reply ? { anon_id: anonId, message, email: reply } : { anon_id: anonId, message },
    );
  }

  /**
   * What the typed admin password opens. The backend compares it with stored hashes in a
   * function, so no password is readable; the text is sent only as that call's argument.
   */
  async getPermissionsLevel(password: string): Promise<PermissionsLevel> {
    const level = dataOf(await this.client().rpc(kPermissionsFunction, { password }));
    return permissionsLevelOf(level);
  }

  // Shared request shapes.

  private async storedGuesses(view: string, anonId: string, gameId: string): Promise<Guess[]> {
    const rows = dataOf(
      await this.from(view)
        .select("*")
        .eq("anon_id", anonId)
        .eq("game_id", gameId)
        .order("number", { ascending: true, nullsFirst: false }),
    );
    return decodeRows(rows, view, (row) => Guess.fromJson(row));
  }

  private async speedGameRow(rowIndex: number): Promise<JsonMap> {
    if (!Number.isSafeInteger(rowIndex) || rowIndex < 0) {
      throw new RangeError(`speed_games_row_view: ${rowIndex} is not a pool row`);
    }
    const response = await this.from("speed_games_row_view")
      .select("*")
      .eq("game_row_index", rowIndex)
      .maybeSingle();
    const row = dataOf(response);
    if (row === null) {
      throw new BackendError(
        {
          message: `speed_games_row_view: no puzzle at row ${rowIndex}: it is outside the pool`,
          code: "PGRST116",
        },
        406,
      );
    }
    return rowOf(row, "speed_games_row_view");
  }

  private async newest(relation: string, anonId: string): Promise<JsonMap | null> {
    const row = dataOf(
      await this.from(relation)
        .select("*")
        .eq("anon_id", anonId)
        .order("created_at", { ascending: false, nullsFirst: false })
        .limit(1)
        .maybeSingle(),
    );
    return row === null ? null : rowOf(row, relation);
  }

  private insert(table: string, row: Record<string, unknown>): Promise<void> {
    return this.send(this.from(table).insert(row));
  }

  /**
   * A guess row goes in once: a replay meets the unique id and is ignored.
   * Stores a guess that the server judges and compares the verdict stored with the app's (the
   * server rechecks every guess; the app's own check gives the instant reveal). A disagreement
   * fails the write once with a `GuessVerdictError`, so the engine's store-error path reports
   * and shows it; the retry that follows finds the row stored, and the server's verdict stands.
   * Not compared while the admin test switch forges outcomes.
   */
  private async insertJudgedGuess(table: string, row: Record<string, unknown>): Promise<void> {
    const guessId = typeof row.guess_id === "string" ? row.guess_id : null;
    const inserted = dataOf(
      await this.from(table)
        .upsert(row, { onConflict: "guess_id", ignoreDuplicates: true })
        .select("is_valid,is_winning"),
    );
    let stored: unknown = Array.isArray(inserted) ? inserted[0] : undefined;
    if (stored === undefined && guessId !== null) {
      // A replay: an earlier attempt stored the row, and the unique id turned this one away.
      stored = dataOf(
        await this.from(table).select("is_valid,is_winning").eq("guess_id", guessId).maybeSingle(),
      );
    }
    if (stored === undefined || stored === null) {
      throw new BackendError(
        { message: `${table}: the stored guess ${guessId} is not there` },
        200,
      );
    }
    const map = rowOf(stored, table);
    const flags = {
      is_valid: requireBool(map, "is_valid"),
      is_winning: requireBool(map, "is_winning"),
    };
    if (guessId === null || this.cheaterMode() || this.reportedVerdicts.has(guessId)) return;
    const disagreement = verdictDisagreement(table, guessId, row as unknown as VerdictFlags, flags);
    if (disagreement) {
      this.reportedVerdicts.add(guessId);
      throw disagreement;
    }
  }

  private async send(request: PromiseLike<BackendResponse<unknown>>): Promise<void> {
    dataOf(await request);
  }
}

/** The longest feedback message stored (the table's bound). */
export const kFeedbackMaxLength = 5000;
/**
 * The device's zone at `date`, minutes ahead of UTC, within the −12h..+14h the server takes
 * (no zone lies outside it).
 */
export function utcOffsetMinutes(date: Date): number {
  return Math.min(840, Math.max(-720, 0 - date.getTimezoneOffset())) || 0;
}

const kEmailMaxLength = 320;

/** Why a feedback message cannot be sent, as the player reads it. */
export class FeedbackRefusedError extends Error {
  override readonly name = "FeedbackRefusedError";
}

/** Why `writeFeedback` would refuse these texts, or null when it would send them. */
export function feedbackRefusal(message: string, email?: string | null): string | null {
  const reply = email?.trim() || null;
  if (message.trim() === "") return "Please write a message first.";
  if (message.length > kFeedbackMaxLength) {
    return `Your message is too long: at most ${kFeedbackMaxLength.toLocaleString("en-US")} characters, this one has ${message.length.toLocaleString("en-US")}.`;
  }
  if (reply !== null && (reply.length > kEmailMaxLength || !/^[^\s@]+@[^\s@]+$/.test(reply))) {
    return `"${reply.slice(0, 60)}" is not an e-mail address.`;
  }
  return null;
}

function checkFeedback(message: string, email: string | null): void {
  const refusal = feedbackRefusal(message, email);
  if (refusal !== null) throw new FeedbackRefusedError(refusal);
}
