/*
 * Checks how getShortestChain turns a server answer into a result or a BackendError, without a
 * network. A fake fetch is passed as the third argument and replies with a chosen body and status.
 * The settings it reads for its address and key are set before each test and cleared after.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Player } from "../models/records/player";
import { playerMap } from "../../test_support/app/fixtures";
import { decodeAppSettings, setAppSettings } from "./app_settings";
import { BackendError } from "./backend_error";
import { getShortestChain } from "./chain_client";

const start = Player.fromMap(playerMap);
const end = Player.fromMap({ ...playerMap, id: playerMap.id + 1 });
/**
 * Ignores the requested URL, so these tests cover only how the reply is read, not the query sent.
 */
const answering =
  (body: unknown, status = 200) =>
  async () =>
    Response.json(body, { status });

beforeEach(() =>
  setAppSettings(
    decodeAppSettings({
      backendUrl: "http://127.0.0.1:8787",
      anonKey: "key",
      testDeviceIds: [],
      purchasesKey: "p",
      rewardedAdUnit: "r",
      rewardedAdTestUnit: "t",
      installPageUrl: "http://127.0.0.1:8787/install.html",
      supportUrl: "https://support.example",
      discordUrl: "https://discord.example",
      gameCodeKey: "123",
    }),
  ),
);
afterEach(() => setAppSettings(undefined));

describe("getShortestChain", () => {
  // Guesses at both ends of the allowed range, 1 and 6, and the unsolvable case, where guesses
  // must be null.
  it.each([
    [{ solvable: true, guesses: 1 }],
    [{ solvable: true, guesses: 6 }],
    [{ solvable: false, guesses: null }],
  ])("reads %j", async (body) => {
    expect(await getShortestChain(start, end, answering(body))).toEqual(body);
  });

  // The last two rows pass the field checks and fail only because solvable and guesses disagree.
  it.each([
    [null],
    ["yes"],
    [{ guesses: 2 }],
    [{ solvable: "true", guesses: 2 }],
    [{ solvable: true, guesses: 0 }],
    [{ solvable: true, guesses: 7 }],
    [{ solvable: true, guesses: 2.5 }],
    [{ solvable: true, guesses: "2" }],
    [{ solvable: true }],
    [{ solvable: true, guesses: null }],
    [{ solvable: false, guesses: 3 }],
  ])("refuses %j as an unreadable answer", async (body) => {
    // One call's promise is kept so both expectations examine the same rejection.
    const failure = getShortestChain(start, end, answering(body));
    await expect(failure).rejects.toThrow(BackendError);
    await expect(failure).rejects.toThrow("The chain check sent an unreadable answer");
  });

  it("passes on the server's message, or names the status", async () => {
    await expect(
      getShortestChain(start, end, answering({ message: "No such player" }, 404)),
    ).rejects.toThrow("No such player");
    // A null body has no message to pass on, so the error text falls back to the status.
    await expect(getShortestChain(start, end, answering(null, 503))).rejects.toThrow(
      "The chain check failed (503)",
    );
  });
});
