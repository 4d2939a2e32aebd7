/*
 * Sends requests through a small proxy that alternates between two servers sharing a database, and
 * checks that sign-ins, rows, purchases, limits and configuration hold across both. The proxy logs
 * which instance took each request, and many assertions rest on strict alternation: adding or
 * removing a request between two others changes who answers. Tests that need a particular instance
 * call its URL or database directly. All of them share one database, so they use fresh ids or rows
 * of their own.
 */
import { createHash, randomBytes } from "node:crypto";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openTestDatabase, testPostgresUrl, type TestDatabase } from "../../test_support/databases";
import { startTestServer, type TestServer } from "../../test_support/test_server";

/**
 * Two server processes' worth of servers on one PostgreSQL and one secret, behind a
 * round-robin proxy: whichever instance answers, a request finds the state it relies on.
 */

interface Proxy {
  url: string;
  /** Which instance (0, 1) answered each request, with its method and path. */
  served: { instance: number; what: string }[];
  close(): Promise<void>;
}

/** Sends each request to the next target in turn; knows nothing of what it forwards. */
async function startProxy(targets: () => string[]): Promise<Proxy> {
  // Entries are added when a request arrives, not when it is answered, so a long poll has its
  // place in the log while it is still held.
  const served: Proxy["served"] = [];
  let next = 0;
  const server: Server = createServer((req, res) => {
    // Asked anew for each request, because the proxy starts before the servers whose addresses it
    // needs. With no targets the index below would be NaN, so requests must wait until an instance
    // is up.
    const all = targets();
    // The counter only grows; with two targets, requests 0, 1, 2 and 3 go to instances 0, 1, 0 and
    // 1.
    const instance = next++ % all.length;
    served.push({ instance, what: `${req.method} ${req.url?.split("?")[0]}` });
    const target = new URL(all[instance]);
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        // As a load balancer does: the address it was reached from, after what the client sent.
        headers: {
          ...req.headers,
          "x-forwarded-for": [req.headers["x-forwarded-for"], req.socket.remoteAddress]
            .filter(Boolean)
            .join(", "),
        },
      },
      (answer) => {
        res.writeHead(answer.statusCode!, answer.headers);
        answer.pipe(res);
      },
    );
    // The headers may already have gone out, so the connection is cut instead of answered with an
    // error status; the client then fails rather than hangs.
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    served,
    close: () =>
      new Promise((resolve) => {
        // `close` stops new connections, and dropping the open ones afterwards lets its callback
        // fire despite keep-alive sockets or a held poll.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe.skipIf(!testPostgresUrl)("two instances behind a round-robin proxy", () => {
  let database: TestDatabase;
  let proxy: Proxy;
  const instances: TestServer[] = [];
  let apikey = "";
  let serviceKey = "";

  beforeAll(async () => {
    database = await openTestDatabase("postgres", { migrated: false, prefix: "pivotry_instances" });
    // Started first because its URL goes into the environment of both servers. The list is still
    // empty, so a function is passed rather than its present contents.
    proxy = await startProxy(() => instances.map((instance) => instance.url));
    const env = {
      PIVOTRY_JWT_SECRET: randomBytes(36).toString("base64url"),
      // Sign-in pages, redirects and token issuers name the address players reach.
      PIVOTRY_PUBLIC_URL: proxy.url,
      PIVOTRY_TRUSTED_PROXIES: "1",
    };
    // One after the other, so the first server has finished starting before the second opens the
    // database.
    for (let i = 0; i < 2; i++) {
      instances.push(await startTestServer({ databaseUrl: database.url, env }));
    }
    apikey = instances[0].anonKey;
    serviceKey = instances[0].serviceRoleKey;
    // Keys made from the same secret must agree, or the single `apikey` used below would fit only
    // one instance.
    expect(instances[1].anonKey).toBe(apikey);
  });

  afterAll(async () => {
    // The proxy closes first so that nothing more is forwarded to servers that are shutting down;
    // the database outlives both.
    await proxy?.close();
    for (const instance of instances) await instance.close();
    await database?.dispose();
  });

  // Caller headers are spread last, so they can replace the default `apikey`, as the configuration
  // test does with the service key.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${proxy.url}${path}`, {
      method: "POST",
      headers: { apikey, "Content-Type": "application/json", ...headers },
      body: JSON.stringify(body),
    });

  /** The instance that answered the last request through the proxy. */
  const lastInstance = () => proxy.served.at(-1)!.instance;

  it("a Google sign-in started on one instance finishes on the other, and its session works on both", async () => {
    // The PKCE pair: the challenge is the base64url SHA-256 of the verifier and goes out first,
    // while the verifier is shown only when the code is exchanged.
    const verifier = randomBytes(32).toString("base64url");
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    const authorize = await fetch(
      `${proxy.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(`${proxy.url}/`)}` +
        `&code_challenge=${challenge}&code_challenge_method=s256`,
      { redirect: "manual" },
    );
    expect(authorize.status).toBe(302);
    // Everything after this follows from the alternation. Calling this instance A, consent goes to
    // B, the replay to A, the code exchange to B and the repeated exchange to A.
    const first = lastInstance();
    const pageUrl = new URL(authorize.headers.get("location")!);
    // Were an instance to name its own address here, the browser would leave the proxy and stay
    // with that one server.
    expect(pageUrl.origin).toBe(proxy.url);
    const state = pageUrl.searchParams.get("state")!;

    // A function, because the same form with the same `state` is sent twice.
    const consent = () =>
      fetch(`${proxy.url}/auth/v1/local-provider`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: proxy.url },
        body: new URLSearchParams({ state, email: "traveller@example.com", action: "continue" }),
        redirect: "manual",
      });
    const consented = await consent();
    expect(consented.status).toBe(303);
    expect(lastInstance()).not.toBe(first);
    // The state is spent for every instance, not only the one that took it.
    const replayed = await consent();
    // The replay reaches the instance that issued the state, which must know that the other has
    // already used it up.
    expect([replayed.status, lastInstance()]).toEqual([400, first]);

    const code = new URL(consented.headers.get("location")!).searchParams.get("code")!;
    const exchanged = await post("/auth/v1/token?grant_type=pkce", {
      auth_code: code,
      code_verifier: verifier,
    });
    expect(exchanged.status).toBe(200);
    const session = (await exchanged.json()) as { access_token: string; refresh_token: string };
    const again = await post("/auth/v1/token?grant_type=pkce", {
      auth_code: code,
      code_verifier: verifier,
    });
    // The first exchange ran on the other instance, so the spent code has to be recorded where
    // both can see it.
    expect(again.status).toBe(404);

    // Refresh rotation: each instance takes the token the other issued.
    let refreshToken = session.refresh_token;
    // Three refreshes are enough to reach both instances, and each uses the token that the
    // previous answer returned.
    const answeredBy = new Set<number>();
    for (let i = 0; i < 3; i++) {
      const refreshed = await post("/auth/v1/token?grant_type=refresh_token", {
        refresh_token: refreshToken,
      });
      expect(refreshed.status).toBe(200);
      answeredBy.add(lastInstance());
      const next = ((await refreshed.json()) as { refresh_token: string }).refresh_token;
      // A refresh must hand out a new token; getting the same one back would mean that nothing was
      // rotated.
      expect(next).not.toBe(refreshToken);
      refreshToken = next;
    }
    expect(answeredBy).toEqual(new Set([0, 1]));

    // Two requests, so one for each instance. They carry the access token from the first exchange,
    // which must still be accepted after the refreshes.
    for (let i = 0; i < 2; i++) {
      const user = await fetch(`${proxy.url}/auth/v1/user`, {
        headers: { apikey, Authorization: `Bearer ${session.access_token}` },
      });
      expect(user.status).toBe(200);
      expect(((await user.json()) as { email: string }).email).toBe("traveller@example.com");
    }
  });

  it("an install's anonymous sign-up on one instance owns its rows on the other", async () => {
    const signedUp = await post("/auth/v1/signup", {});
    expect(signedUp.status).toBe(200);
    const token = ((await signedUp.json()) as { access_token: string }).access_token;
    const anonId = crypto.randomUUID();
    const as = { Authorization: `Bearer ${token}` };
    // Ties the id to the signed-up user before rows are written under it. Sign-up, claim, insert
    // and read alternate, so the insert runs on the instance that did not take the claim.
    const claimed = await post("/rest/v1/rpc/claim_anon_id", { anon_id: anonId }, as);
    expect(claimed.status).toBe(204);
    const written = await post(
      "/rest/v1/speed_game_configs",
      { anon_id: anonId, seed: "seed", game_index: 7 },
      { ...as, Prefer: "return=minimal" },
    );
    expect(written.status).toBe(201);
    const writer = lastInstance();
    const read = await fetch(`${proxy.url}/rest/v1/speed_game_configs?anon_id=eq.${anonId}`, {
      headers: { apikey, ...as },
    });
    // Without this check the read might have come from the writer and would say nothing about
    // shared state.
    expect(lastInstance()).not.toBe(writer);
    expect(await read.json()).toEqual([expect.objectContaining({ anon_id: anonId })]);
  });

  it("a purchase confirmed through both instances at once is credited once, and the balance takes it once", async () => {
    const signedUp = await post("/auth/v1/signup", {});
    const token = ((await signedUp.json()) as { access_token: string }).access_token;
    const anonId = crypto.randomUUID();
    const as = { Authorization: `Bearer ${token}` };
    expect((await post("/rest/v1/rpc/claim_anon_id", { anon_id: anonId }, as)).status).toBe(204);
    expect((await post("/purchases/v1/login", { anon_id: anonId }, as)).status).toBe(200);
    const started = await post(
      "/purchases/v1/purchases",
      { anon_id: anonId, package: "token_pack_medium" },
      as,
    );
    expect(started.status).toBe(201);
    const { transaction_id } = (await started.json()) as { transaction_id: string };

    // The same confirmation arriving twice, once at each instance.
    const before = proxy.served.length;
    // Both requests are under way together, so the two servers compete for the same transaction;
    // the proxy's log then confirms that each got one.
    const confirmations = await Promise.all(
      [0, 1].map(async () => {
        const answer = await post(
          "/purchases/v1/confirmations",
          { anon_id: anonId, transaction_id },
          as,
        );
        return { status: answer.status, body: (await answer.json()) as { code?: string } };
      }),
    );
    expect(new Set(proxy.served.slice(before).map((entry) => entry.instance))).toEqual(
      new Set([0, 1]),
    );
    // Sorted because either instance may win the race; what matters is one success and one
    // conflict.
    expect(confirmations.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(confirmations.find((answer) => answer.status === 409)?.body.code).toBe(
      "already_confirmed",
    );
    const credits = await instances[0].db.query<{ amount: number }>(
      "select amount from public.token_credits where anon_id = $1",
      [anonId],
    );
    // Comparing all rows catches a double credit as well as a wrong amount: two credits would give
    // two rows of 30.
    expect(credits.rows).toEqual([{ amount: 30 }]);

    // Each balance row is the whole balance: the credit raises it once, on either instance.
    const balance = (bonus: number) =>
      post(
        "/rest/v1/speed_lives",
        { anon_id: anonId, base_lives: 3, bonus_lives: bonus, should_receive_new_user_bonus: true },
        { ...as, Prefer: "return=minimal" },
      );
    // The bonus of 30 matches the single credit, so this row is accepted.
    expect((await balance(30)).status).toBe(201);
    const writer = lastInstance();
    const again = await balance(60);
    expect(lastInstance()).not.toBe(writer);
    // Going from 30 to 60 would spend the one credit of 30 a second time. 23514 is PostgreSQL's
    // code for a check violation, passed on in the body of a 400.
    expect([again.status, ((await again.json()) as { code: string }).code]).toEqual([400, "23514"]);
    // Taken, so nothing is left for the app to deliver.
    const pending = await post("/purchases/v1/undelivered", { anon_id: anonId }, as);
    expect(await pending.json()).toEqual({ purchases: [] });
  });

  it("a configuration change made through one instance reaches a long poll held by the other within a second", async () => {
    const values = async () =>
      (await (await fetch(`${proxy.url}/config/v1/values?apikey=${apikey}`)).json()) as {
        values: Record<string, string>;
        version: string;
      };
    const { version } = await values();
    // The time is taken when the answer's headers arrive, before the body is parsed, and without
    // awaiting here, so the change can be made in the meantime.
    const polling = fetch(`${proxy.url}/config/v1/values?apikey=${apikey}&wait=${version}`).then(
      async (answer) => ({
        at: performance.now(),
        body: (await answer.json()) as { values: Record<string, string> },
      }),
    );
    // Read before the proxy has handled the poll, as that cannot happen until this code yields.
    // The present length is therefore the index the poll's entry will get.
    const pollIndex = proxy.served.length;
    // Lets the poll reach its instance and be held there, so that the change finds it waiting. The
    // change is the next request and so goes to the other instance.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const changed = await post(
      "/rest/v1/remote_config",
      { key: "speed_lives_default", value: "5" },
      {
        apikey: serviceKey,
        Authorization: `Bearer ${serviceKey}`,
        Prefer: "resolution=merge-duplicates,return=minimal",
      },
    );
    const changedAt = performance.now();
    expect(changed.status).toBeLessThan(300);
    expect(lastInstance()).not.toBe(proxy.served[pollIndex].instance);
    const poll = await polling;
    expect(poll.body.values.speed_lives_default).toBe("5");
    // The clock starts once the change has been answered. A poll that was released earlier gives a
    // negative difference, which passes too.
    expect(poll.at - changedAt).toBeLessThan(1_000);
  });

  it("the admin password check's limit counts guesses on both instances together", async () => {
    // Written straight to the table with a bcrypt cost of 4, which keeps each password check
    // quick.
    await instances[0].db.query(
      `insert into admin_passwords (permission_level, password_hash)
       values (2, extensions.crypt('the right one', extensions.gen_salt('bf', 4)))`,
    );
    const before = proxy.served.length;
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        // Forged addresses do not make a client many: the proxy's entry is what counts.
        post(
          "/rest/v1/rpc/check_admin_password",
          { password: `guess ${i}` },
          { "X-Forwarded-For": `203.0.113.${i}` },
        ).then((answer) => answer.status),
      ),
    );
    expect(new Set(proxy.served.slice(before).map((entry) => entry.instance))).toEqual(
      new Set([0, 1]),
    );
    // A wrong guess that is let through also answers 200, so this counts the guesses checked, not
    // the successes. Each instance receives 8 of the 16: separate counters allowing 10 each would
    // have let all of them pass, while a shared one stops after 10.
    expect(answers.filter((status) => status === 200)).toHaveLength(10);
    expect(answers.filter((status) => status === 429)).toHaveLength(6);
    const right = await post("/rest/v1/rpc/check_admin_password", { password: "the right one" });
    // Once the limit is used up the correct password is turned away too, so the answer gives no
    // hint that it was right.
    expect(right.status).toBe(429);
  });

  it("a player renamed through one instance is found under the new name by the other's guess search once its notification arrives", async () => {
    // Ann and Cy are linked as teammates in both directions, and Bob with nobody. A guess of Cy
    // after Ann is therefore valid, which is what the searches below expect.
    await instances[0].db.exec(`
      insert into players (id, search_rank, source_id, first_name, last_name, name, display_name,
          first_season, last_season)
        values (910001, 3, 'inst01', 'Ann', 'One', 'Ann One', 'Ann One', 2000, 2001),
          (910002, 2, 'inst02', 'Bob', 'Two', 'Bob Two', 'Bob Two', 2000, 2001),
          (910003, 1, 'inst03', 'Cy', 'Three', 'Cy Three', 'Cy Three', 2000, 2001);
      insert into player_names (id, search_rank, name)
        values (910001, 3, 'ann one'), (910002, 2, 'bob two'), (910003, 1, 'cy three');
      insert into teammates (player_id, teammate_id) values (910001, 910003), (910003, 910001);
    `);
    // This test goes around the proxy: changes are made through instance 0 and searches always run
    // on instance 1.
    const reader = instances[1];
    /** The other instance's answer, and whether it asked the database for the version. */
    const search = async () => {
      // The spy records the calls and still runs the real query, so `asked` tells whether a
      // statement naming `game_data_version` was sent during this one search.
      const versionReads = vi.spyOn(reader.db, "query");
      try {
        const answer = await fetch(
          `${reader.url}/rest/v1/potential_guesses_view?select=*&previous_player_id=eq.910001` +
            "&end_player_id=eq.910002&name=ilike.*cy*&order=search_rank.desc.nullslast&limit=3",
          { headers: { apikey, Prefer: "count=exact" } },
        );
        const rows = (await answer.json()) as { name: string; is_valid: boolean }[];
        return {
          rows: rows.map(({ name, is_valid }) => ({ name, is_valid })),
          asked: versionReads.mock.calls.some(([sql]) => sql.includes("game_data_version")),
        };
      } finally {
        // Restored even when the fetch fails, so that the next search starts with a fresh record
        // and the instance gets its own method back.
        versionReads.mockRestore();
      }
    };
    // Retries until the new rows are found without a version query. Only from then on does the
    // reader rely on notifications, which is the state the rename has to be tested in.
    await vi.waitFor(async () =>
      expect(await search()).toEqual({
        rows: [{ name: "cy three", is_valid: true }],
        asked: false,
      }),
    );

    const renamed = await fetch(`${instances[0].url}/rest/v1/player_names?id=eq.910003`, {
      method: "PATCH",
      headers: {
        apikey: serviceKey,
        Authorization: `Bearer ${serviceKey}`,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ name: "cy renamed" }),
    });
    expect(renamed.status).toBeLessThan(300);
    // Read after the rename has been answered, so this is the version the other instance has to
    // hear about.
    const { rows } = await instances[0].db.query<{ version: number }>(
      "select version from game_data_version",
    );
    // Until the reader has a watch with a state, the optional chain gives undefined; the
    // comparison then fails and `waitFor` tries again. `Number` keeps the comparison numeric even
    // if the driver returns the version as text.
    await vi.waitFor(() =>
      expect(reader.db.watchGameData?.()?.state()?.heard).toBeGreaterThanOrEqual(
        Number(rows[0].version),
      ),
    );
    // Searched once, without retries: as soon as the version has been heard, the old name must be
    // gone. Whether the database was asked for the version no longer matters, so only the rows are
    // compared.
    expect((await search()).rows).toEqual([{ name: "cy renamed", is_valid: true }]);
  });
});
