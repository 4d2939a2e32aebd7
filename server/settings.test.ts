import { mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { signJwt } from "./jwt";
import { loadSettings, parseDotEnv, SettingsError } from "./settings";

describe("settings", () => {
  const fresh = () => mkdtempSync(join(tmpdir(), "pivotry-settings-"));

  // With no data dir given, loading also creates .pivotry under the root and writes a secret
  // there, hence the temporary root.
  it("has the documented defaults", () => {
    const root = fresh();
    const settings = loadSettings({}, { root, dotEnv: false });
    expect(settings).toMatchObject({
      host: "127.0.0.1",
      port: 8787,
      dataDir: join(root, ".pivotry"),
      nbaDir: join(root, "data", "nba"),
      databaseUrl: undefined,
      jwtExpirySeconds: 3600,
    });
  });

  it("runs one process on the embedded database, several on PostgreSQL", () => {
    expect(loadSettings({ PIVOTRY_DATA_DIR: ":memory:" }, { dotEnv: false }).workers).toBe(1);
    const postgres = loadSettings(
      { PIVOTRY_DATA_DIR: ":memory:", DATABASE_URL: "postgres://db/pivotry" },
      { dotEnv: false },
    );
    // The default is one worker per CPU up to 4, so the exact number depends on the machine. An
    // explicit value is not held to that 4, as the 8 below shows.
    expect(postgres.workers).toBeGreaterThanOrEqual(1);
    expect(postgres.workers).toBeLessThanOrEqual(4);
    expect(
      loadSettings(
        { PIVOTRY_DATA_DIR: ":memory:", DATABASE_URL: "postgres://db/p", PIVOTRY_WORKERS: "8" },
        { dotEnv: false },
      ).workers,
    ).toBe(8);
  });

  describe("a hosted backend", () => {
    const secret = "the project's jwt secret, long enough".padEnd(40, "!");
    // Signing with a different secret gives a well-formed token that fails verification. The tests
    // call this again for the expected value, so equal claims and secret must give an equal token.
    const key = (role: string, signedWith = secret) =>
      signJwt({ iss: "supabase", ref: "abcd", role, exp: 2051222400 }, signedWith);
    // Valid on its own, without a hosted backend; each case below spreads its variables over it.
    const base = {
      PIVOTRY_DATA_DIR: ":memory:",
      PIVOTRY_JWT_SECRET: secret,
      DATABASE_URL: "postgres://db.abcd.supabase.co/postgres",
    };

    it("takes the project's URL and anon key together", () => {
      const settings = loadSettings(
        {
          ...base,
          PIVOTRY_BACKEND_URL: "https://abcd.supabase.co/",
          PIVOTRY_BACKEND_ANON_KEY: key("anon"),
        },
        { dotEnv: false },
      );
      // The trailing slash of the given URL is dropped, so paths can be appended directly.
      expect(settings.hostedBackend).toEqual({
        url: "https://abcd.supabase.co",
        anonKey: key("anon"),
      });
      expect(loadSettings(base, { dotEnv: false }).hostedBackend).toBeUndefined();
    });

    // The checks run in order: URL form, both values present, DATABASE_URL, signature, role. The
    // service-role key is therefore signed correctly, to get as far as the role check. The empty
    // DATABASE_URL overrides the one in the base and counts as unset.
    it.each([
      ["a URL alone", { PIVOTRY_BACKEND_URL: "https://abcd.supabase.co" }, /go together/],
      ["a key alone", { PIVOTRY_BACKEND_ANON_KEY: key("anon") }, /go together/],
      [
        "a URL that is none",
        { PIVOTRY_BACKEND_URL: "abcd.supabase.co", PIVOTRY_BACKEND_ANON_KEY: key("anon") },
        /absolute http/,
      ],
      [
        "a key of another secret",
        {
          PIVOTRY_BACKEND_URL: "https://abcd.supabase.co",
          PIVOTRY_BACKEND_ANON_KEY: key("anon", "x".repeat(40)),
        },
        /set PIVOTRY_JWT_SECRET to the project's JWT secret/,
      ],
      [
        "a key that is no token",
        { PIVOTRY_BACKEND_URL: "https://abcd.supabase.co", PIVOTRY_BACKEND_ANON_KEY: "anon" },
        /not a key signed/,
      ],
      [
        "the service-role key",
        {
          PIVOTRY_BACKEND_URL: "https://abcd.supabase.co",
          PIVOTRY_BACKEND_ANON_KEY: key("service_role"),
        },
        /not a key of the role "service_role"/,
      ],
      [
        "no DATABASE_URL",
        {
          DATABASE_URL: "",
          PIVOTRY_BACKEND_URL: "https://abcd.supabase.co",
          PIVOTRY_BACKEND_ANON_KEY: key("anon"),
        },
        /needs DATABASE_URL/,
      ],
    ])("refuses %s", (_name, env, message) => {
      // toThrow takes one expectation at a time, so the load runs twice: once for the error class,
      // once for the message.
      expect(() => loadSettings({ ...base, ...env }, { dotEnv: false })).toThrow(SettingsError);
      expect(() => loadSettings({ ...base, ...env }, { dotEnv: false })).toThrow(message);
    });
  });

  it("generates the JWT secret once, readable by its owner only, and keeps it", () => {
    const dataDir = fresh();
    const first = loadSettings({ PIVOTRY_DATA_DIR: dataDir }, { dotEnv: false });
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file-type bits from the mode, leaving the permissions.
    expect(statSync(join(dataDir, "jwt_secret")).mode & 0o777).toBe(0o600);
    expect(loadSettings({ PIVOTRY_DATA_DIR: dataDir }, { dotEnv: false }).jwtSecret).toBe(
      first.jwtSecret,
    );
    // A secret from the environment wins over the one already stored in the folder.
    expect(
      loadSettings(
        { PIVOTRY_DATA_DIR: dataDir, PIVOTRY_JWT_SECRET: "s".repeat(40) },
        { dotEnv: false },
      ).jwtSecret,
    ).toBe("s".repeat(40));
  });

  it("reads .env, with the environment winning", () => {
    const root = fresh();
    writeFileSync(join(root, ".env"), "PIVOTRY_PORT=9000\nPIVOTRY_HOST=0.0.0.0\n");
    // The port is in both places and the environment's 9100 wins; the host is only in the file, so
    // it comes from there.
    expect(
      loadSettings({ PIVOTRY_PORT: "9100", PIVOTRY_DATA_DIR: ":memory:" }, { root }),
    ).toMatchObject({ port: 9100, host: "0.0.0.0" });
  });

  // Several values sit just past a limit: 9223372036854775808 is 2^63, one above the largest key.
  // The two worker cases hit different checks: "2" fails for lack of a database, while "0" has one
  // and fails the range from 1 to 64.
  it.each([
    [{ PIVOTRY_PORT: "http" }, /PIVOTRY_PORT/],
    [{ PIVOTRY_PORT: "70000" }, /PIVOTRY_PORT/],
    [{ PIVOTRY_JWT_SECRET: "short" }, /at least 32/],
    [{ PIVOTRY_PUBLIC_URL: "ftp://example.com" }, /PIVOTRY_PUBLIC_URL/],
    [{ PIVOTRY_GAME_CODE_KEY: "-1" }, /PIVOTRY_GAME_CODE_KEY/],
    [{ PIVOTRY_GAME_CODE_KEY: "9223372036854775808" }, /PIVOTRY_GAME_CODE_KEY/],
    [{ PIVOTRY_WORKERS: "2" }, /needs DATABASE_URL/],
    [{ PIVOTRY_WORKERS: "0", DATABASE_URL: "postgres://x/y" }, /PIVOTRY_WORKERS/],
    [{ DATABASE_URL: "notaurl" }, /DATABASE_URL must be a postgres/],
    [{ DATABASE_URL: "mysql://root:pw@x/y" }, /DATABASE_URL must be a postgres/],
  ])("refuses %j", (env, message) => {
    expect(() => loadSettings({ PIVOTRY_DATA_DIR: ":memory:", ...env }, { dotEnv: false })).toThrow(
      SettingsError,
    );
    expect(() => loadSettings({ PIVOTRY_DATA_DIR: ":memory:", ...env }, { dotEnv: false })).toThrow(
      message,
    );
  });

  // A # starts a trailing comment only in an unquoted value and after whitespace, so C keeps its
  // own while D loses the rest. The line without "=" is skipped silently.
  it("parses .env lines: comments, quotes, export", () => {
    expect(
      parseDotEnv(
        "# note\nA=1\nexport B=\"two words\"\nC='#not a comment'\nD=x # trailing\nnot a line\n",
      ),
    ).toEqual({
      A: "1",
      B: "two words",
      C: "#not a comment",
      D: "x",
    });
  });
});

// Values people paste into .env: secrets and URLs may hold "#" and quotes, and must arrive whole.
describe(".env values kept whole", () => {
  it.each([
    ["a # inside a value", "PIVOTRY_JWT_SECRET=abc#def", { PIVOTRY_JWT_SECRET: "abc#def" }],
    [
      "a URL fragment",
      "PIVOTRY_SITE_URL=https://pivotry.app/#/play",
      { PIVOTRY_SITE_URL: "https://pivotry.app/#/play" },
    ],
    ["escaped quotes", 'A="he said \\"hi\\""', { A: 'he said \\"hi\\"' }],
    ["doubled single quotes", "A='it''s'", { A: "it''s" }],
    ["a comment after a quoted value", 'A="q" # the queue', { A: "q" }],
    ["export with more than one space", "export  A=1", { A: "1" }],
    ["names that are not names", "1BAD=x\nA.B=y\nGOOD=z", { GOOD: "z" }],
  ])("%s", (_name, text, expected) => {
    expect(parseDotEnv(text)).toEqual(expected);
  });
});
