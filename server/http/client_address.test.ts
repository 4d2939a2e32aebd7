/*
 * Checks which address is taken as the client's for a given number of trusted proxies, using a
 * bare object in place of a request.
 */
import { describe, expect, it } from "vitest";
import { clientAddress } from "./client_address";

describe("the client's address", () => {
  const request = (forwarded: string | string[] | undefined) => ({
    headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
    socket: { remoteAddress: "10.0.0.2" } as never,
  });

  it.each([
    ["no proxy trusted: the header is the client's own word", "203.0.113.9", 0, "10.0.0.2"],
    ["one proxy: the entry it appended", "203.0.113.9", 1, "203.0.113.9"],
    [
      "one proxy, the client forging entries before it",
      "1.1.1.1, 2.2.2.2, 203.0.113.9",
      1,
      "203.0.113.9",
    ],
    [
      "two proxies: the entry the outer one appended",
      "1.1.1.1, 203.0.113.9, 10.0.0.1",
      2,
      "203.0.113.9",
    ],
    ["two header lines read as one list", ["1.1.1.1, 203.0.113.9", "10.0.0.1"], 2, "203.0.113.9"],
    ["fewer entries than proxies: the furthest there is", "203.0.113.9", 3, "203.0.113.9"],
    ["a trusted proxy that sent no header: the connection", undefined, 1, "10.0.0.2"],
  ])("%s", (_name, forwarded, proxies, expected) => {
    expect(clientAddress(request(forwarded), proxies)).toBe(expected);
  });
});
