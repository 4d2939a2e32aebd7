/*
 * Checks how proofs of shared seasons are worded, shown on the board and listed for every
 * solution, along with colour-blind colours and the rarity of a daily win. The setup installs a
 * fresh database instance, and tests replace single methods on it with spies, so the components
 * under test meet prepared answers or failures. Board tests pass a `TestGameBloc` holding
 * ready-made guesses to `renderBoard`, then read the rendered text. Proofs, rarity lines and
 * settings outlive a render, which is why the teardown resets them between tests.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InMemoryAnalytics, setAnalytics } from "../../clients/analytics";
import { LocalPersistence } from "../../clients/local_persistence";
import { PivotryDatabase } from "../../clients/pivotry_database";
import { colorBlindModeSetting, shareRaritySetting } from "../../clients/preference_keys";
import { ShareClient } from "../../clients/sharing";
import { resetRarityLinesForTests } from "../../models/daily_rarity";
import {
  DailyRarityData,
  LinkSolutionData,
  proofText,
  TeamStintData,
} from "../../models/records/link_proof";
import type { Player } from "../../models/records/player";
import { testPlayer } from "../../../test_support/app/fixtures";
import { kColorBlindBlue, kColorBlindOrange } from "../game_row/outcome_look";
import { resetLinkProofsForTests } from "../game_row/link_proof";
import { pivotryTheme } from "../../theme";
import { GuessDistribution } from "../stats/guess_distribution";
import { AllSolutions } from "./all_solutions";
import {
  TestGameBloc,
  end,
  invalid,
  james,
  jamie,
  renderBoard,
  start,
  valid,
  winning,
} from "../../../test_support/app/board_fixtures";
import { GameRows } from "./game_rows";
import { shareableResult } from "./share";
import { RarityLine } from "./rarity_line";

/**
 * A season is numbered by the year it ends in, so `stint("CLE", 2015, 2017)` reads "2014–15 to
 * 2016–17".
 */
const stint = (team: string, fromSeason: number, toSeason: number) =>
  new TeamStintData({ team, fromSeason, toSeason });

/**
 * Assigned anew for each test, because a spy must sit on the same instance that the components get
 * from `PivotryDatabase.instance`.
 */
let database: PivotryDatabase;

beforeEach(async () => {
  setAnalytics(new InMemoryAnalytics());
  // Cleared before persistence starts, so a setting stored by an earlier test, such as
  // colour-blind mode, is not picked up again.
  localStorage.clear();
  await LocalPersistence.initialize();
  PivotryDatabase.install({});
  database = PivotryDatabase.instance;
});

afterEach(() => {
  LocalPersistence.resetForTests();
  PivotryDatabase.resetForTests();
  // Proofs are remembered across renders; without this reset, a link answered in one test could be
  // shown in the next without a request.
  resetLinkProofsForTests();
  resetRarityLinesForTests();
  vi.restoreAllMocks();
});

describe("proof text", () => {
  // The rows cover a range, a single season written without "to", two teams in order, a team met
  // twice and no stints at all. The season numbered 2000 checks the turn of the century: it reads
  // "1999–00".
  it.each([
    [[stint("CLE", 2015, 2017)], "CLE · 2014–15 to 2016–17"],
    [[stint("NYK", 2000, 2000)], "NYK · 1999–00"],
    [
      [stint("MIA", 2011, 2014), stint("CLE", 2018, 2018)],
      "MIA · 2010–11 to 2013–14 · CLE · 2017–18",
    ],
    // A team met again after a gap is named once.
    [
      [stint("GSW", 2014, 2019), stint("MIN", 2020, 2020), stint("GSW", 2022, 2023)],
      "GSW · 2013–14 to 2018–19, 2021–22 to 2022–23 · MIN · 2019–20",
    ],
    [[], ""],
  ])("%j reads %s", (stints, text) => {
    expect(proofText(stints)).toBe(text);
  });
});

describe("proofs on the board", () => {
  it("proves each valid guess from the last valid player, and the winner to the end player", async () => {
    const asked: string[] = [];
    // Each answer carries the ids of the pair asked for, so a line on the board shows which link
    // it proves: "T1012" is player 10 with player 12, and "T122" is player 12 with player 2.
    vi.spyOn(database, "getLinkProof").mockImplementation(async (a: Player, b: Player) => {
      asked.push(`${a.displayName}-${b.displayName}`);
      return [stint(`T${a.id}${b.id}`, 2015, 2016)];
    });
    renderBoard(<GameRows />, { bloc: new TestGameBloc([valid(), invalid(), winning()]) });

    // Proofs arrive asynchronously, so the lines have to be waited for. Two linking guesses give
    // three lines, because the winner is proved to the player before it and to the end player.
    const lines = await screen.findAllByTestId("link-proof");
    expect(lines.map((line) => line.textContent)).toEqual([
      "T110 · 2014–15 to 2015–16",
      "T1012 · 2014–15 to 2015–16",
      "Eve End: T122 · 2014–15 to 2015–16",
    ]);
    // The invalid guess links nothing; the winner links from the valid guess before it.
    expect(asked).toEqual([
      "Sam Start-James Jones",
      "James Jones-Jamie Feick",
      "Jamie Feick-Eve End",
    ]);
  });

  it("asks once per link however often the board redraws, and shows nothing for a failed one", async () => {
    // The first request fails and later ones succeed, so the text on the board tells which answer
    // a render got.
    const proof = vi
      .spyOn(database, "getLinkProof")
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue([stint("CLE", 2015, 2017)]);
    // The same engine serves all three renders, so each one needs the same link, Sam Start to
    // James Jones.
    const bloc = new TestGameBloc([valid()]);
    const { unmount } = renderBoard(<GameRows />, { bloc });
    expect(await screen.findByTestId("link-proof")).toHaveTextContent("Seasons not available");
    unmount();
    // The failure is not remembered; the answer after it is.
    const second = renderBoard(<GameRows />, { bloc });
    expect(await screen.findByText("CLE · 2014–15 to 2016–17")).toBeInTheDocument();
    second.unmount();
    renderBoard(<GameRows />, { bloc });
    await screen.findByText("CLE · 2014–15 to 2016–17");
    // Three renders make two requests: the first fails, the second is answered, and the third
    // reuses that answer.
    expect(proof).toHaveBeenCalledTimes(2);
  });
});

describe("colour-blind mode", () => {
  // Climbs from the player's name to the enclosing row, since the row is the element that carries
  // the background colour.
  const rowOf = (name: string) =>
    screen.getByText(name).closest<HTMLElement>("[data-testid=game-row]")!;

  it("is off by default: no symbols, green and grey", () => {
    vi.spyOn(database, "getLinkProof").mockResolvedValue([]);
    renderBoard(<GameRows />, { bloc: new TestGameBloc([invalid(), winning()]) });
    expect(screen.queryAllByTestId("outcome-symbol")).toEqual([]);
    expect(rowOf("Jamie Feick")).not.toHaveStyle({ backgroundColor: kColorBlindBlue });
  });

  it("marks each outcome by a symbol and swaps green/grey for blue/orange, following the setting", () => {
    vi.spyOn(database, "getLinkProof").mockResolvedValue([]);
    renderBoard(<GameRows />, { bloc: new TestGameBloc([valid(), invalid(), winning()]) });
    // Switched after the board is drawn, so the test also proves that mounted rows follow the
    // setting. `act` lets the redraw finish before the checks.
    act(() => {
      colorBlindModeSetting().value = true;
    });
    expect(screen.getAllByTestId("outcome-symbol").map((symbol) => symbol.textContent)).toEqual([
      "✓",
      "✗",
      "★",
    ]);
    // The winner is told by its row's background, the miss by the colour of its name.
    expect(rowOf("Jamie Feick")).toHaveStyle({ backgroundColor: kColorBlindBlue });
    expect(screen.getByText("Jamal Crawford")).toHaveStyle({ color: kColorBlindOrange });
    expect(localStorage.getItem("pivotry.color_blind_mode")).toBe("true");
  });

  it("marks the winning bar of the statistics by a symbol and the blue", () => {
    colorBlindModeSetting().value = true;
    // Rendered without `renderBoard`, so the theme is supplied here. `highlight` counts rows from
    // 1: row 2 is the bar with count 3, found at index 1.
    render(
      <ThemeProvider theme={pivotryTheme}>
        <GuessDistribution labels={["1", "2"]} counts={[4, 3]} highlight={(row) => row === 2} />
      </ThemeProvider>,
    );
    const bars = screen.getAllByTestId("guess-bar");
    expect(bars.map((bar) => bar.textContent)).toEqual(["4", "★ 3"]);
    expect(bars[1]).toHaveStyle({ backgroundColor: kColorBlindBlue });
  });
});

describe("every solution", () => {
  // Otto is a solution the player did not find, while Jamie is the winning guess of the board
  // below, so just one entry may carry the mark.
  const other = testPlayer(13, "Otto", "Other", 50);
  const solutions = [
    new LinkSolutionData({
      player: other,
      startProof: [stint("AAA", 2010, 2011)],
      endProof: [stint("BBB", 2012, 2012)],
    }),
    new LinkSolutionData({
      player: jamie,
      startProof: [stint("CCC", 2020, 2020)],
      endProof: [stint("DDD", 2021, 2022)],
    }),
  ];

  it("opens on tap with every solution, both proofs, and the player's own winner marked", async () => {
    const user = userEvent.setup();
    const fetch = vi.spyOn(database, "getLinkSolutions").mockResolvedValue(solutions);
    renderBoard(<AllSolutions />, { bloc: new TestGameBloc([winning()]) });
    // Before the tap there must be neither a list nor a request.
    expect(screen.queryByRole("list")).toBeNull();
    expect(fetch).not.toHaveBeenCalled();

    await user.click(screen.getByRole("button", { name: "Every one shot solution" }));
    const items = within(await screen.findByRole("list", { name: "Every solution" })).getAllByRole(
      "listitem",
    );
    expect(fetch).toHaveBeenCalledWith(start, end);
    // `textContent` joins neighbouring elements without a space, hence "Otto OtherSam Start".
    expect(items.map((item) => item.textContent)).toEqual([
      "Otto OtherSam Start: AAA · 2009–10 to 2010–11Eve End: BBB · 2011–12",
      "Jamie FeickYour winning guessSam Start: CCC · 2019–20Eve End: DDD · 2020–21 to 2021–22",
    ]);
  });

  it("shows the error view when the list cannot be had", async () => {
    const user = userEvent.setup();
    vi.spyOn(database, "getLinkSolutions").mockRejectedValue(new Error("The backend is down"));
    renderBoard(<AllSolutions />, { bloc: new TestGameBloc([invalid()]) });
    await user.click(screen.getByRole("button", { name: "Every one shot solution" }));
    expect(await screen.findByText("We encountered an error.")).toBeInTheDocument();
  });
});

describe("rarity after a daily win", () => {
  // Runs after the file's own setup. The share text is only built here, not sent, so a clipboard
  // stub is enough of a platform.
  beforeEach(() => {
    ShareClient.instance = new ShareClient({
      platform: { writeClipboard: async () => {} } as never,
      installPageUrl: "https://pivotry.example/install.html",
    });
  });

  // 3 of 40 winners is 7.5%, shown as 8%. Null figures must give no line.
  it.each([
    [
      new DailyRarityData({ winners: 40, found: 3 }),
      "8% of today's winners also found Jamie Feick",
    ],
    [new DailyRarityData({ winners: null, found: null }), null],
  ])("with %s shows %s", async (rarity, line) => {
    const fetch = vi.spyOn(database, "getDailyRarity").mockResolvedValue(rarity);
    const bloc = new TestGameBloc([valid(), winning()]);
    renderBoard(<RarityLine />, { bloc });
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledWith("2026-03-01", jamie));
    // Lets the answered request reach the component. Without it the null case would pass simply
    // because nothing had been drawn yet.
    await act(async () => {});
    expect(screen.queryByTestId("rarity-line")?.textContent ?? null).toBe(line);
  });

  // Six misses leave no winning player, so the component has nobody to ask about.
  it("is asked for only after a win", async () => {
    const fetch = vi.spyOn(database, "getDailyRarity");
    renderBoard(<RarityLine />, {
      bloc: new TestGameBloc([invalid(), invalid(), invalid(), invalid(), invalid(), invalid()]),
    });
    // Gives effects their chance to run, so that the missing request means something.
    await act(async () => {});
    expect(fetch).not.toHaveBeenCalled();
  });

  it("joins the share text only once turned on in the share row", async () => {
    const user = userEvent.setup();
    vi.spyOn(database, "getDailyRarity").mockResolvedValue(
      new DailyRarityData({ winners: 20, found: 1 }),
    );
    const bloc = new TestGameBloc([valid(james), winning()]);
    renderBoard(<RarityLine />, { bloc });
    await screen.findByTestId("rarity-line");
    // The line is already on screen and remembered at this point, yet the setting is still off, so
    // the share text must leave it out.
    expect(ShareClient.instance.baseShareString(shareableResult(bloc))).not.toContain("winners");

    await user.click(screen.getByRole("checkbox", { name: "Add to shared result" }));
    expect(shareRaritySetting().value).toBe(true);
    // One valid guess and the winner fill two of six squares, leaving four blank; 1 of 20 winners
    // is 5%.
    expect(ShareClient.instance.baseShareString(shareableResult(bloc))).toBe(
      "Pivotry #42\nS. Start → E. End\n🏀🟨🟩⬜⬜⬜⬜🎉\n5% of today's winners also found Jamie Feick\n",
    );
  });
});
