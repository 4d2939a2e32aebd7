/*
 * Tests the migration runner and the database module against real databases. The first group runs
 * once per entry of `testEngines`, on databases opened with `migrated: false`, so its tests begin
 * without the schema. The other groups give `openDatabase` a fresh temporary `dataDir`, because
 * the directory lock, reopening and the log on disk belong to the embedded engine. A directory
 * takes one opener at a time, so the order of closing and opening matters there.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultMigrationsDir, migrate } from "./migrate.js";
import { openDatabase } from "./open.js";
import { testEngines } from "../../test_support/databases.js";

describe.each(testEngines)("database module ($name)", (engine) => {
  it("applies every migration once, in order, and nothing the second time", async () => {
    const test = await engine.open({ migrated: false });
    try {
      const all = readdirSync(defaultMigrationsDir)
        .filter((name) => name.endsWith(".sql"))
        .sort();
      expect(await migrate(test.db)).toEqual(all);
      expect(await migrate(test.db)).toEqual([]);
      // This order comes from the database's collation while `all` is in JavaScript's code unit
      // order, so file names must sort alike in both.
      const recorded = await test.db.query<{ name: string }>(
        "select name from schema_migrations order by name",
      );
      expect(recorded.rows.map((row) => row.name)).toEqual(all);
    } finally {
      await test.dispose();
    }
  });

  it("leaves nothing of a failing migration, and names it", async () => {
    const test = await engine.open({ migrated: false });
    const dir = mkdtempSync(join(tmpdir(), "pivotry-migrations-"));
    writeFileSync(join(dir, "001_good.sql"), "create table good (x int);");
    // The first statement works and the second fails, so `half` exists for a moment inside the
    // transaction and only a rollback can remove it. A script that failed at once would prove
    // nothing.
    writeFileSync(join(dir, "002_bad.sql"), "create table half (x int);\nselect * from missing;");
    try {
      await expect(migrate(test.db, dir)).rejects.toThrow(/002_bad\.sql/);
      const tables = await test.db.query<{ name: string }>(
        "select tablename as name from pg_tables where tablename in ('good', 'half')",
      );
      expect(tables.rows).toEqual([{ name: "good" }]);
      const recorded = await test.db.query("select name from schema_migrations");
      expect(recorded.rows).toEqual([{ name: "001_good.sql" }]);
    } finally {
      await test.dispose();
    }
  });

  it("hands back the same values from either engine", async () => {
    const test = await engine.open({ migrated: false });
    try {
      // The casts pick types with parsers of their own, among them int8[], which is parsed element
      // by element. The quote in the parameter would break the statement if it were pasted into
      // the SQL.
      const result = await test.db.query(
        `select 5::int8 as big, 2.5::numeric as num, '2025-03-04'::date as day,
           '2025-03-04 05:06:07.123+00'::timestamptz as at, '{"a": [1]}'::jsonb as doc,
           array[1, 2]::int8[] as bigs, $1::text as param`,
        ["it's"],
      );
      // The `+00` holds only because sessions run in UTC; in a session two hours ahead the same
      // instant would read 07:06:07.123+02.
      expect(result.rows).toEqual([
        {
          big: 5,
          num: 2.5,
          day: "2025-03-04",
          at: "2025-03-04 05:06:07.123+00",
          doc: { a: [1] },
          bigs: [1, 2],
          param: "it's",
        },
      ]);
      expect(result.fields.map((field) => field.name)).toEqual([
        "big",
        "num",
        "day",
        "at",
        "doc",
        "bigs",
        "param",
      ]);
    } finally {
      await test.dispose();
    }
  });

  it("commits a transaction that resolves and rolls back one that throws", async () => {
    const test = await engine.open({ migrated: false });
    try {
      await test.db.exec("create table kept (x int)");
      await test.db.transaction((tx) => tx.query("insert into kept values (1)"));
      await expect(
        test.db.transaction(async (tx) => {
          // The insert must come before the throw: the embedded engine opens its transaction with
          // the first statement, so a callback that threw without one would have nothing to roll
          // back.
          await tx.query("insert into kept values (2)");
          throw new Error("changed my mind");
        }),
      ).rejects.toThrow("changed my mind");
      const rows = await test.db.query("select x from kept");
      expect(rows.rows).toEqual([{ x: 1 }]);
    } finally {
      await test.dispose();
    }
  });
});

describe("the embedded database on disk", () => {
  it("keeps committed rows across a reopen", async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), "pivotry-data-")), "db");
    const first = await openDatabase({ dataDir });
    await migrate(first);
    await first.query("insert into feedback (anon_id, message) values ('a', 'kept')");
    await first.close();
    const second = await openDatabase({ dataDir });
    try {
      expect(await migrate(second)).toEqual([]);
      const rows = await second.query("select message from feedback");
      expect(rows.rows).toEqual([{ message: "kept" }]);
    } finally {
      await second.close();
    }
  });

  it("refuses a second opener of the same directory until the first closes", async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), "pivotry-data-")), "db");
    const first = await openDatabase({ dataDir });
    // `openPglite` takes the lock before it starts a worker and outside the `try` that releases
    // it, so a refused opener leaves the first one's lock in place.
    await expect(openDatabase({ dataDir })).rejects.toThrow(/in use by process/);
    await first.close();
    const second = await openDatabase({ dataDir });
    await second.close();
  });

  it("keeps a committed row when the process is killed right after", async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), "pivotry-data-")), "db");
    const script = join(mkdtempSync(join(tmpdir(), "pivotry-kill-")), "write.mts");
    // The script sits in a temporary directory, so its imports are absolute paths, resolved from
    // the working directory, which must be the repository root. The interval keeps the process
    // running: an idle worker is unreferenced, so without it the child would end by itself instead
    // of being killed.
    writeFileSync(
      script,
      `import { openDatabase } from ${JSON.stringify(resolve("server/db/open.ts"))};
       import { migrate } from ${JSON.stringify(resolve("server/db/migrate.ts"))};
       const db = await openDatabase({ dataDir: ${JSON.stringify(dataDir)} });
       await migrate(db);
       await db.query("insert into feedback (anon_id, message) values ('a', 'survives')");
       console.log("committed");
       setInterval(() => {}, 1000);`,
    );
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Whichever comes first settles the promise: the text, printed only after the insert resolved,
    // or an early exit. The exit that follows the kill also calls `fail`, but a settled promise
    // ignores it.
    await new Promise<void>((done, fail) => {
      child.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("committed")) {
          child.kill("SIGKILL");
          done();
        }
      });
      child.on("exit", (code) => fail(new Error(`writer exited early with ${code}`)));
    });
    // Opening must wait until the writer is gone. The listener is attached in time, because the
    // exit event arrives in a later turn of the event loop.
    await new Promise((done) => child.once("exit", done));
    const db = await openDatabase({ dataDir });
    try {
      const rows = await db.query("select message from feedback");
      expect(rows.rows).toEqual([{ message: "survives" }]);
    } finally {
      await db.close();
    }
  });
});

describe("reopening the embedded database", () => {
  it("keeps its rows and sizes its buffers as asked, serving with a small pool", async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), "pivotry-reopen-")), "pglite");
    const db = await openDatabase({ dataDir });
    const buffers = async () =>
      (await db.query<{ size: string }>("select current_setting('shared_buffers') as size")).rows[0]
        .size;
    try {
      await db.exec("create table kept (id integer primary key)");
      // Not awaited yet: `exclusive` runs work in call order, so the insert finishes before the
      // `buffers` query behind it, and so before the reopening.
      const queued = db.query("insert into kept values (1)");
      expect(await buffers()).toBe("32MB");
      await db.reopen!({ sharedBuffersMb: 128 });
      await queued;
      expect(await buffers()).toBe("128MB");
      // The size lasts for one opening. Without options `startWorker` falls back to its default of
      // 32 MB, not to the 128 asked for before.
      await db.reopen!();
      expect(await buffers()).toBe("32MB");
      expect((await db.query("select id from kept")).rows).toEqual([{ id: 1 }]);
    } finally {
      await db.close();
    }
  });
});

describe("the embedded database's write-ahead log", () => {
  // PostgreSQL gives `wal_segment_size` in bytes and the two limits in MB. Closing each time lets
  // the next call open the same directory.
  const walSettings = async (dataDir: string) => {
    const db = await openDatabase({ dataDir });
    try {
      const { rows } = await db.query<{ name: string; setting: string }>(
        `select name, setting from pg_settings
          where name in ('wal_segment_size', 'min_wal_size', 'max_wal_size') order by name`,
      );
      return Object.fromEntries(rows.map((row) => [row.name, Number(row.setting)]));
    } finally {
      await db.close();
    }
  };

  it("is made of small segments in a new directory, kept to a few MB", async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), "pivotry-wal-")), "pglite");
    const settings = { max_wal_size: 4, min_wal_size: 2, wal_segment_size: 1024 * 1024 };
    expect(await walSettings(dataDir)).toEqual(settings);
    // Opened again, as on every start.
    expect(await walSettings(dataDir)).toEqual(settings);
  });

  it("opens a directory made with the default 16 MB segments", async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), "pivotry-wal-")), "pglite");
    const { PGlite } = await import("@electric-sql/pglite");
    // Made with PGlite directly, past `openDatabase`, so the directory gets the default segment
    // size, which is set at its creation.
    await (await PGlite.create({ dataDir })).close();
    // PostgreSQL wants `min_wal_size` to be at least two segments, here 2 * 16 = 32 MB, so the 2
    // and 4 MB of a new directory cannot apply.
    expect(await walSettings(dataDir)).toEqual({
      max_wal_size: 32,
      min_wal_size: 32,
      wal_segment_size: 16 * 1024 * 1024,
    });
  });

  it("stays a few MB while the server runs and writes, not only after a restart", async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), "pivotry-wal-")), "pglite");
    // 0.2 seconds in place of the default 60, so that several checkpoints fall within the test.
    const db = await openDatabase({ dataDir, checkpointEverySeconds: 0.2 });
    const walMb = () =>
      readdirSync(join(dataDir, "pg_wal"))
        .filter((name) => /^[0-9A-F]{24}$/.test(name))
        .reduce((sum, name) => sum + statSync(join(dataDir, "pg_wal", name)).size, 0) /
      (1024 * 1024);
    try {
      await db.exec("create table filler (id serial primary key, text text not null)");
      // About 40 MB of log, written in small transactions as players' guesses are.
      for (let round = 0; round < 40; round++) {
        await db.query(
          "insert into filler (text) select repeat('x', 1000) from generate_series(1, 900)",
        );
        await new Promise((done) => setTimeout(done, 20));
      }
      await new Promise((done) => setTimeout(done, 500));
      await db.query("select 1");
      // `max_wal_size` is a target, not a hard limit, so the bound is twice the 4 MB set for new
      // directories, still far below the amount written.
      expect(walMb()).toBeLessThanOrEqual(8);
    } finally {
      await db.close();
    }
  });
});
