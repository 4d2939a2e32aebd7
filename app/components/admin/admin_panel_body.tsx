/*
 * Draws the contents of the two operator panels, both behind a sign-in check. The admin panel
 * writes straight into the shared config and bloc singletons, so a change takes effect without a
 * save step, and the ramp chart redraws because it listens to the same config. The streamer panel
 * instead sends a token amount with its password through a shell slot, and reports the outcome in
 * a note. Text being typed and notes live in component state and are lost when the panel closes.
 */
import { Box, FormControlLabel, TextField, Typography } from "@mui/material";
import { useState, type ReactNode } from "react";
import { Analytics } from "../../clients/analytics_events";
import { AuthManager } from "../../clients/auth_manager";
import { LocalPersistence } from "../../clients/local_persistence";
import {
  kSpeedTunableRanges,
  parseTunable,
  PivotryConfig,
  type SpeedTunable,
} from "../../clients/pivotry_config";
import { PivotryBloc } from "../../models/pivotry_bloc";
import { reportError } from "../../util/errors";
import { SmallGap, useGaps } from "../gaps";
import { LoggingElevatedButton, LoggingInkWell, LoggingTextButton } from "../logging_controls";
import { LoggingCheckbox } from "../logging_checkbox";
import { DebugInfoView } from "../debug_info_view";
import { shellSlots } from "../page/shell_slots";
import { useObservableValue, useSelection } from "../util/use_observable";

export const kSignInFirstText = "You must log in first to use this feature.";

/** The panels are for signed-in operators only; it follows the sign-in as it changes. */
export function SignedInOnly({ children }: { children: ReactNode }) {
  const auth = AuthManager.instance;
  // While this is true the children are not mounted at all, so signing out with a panel open drops
  // whatever was typed in it.
  const anonymous = useSelection(auth, () => auth.isAnonymous);
  if (anonymous) {
    return (
      <Typography variant="bodyMedium" sx={{ textAlign: "center" }}>
        {kSignInFirstText}
      </Typography>
    );
  }
  return <>{children}</>;
}

const labels: Record<SpeedTunable, string> = {
  speedPenaltySeconds: "Penalty on incorrect Speed Pivotry guess",
  speedRampUpFactor: "Exponential ramp up factor for Speed Pivotry mode",
  speedMaxDifficultyGame: "Game at which the difficulty is maxed out",
};

function currentValue(name: SpeedTunable): number {
  return PivotryConfig.instance[name];
}

/**
 * One tunable: each change that parses and lies in the sound range is applied at once; text
 * that does not parse is ignored, and a value out of range is refused with its range shown.
 */
function TunableField({ name }: { name: SpeedTunable }) {
  // The config is read only on the first render. After that the field owns its text, so a
  // half-typed or refused entry stays visible instead of jumping back to the applied value.
  const [text, setText] = useState(() => String(currentValue(name)));
  // Null means no complaint. It is drawn as a single space in the helper line, which keeps the
  // field's height steady when a message comes and goes.
  const [problem, setProblem] = useState<string | null>(null);
  const range = kSpeedTunableRanges[name];
  return (
    <TextField
      label={labels[name]}
      value={text}
      fullWidth
      margin="dense"
      slotProps={{ htmlInput: { inputMode: range.wholeNumber ? "numeric" : "decimal" } }}
      error={problem !== null}
      helperText={problem ?? " "}
      onChange={(event) => {
        const next = event.target.value;
        // The text is stored before it is judged, so the field follows the typing even when the
        // value is ignored or refused.
        setText(next);
        const value = parseTunable(range, next);
        // Text that does not parse (NaN) also clears an earlier message. Otherwise the setter's
        // answer is shown: null once the value is applied, or the reason for refusing it. Typing 1
        // as the last game shows the range 2 to 500 and leaves the config at 30.
        setProblem(
          Number.isNaN(value) ? null : PivotryConfig.instance.setSpeedTunable(name, value),
        );
      }}
    />
  );
}

function SwitchRow({
  controlId,
  rowId,
  value,
  onFlip,
  label,
}: {
  controlId: string;
  rowId: string;
  value: boolean;
  onFlip: () => void;
  label: string;
}) {
  // One click must flip once, though the row and the box both call onFlip. A click on the label
  // text has its default cancelled, so the browser does not toggle the box as well, and then
  // bubbles to the row. A click on the box stops there and flips through onChange. Without either
  // guard the two flips would cancel out.
  return (
    <LoggingInkWell
      controlId={rowId}
      onClick={onFlip}
      sx={{ width: "100%", justifyContent: "start" }}
    >
      <FormControlLabel
        // The row is the control; the label only names the box.
        onClick={(event) => event.preventDefault()}
        control={
          <LoggingCheckbox
            controlId={controlId}
            value={value}
            onChange={onFlip}
            onClick={(event) => event.stopPropagation()}
          />
        }
        label={label}
      />
    </LoggingInkWell>
  );
}

function flipCheaterMode(): void {
  const bloc = PivotryBloc.instance;
  bloc.cheaterMode = !bloc.cheaterMode;
  // Sent after the flip, so analytics holds the new state.
  Analytics.setCheaterMode(bloc.cheaterMode);
}

function RampChart() {
  const config = PivotryConfig.instance;
  // Both values are selected from the config, so an accepted edit in a field above redraws the
  // chart at once. They also form the chart's key: going from 2 to 1.5 changes "2_30" to "1.5_30",
  // which mounts a fresh chart instead of updating the old one. With no chart in the slot, the two
  // numbers are shown as text.
  const ramp = useSelection(config, () => config.speedRampUpFactor);
  const maxGame = useSelection(config, () => config.speedMaxDifficultyGame);
  const chart = useObservableValue(shellSlots.speedRampChart);
  return (
    <Box
      data-testid="speed_ramp_chart"
      data-ramp={`${ramp}_${maxGame}`}
      sx={{ width: "100%", aspectRatio: "1", display: "flex", alignItems: "center" }}
    >
      {chart ? (
        <Box key={`${ramp}_${maxGame}`} sx={{ width: "100%", height: "100%" }}>
          {chart(ramp, maxGame)}
        </Box>
      ) : (
        <Typography variant="bodySmall" sx={{ width: "100%", textAlign: "center" }}>
          {`Ramp ${ramp}, maxed out at game ${maxGame}`}
        </Typography>
      )}
    </Box>
  );
}

export function AdminPanelBody() {
  const bloc = PivotryBloc.instance;
  // The bloc's cheaterMode is read here as a plain property, so a copy in state is what makes the
  // switch redraw. cheatStats is observable and needs no copy.
  const [cheaterMode, setCheaterMode] = useState(bloc.cheaterMode);
  const cheatStats = useObservableValue(bloc.cheatStats);
  const flip = () => {
    flipCheaterMode();
    // Read back from the bloc rather than negated here, so the switch shows what the bloc really
    // holds.
    setCheaterMode(bloc.cheaterMode);
  };
  return (
    <SignedInOnly>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <TunableField name="speedPenaltySeconds" />
        <TunableField name="speedRampUpFactor" />
        <TunableField name="speedMaxDifficultyGame" />
        <Typography variant="bodySmall" sx={{ textAlign: "center", px: 2 }}>
          The server deals and referees speed rounds with the served values: changes here preview
          the ramp and time this device&apos;s clock only.
        </Typography>
        <SwitchRow
          controlId="cheater_mode"
          rowId="toggle_cheater_mode"
          value={cheaterMode}
          onFlip={flip}
          label="Enable win on `w`, valid on `v`"
        />
        <SwitchRow
          controlId="cheat_stats"
          rowId="toggle_cheater_stats"
          value={cheatStats}
          onFlip={() => {
            bloc.cheatStats.value = !bloc.cheatStats.value;
          }}
          label="Show Speed Pivotry game stats"
        />
        <LoggingTextButton
          controlId="reset_has_shown"
          onClick={() => {
            // Empties the device store, not just the flags for shown modals: the backend client's
            // stored sign-in is kept there too.
            LocalPersistence.prefs.clear().catch(reportError);
          }}
        >
          Reset auto-show modal state.
        </LoggingTextButton>
        <SmallGap />
        <RampChart />
        <SmallGap />
        <DebugInfoView showIdentifiers />
      </Box>
    </SignedInOnly>
  );
}

/** `password`: the one that opened the panel, which the server checks again for each set. */
export function StreamerPanelBody({ password }: { password: string }) {
  const { smallGap } = useGaps();
  const [text, setText] = useState("");
  const [note, setNote] = useState<string | null>(null);
  // Null while nothing has filled the slot. The button is then disabled and the note says that the
  // feature is not available.
  const setTokenBalance = useObservableValue(shellSlots.setTokenBalance);
  const set = () => {
    const trimmed = text.trim();
    // Only digits pass, so an empty field, "-5", "1.5" and "1e3" are refused, while " 250 " is
    // trimmed to 250 and 0 is allowed. Numbers above 9007199254740991 are refused as well, since
    // they could be rounded to a different amount.
    if (!/^\d+$/.test(trimmed) || !Number.isSafeInteger(Number(trimmed))) {
      setNote(`"${text}" is not a whole number of tokens`);
      reportError(new Error(`Streamer panel: "${text}" is not a whole number of tokens`));
      return;
    }
    if (!setTokenBalance) return;
    // Removes the previous result, so an old success is not on screen while the new request runs.
    setNote(null);
    // The success note uses the text captured at the click, so it names the amount that was sent
    // even if the field has been edited since.
    setTokenBalance(Number(trimmed), password).then(
      () => setNote(`The balance is ${trimmed} tokens.`),
      (error: unknown) => {
        // The operator sees a general sentence; the actual error goes to reportError.
        setNote("The balance could not be set.");
        reportError(error);
      },
    );
  };
  return (
    <SignedInOnly>
      <Typography variant="bodyMedium" component="div" sx={{ textAlign: "center" }}>
        <p>This panel is for debugging and for logistics when making promotional videos.</p>
        <p>
          {
            "If you've found it by accident congrats! Give yourself 9 tokens and please don't mess with this any further or share it."
          }
        </p>
        <p>
          {
            "If we've given you a password, please use this only as we instruct you to and don't share it. Usage of this panel is monitored."
          }
        </p>
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: `${smallGap}px` }}>
        <TextField
          label="tokens"
          value={text}
          slotProps={{ htmlInput: { inputMode: "numeric" } }}
          onChange={(event) => setText(event.target.value)}
          sx={{ flex: 1 }}
        />
        <LoggingElevatedButton
          controlId="cheater_set_tokens"
          onClick={setTokenBalance ? set : null}
        >
          set
        </LoggingElevatedButton>
      </Box>
      {(note ?? (!setTokenBalance ? "Not available in this version." : null)) && (
        <Typography variant="bodySmall" role="status" sx={{ mt: `${smallGap}px` }}>
          {note ?? "Not available in this version."}
        </Typography>
      )}
    </SignedInOnly>
  );
}
