/*
 * Drives `DbShare` with work that ends on command, so turns, refusals and reported state can be
 * checked without a database. The share is built with a concurrency of 1 throughout: one request
 * holds the slot while the others queue behind it.
 */
import { describe, expect, it } from "vitest";
import { DbShare } from "./db_share";
import { HttpError } from "./http_error";

/** A piece of work that ends when told, recording when it started. */
function gatedWork(started: string[], name: string) {
  // The promise executor runs at once, so `finish` is set before it is used. Calling it before the
  // work starts is fine: the work then ends without being held.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    work: async () => {
      started.push(name);
      await done;
      return name;
    },
    finish: () => finish(),
  };
}

/**
 * Pending promise callbacks run before the immediate fires, so a freed slot has been passed on by
 * then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("each client's share of the database", () => {
  it("lets waiting clients in by turns, not in the order they came", async () => {
    const share = new DbShare(1, 10);
    const started: string[] = [];
    const works = ["a1", "a2", "a3", "a4", "b1", "c1", "b2"].map((name) => ({
      name,
      ...gatedWork(started, name),
    }));
    const runs = works.map(({ name, work }) => share.run(name[0], work));
    // After a1, clients queue as a, b, c. One that still has requests waiting rejoins at the back,
    // so the turns go a, b, c, a, b, a.
    for (const name of ["a1", "a2", "b1", "c1", "a3", "b2", "a4"]) {
      await settle();
      expect(started.at(-1)).toBe(name);
      works.find((w) => w.name === name)!.finish();
    }
    expect(await Promise.all(runs)).toEqual(works.map((w) => w.name));
  });

  it("refuses a client past its share at once, others and the service role still served", async () => {
    const share = new DbShare(1, 2);
    const started: string[] = [];
    const [a1, a2] = [gatedWork(started, "a1"), gatedWork(started, "a2")];
    const held = [share.run("a", a1.work), share.run("a", a2.work)];
    const refused = await share.run("a", async () => "a3").catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ status: 429, headers: { "Retry-After": "1" } });
    expect((refused as HttpError).json).toMatchObject({ code: "too_many_requests" });
    const other = share.run("b", async () => "b1");
    const service = share.run("service", async () => "s1", true);
    // a1 runs while a2, b1 and s1 wait; the refused a3 takes no place.
    expect(share.state()).toMatchObject({ running: 1, waiting: 3 });
    a1.finish();
    a2.finish();
    expect(await Promise.all([...held, other, service])).toEqual(["a1", "a2", "b1", "s1"]);
    // Work that fails gives its turn back like any other, and the client its room.
    for (const _ of [1, 2]) {
      const failed = share.run("a", () => Promise.reject(new Error("boom")));
      expect(await failed.catch(String)).toBe("Error: boom");
    }
    // Had both failures kept their place, the client's share of 2 would be full and this refused.
    expect(await share.run("a", async () => "a4")).toBe("a4");
    expect(share.state()).toEqual({ running: 0, waiting: 0, oldestWaitMs: 0 });
  });

  it("tells how long the oldest request has waited, and nothing once drained", async () => {
    let now = 1000;
    const share = new DbShare(1, 10, () => now);
    const started: string[] = [];
    const running = gatedWork(started, "a1");
    const runs = [share.run("a", running.work), share.run("b", async () => "b1")];
    now += 400;
    void share.run("c", async () => "c1");
    now += 350;
    // b1 has waited since 1000 and c1 since 1400, so at 1750 the longest wait is 750.
    expect(share.state()).toEqual({ running: 1, waiting: 2, oldestWaitMs: 750 });
    running.finish();
    await Promise.all(runs);
    // `runs` does not include c1, which gets this extra pass to finish.
    await settle();
    expect(share.state()).toEqual({ running: 0, waiting: 0, oldestWaitMs: 0 });
  });
});
