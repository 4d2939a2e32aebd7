/*
 * Simulates everything a speed run touches, with time under the test's control. `speedHarness`
 * joins a fake database, token count and clock into one set of services, and `runOf` starts a run
 * on them. Timers fire only inside `FakeTicks.advance`, and deals can be held or made to fail, so
 * races between the clock and the backend can be replayed exactly. Seeds, deals and opened screens
 * are logged in order for later checks.
 */
import type { TickSource } from "../../app/models/countdown_timer";
import type { Guess } from "../../app/models/records/guess";
import type { Player } from "../../app/models/records/player";
import {
  SpeedBloc,
  type SpeedDatabase,
  type SpeedServices,
  type SpeedTokens,
} from "../../app/models/speed_bloc";
import { SpeedConfigData } from "../../app/models/records/speed_config_data";
import { SpeedGameData } from "../../app/models/records/speed_game_data";
import { kConfigDefaults } from "../../app/clients/pivotry_config";
import { speedTunablesOf } from "../../app/models/records/speed_tunables";
import { testPlayer } from "./fixtures";
import type { SpeedGuessWrite } from "../../app/models/records/guess_write_data";

/** A monotonic clock and 10 ms timers that move only when a test says so. */
export class FakeTicks implements TickSource {
  time = 0;
  private timers = new Set<{ period: number; next: number; tick: () => void }>();

  now(): number {
    return this.time;
  }

  every(periodMs: number, tick: () => void): () => void {
    // The first tick comes one full period after registration, not at once.
    const timer = { period: periodMs, next: this.time + periodMs, tick };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }

  advance(ms: number): void {
    const end = this.time + ms;
    // The earliest timer is looked up again on every pass, so timers that a tick adds or cancels
    // are respected.
    for (;;) {
      let due: { period: number; next: number; tick: () => void } | undefined;
      // The strict comparison lets the timer registered first win a tie.
      for (const timer of this.timers) if (!due || timer.next < due.next) due = timer;
      if (!due || due.next > end) break;
      // The clock moves to the due time before the tick runs, so `now()` inside it is exact. For a
      // 10 ms timer started at 0, `advance(25)` ticks at 10 and 20, then leaves the clock at 25
      // with the next tick due at 30.
      this.time = due.next;
      due.next += due.period;
      due.tick();
    }
    this.time = end;
  }
}

/**
 * Everything derives from the row: row 250 has players 1250 and 2250 and a rank of 0.25.
 */
export function poolPuzzle(row: number, rowCount: number | null): SpeedGameData {
  return new SpeedGameData({
    startPlayer: testPlayer(1000 + row, "Start", `Row${row}`),
    endPlayer: testPlayer(2000 + row, "End", `Row${row}`),
    rowCount,
    solutionsCount: 1,
    gameRank: row / 1000,
    gameRowIndex: row,
  });
}

/** The speed tables of one backend, and its dealer of rounds from a pool of `size` puzzles. */
export class FakeSpeedDatabase implements SpeedDatabase {
  readonly configs: { anonId: string; config: SpeedConfigData }[] = [];
  readonly guesses: {
    anonId: string;
    gameIndex: number;
    seed: string;
    guess: Guess;
    remainingMs: number;
  }[] = [];
  /** Every deal asked for, in order. */
  readonly deals: { anonId: string; seed: string; gameIndex: number }[] = [];
  failDeals = false;
  /** Holds every deal until released. */
  gate: Promise<void> | null = null;
  private readonly dealt = new Map<string, number>();

  constructor(readonly size = 600_000) {}

  get storedConfig(): SpeedConfigData | undefined {
    return this.configs.at(-1)?.config;
  }

  async getStoredSpeedConfig(anonId: string): Promise<SpeedConfigData | null> {
    await Promise.resolve();
    return this.configs.filter((row) => row.anonId === anonId).at(-1)?.config ?? null;
  }

  async writeSpeedConfig(
    anonId: string,
    cachedGame: SpeedGameData | null,
    config: SpeedConfigData,
  ) {
    await Promise.resolve();
    // Rows are appended, never replaced, so `configs` keeps the full history and readers take the
    // last one.
    this.configs.push({ anonId, config: config.copyWith({ cachedGame }) });
  }

  /** Round g is dealt row 100 g + the number of rounds dealt before, and the same again. */
  async dealSpeedRound(anonId: string, seed: string, gameIndex: number): Promise<SpeedGameData> {
    // Logged before the gate, so a test can see a deal that is still being held. `failDeals` is
    // read after the gate and can be set during the wait.
    this.deals.push({ anonId, seed, gameIndex });
    if (this.gate) await this.gate;
    if (this.failDeals) throw new Error(`round ${gameIndex} could not be dealt`);
    const key = `${anonId}/${seed}/${gameIndex}`;
    // If round 2 is dealt first it gets row 200, then round 3 gets 301 because one round is
    // already in the map. Asking for round 2 again returns 200.
    const row = this.dealt.get(key) ?? 100 * gameIndex + this.dealt.size;
    this.dealt.set(key, row);
    return poolPuzzle(row, this.size);
  }

  async getStoredSpeedGuesses(anonId: string, gameIndex: number, seed: string): Promise<Guess[]> {
    return this.guesses
      .filter((row) => row.anonId === anonId && row.gameIndex === gameIndex && row.seed === seed)
      .map((row) => row.guess);
  }

  /** Set: the next guess is turned down as the server does a late one. */
  refuseNext: Error | null = null;

  async writeSpeedGuess({ anonId, gameIndex, gameId: seed, guess, remainingMs }: SpeedGuessWrite) {
    const refusal = this.refuseNext;
    // Cleared before throwing, so one refusal affects one guess and a retry is stored.
    this.refuseNext = null;
    if (refusal) throw refusal;
    this.guesses.push({ anonId, gameIndex, seed, guess, remainingMs });
  }

  async getSolutionPlayer(): Promise<Player | null> {
    return null;
  }
}

export class FakeTokens implements SpeedTokens {
  spends = 0;
  fail = false;

  constructor(public count = 3) {}

  get hasTokens(): boolean {
    return this.count > 0;
  }

  async decrementTokens(): Promise<boolean> {
    await Promise.resolve();
    // Throws before the count changes, so a failed write costs no token.
    if (this.fail) throw new Error("token write failed");
    if (this.count <= 0) return false;
    this.count--;
    this.spends++;
    return true;
  }
}

export interface SpeedHarness {
  database: FakeSpeedDatabase;
  tokens: FakeTokens;
  ticks: FakeTicks;
  opened: string[];
  services: SpeedServices;
  seeds: string[];
}

export function speedHarness(overrides: Partial<SpeedServices> = {}): SpeedHarness {
  const database = new FakeSpeedDatabase();
  const tokens = new FakeTokens();
  const ticks = new FakeTicks();
  const opened: string[] = [];
  const seeds: string[] = [];
  let seedNumber = 0;
  // Lives as long as the harness: a reward id redeems once per harness, and a second try throws.
  const redeemed = new Set<string>();
  const services: SpeedServices = {
    database,
    tokens: async () => tokens,
    minSaveStreak: () => 2,
    tunables: () =>
      speedTunablesOf({
        speedPenaltySeconds: kConfigDefaults.speed_penalty_seconds,
        speedRampUpFactor: kConfigDefaults.speed_ramp_up_factor,
        speedMaxDifficultyGame: kConfigDefaults.speed_max_difficulty_game,
      }),
    openSaveStreak: () => opened.push("save_streak"),
    openStore: () => opened.push("store"),
    onGuessRecorded: () => {},
    redeemReward: async (reward) => {
      if (redeemed.has(reward.rewardId)) throw new Error("This reward has been used already");
      redeemed.add(reward.rewardId);
    },
    tickSource: ticks,
    wait: async () => {},
    newSeed: () => {
      // Numbered seeds in UUID form keep runs repeatable; the first ends in 000000000001.
      const seed = `00000000-0000-4000-8000-${String(++seedNumber).padStart(12, "0")}`;
      seeds.push(seed);
      return seed;
    },
    ...overrides,
  };
  // Overrides replace entries in `services` only. The `tokens`, `ticks` and other fakes returned
  // here remain the defaults, even when a test has supplied its own.
  return { database, tokens, ticks, opened, services, seeds };
}

export const kSeedA = "11111111-1111-4111-8111-111111111111";

export function runOf(
  harness: SpeedHarness,
  config: SpeedConfigData,
  publish?: (run: SpeedBloc) => void,
) {
  // The install id is fixed, so rows seeded for this run must use `anon-1` too.
  return new SpeedBloc("anon-1", config, harness.services, publish);
}
