import { useCallback, useRef, useState } from "react";
import { Analytics } from "../../clients/analytics_events";
import { GameState } from "../../models/records/enums";
import { GameBloc } from "../../models/game_bloc";
import type { Guess } from "../../models/records/guess";
import { reportError } from "../../util/errors";
import { FlippyBoi } from "../flippy_boi";
import { GuessRow } from "../game_row/game_row";
import { LiveSearchField } from "../guess_entry/live_search_field";
import { useRead, useWatch } from "../util/unwrap_and_provide";
import { useGuessSearch } from "./guess_search";

/** How long the chosen guess takes to turn over before it joins the board. */
export const kGuessFlipMs = 800;

// Engines get a number each, so a new game with as many guesses as the last still gets a
// fresh field (a freestyle skip replaces a game of no guesses by another).
const engineNumbers = new WeakMap<GameBloc, number>();
let nextEngineNumber = 0;

function engineNumber(bloc: GameBloc): number {
  let number = engineNumbers.get(bloc);
  if (number === undefined) {
    number = nextEngineNumber++;
    engineNumbers.set(bloc, number);
  }
  return number;
}

/** Said under the field while its search cannot reach the server. */
export const kGuessUnreachableText = "Can't reach Pivotry. Your guesses are kept.";

/**
 * The guess field of the board. A new guess count means a new, empty field: the key drops
 * the previous field and its chosen guess. A guess made here hands the keyboard on to the
 * next field, so the next name can be typed at once.
 */
export function GuessField() {
  const bloc = useRead(GameBloc);
  const guessCount = useWatch(GameBloc, (watched) => watched.guessCount);
  const [guessed, setGuessed] = useState(false);
  return (
    <GuessFieldBase
      key={`${engineNumber(bloc)}/${guessCount}`}
      takeFocus={guessed}
      onGuessing={() => setGuessed(true)}
    />
  );
}

/**
 * Settles when the flip has ended. Its clock starts at its first frame, not at the tap; a
 * hidden page draws no frames, so there the flip's length on the timer stands in.
 */
function flipEnded(ended: Promise<void>): Promise<void> {
  return new Promise<void>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onHidden = () => {
      if (!document.hidden) return;
      clearTimeout(timer);
      timer = setTimeout(done, kGuessFlipMs);
    };
    function done() {
      clearTimeout(timer);
      document.removeEventListener("visibilitychange", onHidden);
      resolve();
    }
    document.addEventListener("visibilitychange", onHidden);
    onHidden();
    void ended.then(done);
  });
}

/** The search side until a candidate is tapped, then that guess in its outcome colours. */
export function GuessFieldBase({
  takeFocus = false,
  onGuessing,
}: {
  /** Take the keyboard focus on appearing (unless something else holds it). */
  takeFocus?: boolean;
  /** A candidate was picked and its flip begins. */
  onGuessing?: () => void;
} = {}) {
  const bloc = useRead(GameBloc);
  const searchGuesses = useGuessSearch();
  const [chosenGuess, setChosenGuess] = useState<Guess | null>(null);
  // A second tap during the flip must not make a second guess.
  const busy = useRef(false);
  const flipEnd = useRef<() => void>(() => {});

  const search = useCallback(
    async (query: string) => {
      const result = await searchGuesses({
        alreadyGuessed: bloc.alreadyGuessedPlayers,
        currentPlayer: bloc.currentPlayer,
        endPlayer: bloc.game.endPlayer,
        text: query,
        showInvalid: bloc.rules.showInvalid,
        showValid: bloc.rules.showValid,
      });
      Analytics.logPlayerSearch(result, query);
      return result;
    },
    [bloc, searchGuesses],
  );

  const onSelected = async (guess: Guess) => {
    // The shot clock may have ended the game while the list was open.
    if (busy.current || bloc.gameState !== GameState.playing) return;
    busy.current = true;
    (document.activeElement as HTMLElement | null)?.blur?.();
    const ended = new Promise<void>((resolve) => (flipEnd.current = resolve));
    setChosenGuess(guess);
    onGuessing?.();
    bloc.onFlip();
    try {
      await flipEnded(ended);
      await bloc.onGuess(guess);
    } catch (error) {
      reportError(error);
    } finally {
      bloc.onFlipFinished();
    }
  };

  return (
    <FlippyBoi
      durationMs={kGuessFlipMs}
      showBack={chosenGuess !== null}
      onFlipEnd={() => flipEnd.current()}
      front={
        <LiveSearchField<Guess>
          controller={bloc.textController}
          hintText={`guess a teammate of ${bloc.currentPlayer.displayName}`}
          search={search}
          displayStringForOption={(guess) => guess.player.displayName}
          onSelected={onSelected}
          unreachableText={kGuessUnreachableText}
          takeFocus={takeFocus}
          mainControl
        />
      }
      back={chosenGuess && <GuessRow guess={chosenGuess} />}
    />
  );
}
