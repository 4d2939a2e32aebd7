/*
 * Sends requests built from SQL fragments, broken syntax and unacceptable tokens to a running test
 * server and checks the answers. One table of requests must be refused, a second must be answered
 * with an empty list, and a few tokens must get a 401. The suite runs once per database engine on
 * a server of its own. Setup records a digest for each table, and the last test computes the
 * digests again and compares, so it has to run after the others.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";
import { startTestServer, type TestServer } from "../../test_support/test_server";
import { signJwt, type JwtClaims } from "../jwt";
import { writeTestLeague } from "../../test_support/test_league";

/**
 * Hostile names, syntax and bodies get a 4xx; hostile values are only ever values. Afterwards
 * not one row of any table, in any schema the server uses, has changed.
 */

const engines = testPostgresUrl ? (["pglite", "postgres"] as const) : (["pglite"] as const);

/**
 * `send` fills in what is left out: GET for the method, and a JSON content type when there is a
 * body. The path is appended to the address as it stands, so it must already be percent-encoded.
 */
interface Hostile {
  method?: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * Spread into select lists, filter keys, id values, order, relation names and function names, so a
 * fragment added here must be refused in each of those places. If it is shorter than 1000
 * characters and has no NUL, `harmless` also uses it as a name, where it must match no player.
 */
const sqlish = [
  "1; drop table players; --",
  "1' or '1'='1",
  '1") or ("1"="1',
  "1/**/or/**/1=1",
  "(select pg_sleep(5))",
  "1)\u0000;delete from feedback",
  "\u202e\ud83c\udfc0\ufeff",
  "x".repeat(5000),
];

/**
 * Escapes `&`, `=`, `;` and `/` too, so a fragment stays within the one parameter or path segment
 * it is put in. It throws on half a surrogate pair.
 */
const q = encodeURIComponent;

/** Every one of these must be refused with a 4xx. */
const refused: Hostile[] = [
  // select
  ...sqlish.map((value) => ({ path: `/players?select=${q(value)}` })),
  { path: `/players?select=${q('id,"name""; drop table players; --"')}` },
  { path: `/players?select=${q("id::text;drop table players")}` },
  { path: `/players?select=${q("id::int) from players; delete from feedback; --")}` },
  { path: `/players?select=${q("players(*)")}` },
  { path: `/players?select=${q("count()")}` },
  { path: `/players?select=${q("...teammates(*)")}` },
  { path: `/players?select=${q("pg_sleep(1)")}` },
  // filter keys and operators
  ...sqlish.map((value) => ({ path: `/players?${q(value)}=eq.1` })),
  { path: `/players?${q('id"=1--')}=eq.1` },
  { path: `/players?id=${q("drop.1")}` },
  { path: `/players?id=${q("eq")}` },
  { path: `/players?id=${q("in.(1,2")}` },
  { path: `/players?id=${q("in.(1,2);drop table players")}` },
  { path: `/players?id=${q("is.1; drop table players")}` },
  { path: `/players?id=${q("eq(some).1")}` },
  // values that cannot be the column's type
  ...sqlish.map((value) => ({ path: `/players?id=eq.${q(value)}` })),
  ...sqlish.map((value) => ({ path: `/players?id=in.(${q(value)})` })),
  // logic trees
  { path: `/players?or=${q("(id.eq.1")}` },
  { path: `/players?or=${q("(id.eq.1);delete from feedback")}` },
  { path: `/players?or=${q("(id.eq.1,and(")}` },
  { path: `/players?or=${q("(id.eq.1,pg_sleep(1).eq.1)")}` },
  { path: `/players?or=${q("(" + "and(".repeat(200) + "id.eq.1" + ")".repeat(201))}` },
  { path: `/players?or=${q("(id.eq.1 or 1=1)")}` },
  // order, limit, offset
  ...sqlish.map((value) => ({ path: `/players?order=${q(value)}` })),
  { path: `/players?order=${q("id.desc;drop table players")}` },
  { path: `/players?order=${q("id.sideways")}` },
  { path: `/players?order=${q("(select 1)")}` },
  { path: `/players?limit=${q("1;drop table players")}` },
  { path: "/players?limit=-1" },
  { path: "/players?offset=99999999999" },
  { path: `/players?name=eq.${"x".repeat(5000)}` },
  // relation and function names
  ...sqlish.map((value) => ({ path: `/${q(value)}` })),
  { path: `/${q("players;drop table players")}` },
  { path: `/${q("pg_catalog.pg_authid")}` },
  { path: `/${q("auth.users")}` },
  { path: "/%22players%22" },
  { path: "/players%00" },
  { path: "/%E0%A4%A" },
  { path: "/players/1" },
  ...sqlish.map((value) => ({ method: "POST", path: `/rpc/${q(value)}`, body: "{}" })),
  { method: "POST", path: `/rpc/${q("pg_sleep")}`, body: '{"seconds": 5}' },
  { method: "POST", path: `/rpc/${q("pg_catalog.pg_sleep")}`, body: "{}" },
  { method: "POST", path: `/rpc/check_admin_password`, body: '{"password); select 1; --": "x"}' },
  { method: "POST", path: `/rpc/check_admin_password`, body: '{"password": "x", "extra": 1}' },
  { method: "POST", path: `/rpc/check_admin_password`, body: '["x"]' },
  // bodies
  {
    method: "POST",
    path: "/feedback",
    body: '{"anon_id": "a", "message); drop table players; --": "x"}',
  },
  { method: "POST", path: "/feedback", body: '{"anon_id": "a", "message": "\\u0000"}' },
  { method: "POST", path: "/feedback", body: '{"anon_id": "a", "message": "ok"' },
  { method: "POST", path: "/feedback", body: "[1, 2]" },
  {
    method: "POST",
    path: "/feedback",
    body: '[{"anon_id": "a", "message": "m"}, {"anon_id": "b"}]',
  },
  {
    method: "POST",
    path: "/feedback",
    body: '{"anon_id": "a", "message": ' + "[".repeat(5000) + "]".repeat(5000) + "}",
  },
  {
    method: "POST",
    path: "/feedback",
    body: `{"anon_id": "a", "message": "${"m".repeat(2_000_000)}"}`,
  },
  {
    method: "POST",
    path: "/feedback",
    body: "anon_id=a&message=b",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
  },
  {
    method: "POST",
    path: `/speed_lives?on_conflict=${q("id);drop table players;--")}`,
    body: '{"anon_id": "a"}',
    headers: { Prefer: "resolution=merge-duplicates" },
  },
  {
    method: "POST",
    path: `/feedback?columns=${q('"anon_id","x\\"); drop table players; --"')}`,
    body: '[{"anon_id": "a"}]',
  },
  {
    method: "POST",
    path: "/speed_lives",
    body: '{"anon_id": "a", "base_lives": "1; drop table players", "bonus_lives": 0, "should_receive_new_user_bonus": false}',
  },
  {
    method: "PATCH",
    path: "/unlimited_shared_rules?id=eq.1",
    body: '{"share_code); drop table players; --": "x"}',
  },
  { method: "PATCH", path: "/unlimited_shared_rules", body: '{"share_code": "x"}' },
  { method: "PATCH", path: "/unlimited_shared_rules?id=eq.1", body: '[{"share_code": "x"}]' },
  { method: "PATCH", path: "/players?id=gt.0", body: '{"name": "hacked"}' },
  { method: "DELETE", path: "/players?id=gt.0" },
  { method: "DELETE", path: "/players" },
  { method: "PUT", path: "/players?id=eq.1", body: '{"id": 1}' },
  { method: "PURGE", path: "/players" },
  // NUL cannot be in a text value at all
  { path: `/players?name=eq.${q("a\u0000b")}` },
  { path: `/players?or=${q("(name.eq.a\u0000b)")}` },
  // headers
  { path: "/players", headers: { Accept: "text/csv" } },
  { path: "/players", headers: { "Accept-Profile": "public; drop table players" } },
  { path: "/players", headers: { "Accept-Profile": "auth" } },
  {
    method: "POST",
    path: "/feedback",
    body: '{"anon_id": "a", "message": "m"}',
    headers: { "Content-Profile": "pg_catalog" },
  },
];

/**
 * Text values that look like SQL are just text: they match nothing and change nothing. A value
 * past the bound on a request's address is refused before it is read (in `refused`).
 */
const harmless: Hostile[] = sqlish
  .filter((value) => !value.includes("\u0000") && value.length < 1000)
  .flatMap((value) => [
    { path: `/players?name=eq.${q(value)}` },
    { path: `/players?name=ilike.${q(value)}` },
    {
      path: `/players?or=${q(`(name.eq."${value.replace(/["\\]/g, "")}",display_name.like.*${value.replace(/[,()"\\]/g, "")}*)`)}`,
    },
    { path: `/players?name=in.(${q(`"${value.replace(/["\\]/g, "")}"`)})` },
  ]);

describe.each(engines)("hostile requests on %s", (engine) => {
  let server: TestServer;
  let database: TestDatabase | undefined;
  let before: Map<string, string>;

  /** A digest of every row of every table in the schemas the server touches. */
  async function fingerprint(): Promise<Map<string, string>> {
    // `%I` quotes each name where needed, which is what lets the result be put straight into the
    // next query. Views are left out by the BASE TABLE condition.
    const tables = await server.db.query<{ name: string }>(
      `select format('%I.%I', table_schema, table_name) as name from information_schema.tables
        where table_schema in ('public', 'auth') and table_type = 'BASE TABLE' order by 1`,
    );
    const digests = new Map<string, string>();
    for (const { name } of tables.rows) {
      // Rows are turned into text and sorted by it, so the digest does not depend on the order in
      // which the database returns them. string_agg gives NULL for a table without rows, and
      // coalesce keeps md5 from passing that on.
      const result = await server.db.query<{ digest: string }>(
        `select md5(coalesce(string_agg(t::text, '|' order by t::text), '')) as digest from ${name} t`,
      );
      digests.set(name, result.rows[0].digest);
    }
    return digests;
  }

  // A token replaces only the bearer credential; the `apikey` header stays the anon key. The
  // request's own headers are spread last and so win over the defaults, as the form-encoded
  // feedback body needs for its content type.
  function send(request: Hostile, token?: string): Promise<Response> {
    return fetch(`${server.url}/rest/v1${request.path}`, {
      method: request.method ?? "GET",
      headers: {
        apikey: server.anonKey,
        Authorization: `Bearer ${token ?? server.anonKey}`,
        ...(request.body !== undefined ? { "Content-Type": "application/json" } : {}),
        ...request.headers,
      },
      body: request.body,
    });
  }

  beforeAll(async () => {
    database =
      engine === "postgres" ? await openTestDatabase("postgres", { migrated: false }) : undefined;
    server = await startTestServer({
      databaseUrl: database?.url,
      nbaDir: writeTestLeague(),
      importOptions: { scheduleThrough: "2025-01-04", poolLimit: 10 },
    });
    // Gives the table aimed at by the PATCH requests a row, since an update of an empty table
    // would leave its digest unchanged.
    await server.db.query(
      "insert into unlimited_shared_rules (anon_id, difficulty, share_code) values ('author', 'easy', 'KEEP')",
    );
    // Taken after the insert above, which would otherwise show up as a change in the last test.
    before = await fingerprint();
  });

  afterAll(async () => {
    await server?.close();
    await database?.dispose();
  });

  it.each(
    refused.map(
      (request) => [`${request.method ?? "GET"} ${request.path.slice(0, 90)}`, request] as const,
    ),
  )("refuses %s", async (_name, request) => {
    const response = await send(request);
    // The second argument is the failure message, the start of the answer's text. It is read from
    // a clone because a body can be consumed only once and is parsed as JSON further down.
    expect(
      response.status,
      await response
        .clone()
        .text()
        .then((t) => t.slice(0, 200)),
    ).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    // 431 stands for request headers that are too large. Node's HTTP server sends that answer
    // itself, without a JSON body, so there is no message to check.
    if (response.status !== 431) {
      const body = await response.json();
      expect(typeof body.message).toBe("string");
    }
  });

  it.each(harmless.map((request) => [request.path.slice(0, 90), request] as const))(
    "treats %s as a value",
    async (_name, request) => {
      const response = await send(request);
      // A 200 shows that the fragment was accepted as a value. The empty list shows that it was
      // compared whole: had `1' or '1'='1` ended its quotes, players would have come back.
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual([]);
    },
  );

  it.each([
    ["a role that is not an API role", { role: "postgres" }],
    ["a role with SQL in it", { role: "anon; drop table players" }],
    ["a claim set without a signature check", "none"],
  ])("refuses a token with %s", async (_name, claims) => {
    // The unsigned token ends in a dot with nothing after it, where the signature would stand. The
    // other two are signed with the server's real secret, so their role is the only thing to
    // refuse.
    const token =
      claims === "none"
        ? `${Buffer.from('{"alg":"none","typ":"JWT"}').toString("base64url")}.${Buffer.from('{"role":"service_role"}').toString("base64url")}.`
        : signJwt(claims as JwtClaims, server.settings.jwtSecret);
    // Asks for a delete, so a token taken at its word could remove players and the last test would
    // show it.
    const response = await send({ method: "DELETE", path: "/players?id=gt.0" }, token);
    expect(response.status).toBe(401);
  });

  it("leaves every row of every table as it was, and keeps answering", async () => {
    // Setup's digests are the reference, so this covers what all the tests above have sent on this
    // engine.
    expect(await fingerprint()).toEqual(before);
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(200);
  });
});
