/*
 * Draws the controls that edit the rules of a custom game held by `FreestyleBloc`. Each control
 * watches the part of the rules it shows and sends a partial change through `useRulesChange`,
 * which merges it into the bloc's rules; the new value then comes back through the watch.
 * `GameMakerContent` stacks the controls and works out one verdict on the chosen pair for both the
 * code view and the note. What the controls hold themselves is the text in a player field and the
 * slider's position during a drag.
 */
import Clear from "@mui/icons-material/Clear";
import { Box, IconButton, MenuItem, Select, Slider, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { PivotryDatabase } from "../../clients/pivotry_database";
import { GameDifficulty, gameDifficultyValues } from "../../models/records/enums";
import { FreestyleBloc, kMaxGuessLimit, sameGameRules } from "../../models/freestyle_bloc";
import { GameRulesData } from "../../models/records/game_rules_data";
import type { Guess } from "../../models/records/guess";
import type { Player } from "../../models/records/player";
import { TextEditingController } from "../../models/text_editing_controller";
import { reportError } from "../../util/errors";
import { SmallGap } from "../gaps";
import { LiveSearchField } from "../guess_entry/live_search_field";
import { LoggingTextButton } from "../logging_controls";
import { LoggingCheckbox } from "../logging_checkbox";
import { useObservableValue } from "../util/use_observable";
import { useRead, useWatch } from "../util/unwrap_and_provide";
import { FreestyleCodeView } from "./freestyle_code_view";
import { SolvabilityNote, useCustomGameVerdict } from "./solvability_note";
import { TooltipHeader } from "./tooltip_header";

/** The slider's stop labels, easiest first. */
export const kDifficultyLabels: Readonly<Record<GameDifficulty, string>> = {
  easiest: "rookie",
  easy: "starter",
  medium: "veteran",
  harder: "all star",
  hardest: "hall of famer",
};

/**
 * Reads `bloc.rules` when a change is made, not when the control was drawn, so a rule altered by
 * another control in the meantime is carried over instead of being overwritten with an old value.
 */
function useRulesChange(): (changes: Partial<GameRulesData>) => void {
  const bloc = useRead(FreestyleBloc);
  return (changes) => {
    // Event handlers do not await this, so a rejected update has to be caught here or it would end
    // as an unhandled rejection.
    bloc.onRulesChanged(bloc.rules.copyWith(changes)).catch(reportError);
  };
}

function UnsavedChanges() {
  const outdated = useWatch(FreestyleBloc, (bloc) => bloc.rulesAreOutdated);
  if (!outdated) return null;
  return (
    <Typography role="status" sx={{ textAlign: "center" }}>
      Warning: You&apos;ve made some changes that won&apos;t apply until your next game.
    </Typography>
  );
}

/**
 * Writes to the controller, not to React state. `PlayerSelector` reads the text back through
 * `useObservableValue`, which is how its clear button appears and goes with the text.
 */
function setText(controller: TextEditingController, text: string): void {
  controller.value = text;
}

interface PlayerSelectorProps {
  title: string;
  selected: Player | null;
  /**
   * The player held by the opposite selector, handed to `searchPlayers` as a list of one; null
   * becomes an empty list.
   */
  leaveOut: Player | null;
  onChange: (player: Player | null) => void;
}

function PlayerSelector({ title, selected, leaveOut, onChange }: PlayerSelectorProps) {
  // The initializer runs on mount only. A later change of `selected` reaches the text through the
  // effect below, not through here.
  const [controller] = useState(() => new TextEditingController(selected?.name ?? ""));
  const text = useObservableValue(controller);
  // The player the text last stood for. The handlers below set it before they call `onChange`, so
  // when their own choice comes back as `selected` the effect finds equal ids and does nothing.
  const shown = useRef(selected);
  // A change from outside (reset, import) replaces the text; the same player leaves it alone.
  useEffect(() => {
    // Compares ids, so a new object for the same player does not overwrite what is being typed.
    // With nobody on either side both are undefined and count as equal; going from id 1 to id 2,
    // or to null, rewrites the text.
    if (shown.current?.id === selected?.id) return;
    shown.current = selected;
    setText(controller, selected?.name ?? "");
  }, [selected, controller]);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <TooltipHeader
        title={title}
        tooltip="If you specify a start and/or end player, there is no longer guaranteed to be a one shot solution"
      />
      <LiveSearchField<Guess>
        controller={controller}
        hintText="<Random Player>"
        search={(query) =>
          PivotryDatabase.instance.searchPlayers(leaveOut ? [leaveOut] : [], query)
        }
        displayStringForOption={(guess) => guess.player.displayName}
        onSelected={(guess) => {
          // Must come before `onChange`, so that the effect does not take this pick for a change
          // from outside. The options list `displayName`, while the field is filled with `name`.
          shown.current = guess.player;
          setText(controller, guess.player.name);
          onChange(guess.player);
          (document.activeElement as HTMLElement | null)?.blur();
        }}
        suffix={
          text.length > 0 ? (
            <IconButton
              aria-label={`Clear ${title.toLowerCase()}`}
              data-control="clear_search"
              onClick={() => {
                // Offered whenever there is text, even if no player was picked, so it also clears
                // a half-typed query. As in `onSelected`, the ref is updated before `onChange`.
                shown.current = null;
                setText(controller, "");
                onChange(null);
              }}
            >
              <Clear />
            </IconButton>
          ) : null
        }
      />
    </Box>
  );
}

function DifficultySelector() {
  const difficulty = useWatch(FreestyleBloc, (bloc) => bloc.rules.difficulty);
  // With both ends chosen there is no random player left for the difficulty to influence, so the
  // slider is disabled. One chosen end is not enough, as the other is still drawn at random.
  const fixed = useWatch(
    FreestyleBloc,
    (bloc) => bloc.rules.startPlayer !== null && bloc.rules.endPlayer !== null,
  );
  const change = useRulesChange();
  // The index in `gameDifficultyValues` is the slider position, so the order of that array decides
  // what each stop means, and its indexes have to match the slider's range of 0 to 4.
  const stop = gameDifficultyValues.indexOf(difficulty);
  // The position while dragging; otherwise the rules' stop.
  const [dragged, setDragged] = useState<number | null>(null);
  // Needs `??` because 0 is a real position: dragging to the first stop while the rules are at 3
  // gives 0, where `||` would jump back to 3.
  const value = dragged ?? stop;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <TooltipHeader
        title="Difficulty"
        tooltip="Harder difficulties results in more obscure random start and end players. This has no affect if you have both start and end player set."
      />
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 1 }}>
        <Typography sx={{ textAlign: "center", whiteSpace: "pre-line" }}>{"👶\nEasier"}</Typography>
        <Slider
          aria-label="Difficulty"
          min={0}
          max={4}
          step={1}
          marks
          value={value}
          disabled={fixed}
          valueLabelDisplay="auto"
          valueLabelFormat={(stopValue) =>
            kDifficultyLabels[gameDifficultyValues[Math.round(stopValue)]]
          }
          getAriaValueText={(stopValue) =>
            kDifficultyLabels[gameDifficultyValues[Math.round(stopValue)]]
          }
          onChange={(_event, next) => setDragged(next as number)}
          onChangeCommitted={(_event, next) => {
            // Dragging only moves the thumb; the rules are written once, on release, so passing
            // over several stops causes one update. Clearing `dragged` hands the position back to
            // the rules.
            setDragged(null);
            change({ difficulty: gameDifficultyValues[Math.round(next as number)] });
          }}
          sx={
            fixed
              ? {
                  "&.Mui-disabled": { color: "grey.500" },
                  "& .MuiSlider-track": { opacity: 0.5 },
                }
              : undefined
          }
        />
        <Typography sx={{ textAlign: "center", whiteSpace: "pre-line" }}>{"🫠\nHarder"}</Typography>
      </Box>
    </Box>
  );
}

/**
 * A null limit means unlimited guesses. The select works with strings, so null travels as "none"
 * and is turned back on change, while a choice of "6" becomes the number 6. The numbered options
 * run from 1 to `kMaxGuessLimit`, so zero cannot be chosen.
 */
function GuessLimitSelector() {
  const limit = useWatch(FreestyleBloc, (bloc) => bloc.rules.guessLimit);
  const change = useRulesChange();
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
      <Typography variant="bodyLarge">Guesses</Typography>
      <Select
        size="small"
        value={limit === null ? "none" : String(limit)}
        inputProps={{ "aria-label": "Guesses" }}
        onChange={(event) =>
          change({ guessLimit: event.target.value === "none" ? null : Number(event.target.value) })
        }
      >
        <MenuItem value="none">∞</MenuItem>
        {Array.from({ length: kMaxGuessLimit }, (_, index) => (
          <MenuItem key={index + 1} value={String(index + 1)}>
            {index + 1}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/**
 * The `label` element wraps both the text and the checkbox, which gives the checkbox its
 * accessible name without an id to link them.
 */
function CheckRow({
  label,
  controlId,
  value,
  onChange,
}: {
  label: string;
  controlId: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <Box component="label" sx={{ display: "flex", alignItems: "center" }}>
      <Typography>{label}</Typography>
      <LoggingCheckbox controlId={controlId} value={value} onChange={onChange} />
    </Box>
  );
}

function LoseOnInvalid() {
  const value = useWatch(FreestyleBloc, (bloc) => bloc.rules.loseOnInvalid);
  const change = useRulesChange();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Typography variant="bodyLarge">Loss conditions</Typography>
      <CheckRow
        label="Lose on invalid guess"
        controlId="lose_invalid"
        value={value}
        onChange={(loseOnInvalid) => change({ loseOnInvalid })}
      />
    </Box>
  );
}

/**
 * Two independent rules: each checkbox sends only its own key, so toggling one leaves the other as
 * the bloc has it.
 */
function GuessVisibility() {
  const showValid = useWatch(FreestyleBloc, (bloc) => bloc.rules.showValid);
  const showInvalid = useWatch(FreestyleBloc, (bloc) => bloc.rules.showInvalid);
  const change = useRulesChange();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <TooltipHeader
        title="Player guess visibility"
        tooltip={
          "Toggle to hide players that are valid/invalid guesses from the search results.\nEx: if invalid is not checked, then when you play invalid guesses will not appear in the search drop down."
        }
      />
      <Box sx={{ display: "flex", gap: 2 }}>
        <CheckRow
          label="Valid"
          controlId="show_valid"
          value={showValid}
          onChange={(value) => change({ showValid: value })}
        />
        <CheckRow
          label="Invalid"
          controlId="show_invalid"
          value={showInvalid}
          onChange={(value) => change({ showInvalid: value })}
        />
      </Box>
    </Box>
  );
}

function ResetButton({ onReset }: { onReset: () => void }) {
  const bloc = useRead(FreestyleBloc);
  // The defaults are built with the bloc's own `anonId`, so the id by itself does not count as an
  // edit. Once the rules equal the defaults again, the button removes itself.
  const edited = useWatch(
    FreestyleBloc,
    (watched) => !sameGameRules(watched.rules, GameRulesData.empty(watched.anonId)),
  );
  if (!edited) return null;
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <LoggingTextButton
        controlId="reset_config"
        onClick={() => {
          // The scroll in `onReset` starts without waiting for the update to finish. The player
          // fields are not cleared here: their effect rewrites the text when `selected` changes.
          bloc.onRulesChanged(GameRulesData.empty(bloc.anonId)).catch(reportError);
          onReset();
        }}
      >
        Reset configuration
      </LoggingTextButton>
    </Box>
  );
}

/** Every control of the game maker, top to bottom; each writes its change at once. */
export function GameMakerContent() {
  // Each player is passed to the opposite selector as `leaveOut`. The verdict is null while either
  // is missing, so the code view then gets null for `unplayable`; with both chosen, anything but
  // "allowed" is passed on, a check still under way included.
  const start = useWatch(FreestyleBloc, (bloc) => bloc.rules.startPlayer);
  const end = useWatch(FreestyleBloc, (bloc) => bloc.rules.endPlayer);
  const guessLimit = useWatch(FreestyleBloc, (bloc) => bloc.rules.guessLimit);
  // One verdict for the note under the players and for the code above them.
  const verdict = useCustomGameVerdict(start, end, guessLimit);
  const change = useRulesChange();
  // Marks an empty element above the warning and the code. The reset button sits at the bottom of
  // the column, so a reset scrolls back up to this point.
  const top = useRef<HTMLDivElement>(null);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", gap: 1.5, px: 1 }}>
      <div ref={top} />
      <UnsavedChanges />
      <FreestyleCodeView unplayable={verdict && verdict.verdict !== "allowed" ? verdict : null} />
      <PlayerSelector
        title="Start player"
        selected={start}
        leaveOut={end}
        onChange={(player) => change({ startPlayer: player })}
      />
      <PlayerSelector
        title="End player"
        selected={end}
        leaveOut={start}
        onChange={(player) => change({ endPlayer: player })}
      />
      <SolvabilityNote verdict={verdict} />
      <DifficultySelector />
      <GuessLimitSelector />
      <LoseOnInvalid />
      <GuessVisibility />
      <ResetButton
        onReset={() => top.current?.scrollIntoView({ behavior: "smooth", block: "start" })}
      />
      <SmallGap />
    </Box>
  );
}
