import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startTestServer, type TestServer } from "../test_support";

/** Where the browser tests keep their screenshots (git-ignored). */
export const screenshotDir = join(process.cwd(), "test-results", "daily");

/**
 * The browser tests' server, on the real NBA data, imported afresh into a new data directory
 * (about 10 s) so that no earlier run's data or schema can leak into this one.
 */
export async function startDailyServer(env: Record<string, string> = {}): Promise<TestServer> {
  mkdirSync(screenshotDir, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), "pivotry-e2e-daily-"));
  const server = await startTestServer({
    dataDir,
    nbaDir: process.env.PIVOTRY_NBA_DIR ?? join(process.cwd(), "data", "nba"),
    buildApp: true,
    env,
  });
  return {
    ...server,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PlayerRow {
  id: number;
  name: string;
  display_name: string;
}

export interface DailyRow {
  id: string;
  game_number: number;
  start_player: PlayerRow;
  end_player: PlayerRow;
}

interface CandidateRow {
  player: PlayerRow;
  is_valid: boolean;
  is_winning: boolean;
}

async function restResponse(server: TestServer, path: string, headers = {}): Promise<Response> {
  const response = await fetch(`${server.url}/rest/v1/${path}`, {
    headers: { apikey: server.anonKey, Authorization: `Bearer ${server.anonKey}`, ...headers },
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response;
}

async function rest<T>(server: TestServer, path: string): Promise<T> {
  return (await (await restResponse(server, path)).json()) as T;
}

/** What the guess field should list for `query` as the first guess: the names and the count line. */
export async function firstGuessSearch(
  server: TestServer,
  game: DailyRow,
  query: string,
): Promise<{ names: string[]; countLine: string }> {
  const [start, end] = [game.start_player.id, game.end_player.id];
  const response = await restResponse(
    server,
    `potential_guesses_view?previous_player_id=eq.${start}&end_player_id=eq.${end}` +
      `&id=not.in.(${start},${end})&name=ilike.*${query}*&order=search_rank.desc&limit=3`,
    { Prefer: "count=exact" },
  );
  const rows = (await response.json()) as CandidateRow[];
  const total = Number(response.headers.get("content-range")?.split("/")[1]);
  return {
    names: rows.map((row) => row.player.display_name),
    countLine: `${rows.length} of ${total} results for "${query}"`,
  };
}

/** The puzzle of a local date ("yyyy-MM-dd"), as the app reads it. */
export async function dailyGameOf(server: TestServer, date: string): Promise<DailyRow> {
  const rows = await rest<DailyRow[]>(server, `games_view?game_date=eq.${date}`);
  if (rows.length !== 1) throw new Error(`No single puzzle for ${date}`);
  return rows[0];
}

// Typed names must survive the search's cleaning, which drops everything but letters,
// digits, "_" and spaces; and the typed text must find the player among the first three.
const typeable = (row: CandidateRow) => /^[A-Za-z ]+$/.test(row.player.name);

/**
 * Well-known candidates for the first guess of `game` with the wanted outcome: a common
 * teammate (winning) or players who never played with the start player (invalid).
 */
export async function firstGuesses(
  server: TestServer,
  game: DailyRow,
  outcome: "winning" | "invalid",
  count: number,
): Promise<PlayerRow[]> {
  const filter =
    outcome === "winning" ? "is_winning=eq.true" : "is_winning=eq.false&is_valid=eq.false";
  const rows = await rest<CandidateRow[]>(
    server,
    `potential_guesses_view?previous_player_id=eq.${game.start_player.id}` +
      `&end_player_id=eq.${game.end_player.id}&${filter}&order=search_rank.desc&limit=${count * 4}`,
  );
  const players = rows.filter(typeable).map((row) => row.player);
  if (players.length < count) throw new Error(`Not enough ${outcome} guesses for ${game.id}`);
  return players.slice(0, count);
}

/** The browser's own local date, "yyyy-MM-dd". */
export function localDateOf(page: Page, offsetDays = 0): Promise<string> {
  return page.evaluate((days) => {
    const now = new Date();
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
    const pad = (value: number) => String(value).padStart(2, "0");
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  }, offsetDays);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
