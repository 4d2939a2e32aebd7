import { FormControlLabel } from "@mui/material";
import { colorBlindModeSetting } from "../../clients/preference_keys";
import { LoggingCheckbox } from "../logging_checkbox";
import { useColorBlindMode } from "./outcome_look";

/** The colour-blind setting as a labelled checkbox (the tutorial and the profile show it). */
export function ColorBlindToggle() {
  const on = useColorBlindMode();
  return (
    <FormControlLabel
      label="Colour-blind mode"
      control={
        <LoggingCheckbox
          controlId="color_blind_mode"
          value={on}
          onChange={(value) => {
            colorBlindModeSetting().value = value;
          }}
        />
      }
    />
  );
}
