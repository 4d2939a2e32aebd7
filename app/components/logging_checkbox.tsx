import { Checkbox, type CheckboxProps } from "@mui/material";
import { analytics } from "../clients/analytics";
import type { LoggingProps } from "./logging_controls";

// Apart from the other controls: only the game pages and panels draw it.
export type LoggingCheckboxProps = LoggingProps &
  Omit<CheckboxProps, "onChange" | "checked" | "value"> & {
    value: boolean;
    onChange: (value: boolean) => void;
  };

/** A checkbox logging "chk_" + id + "_" + the new value before reporting it. */
export function LoggingCheckbox({ controlId, value, onChange, ...rest }: LoggingCheckboxProps) {
  return (
    <Checkbox
      {...rest}
      checked={value}
      onChange={(_event, checked) => {
        analytics().logEvent(`chk_${controlId}_${checked}`);
        onChange(checked);
      }}
    />
  );
}
