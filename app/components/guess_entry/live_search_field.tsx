import { Box, InputAdornment, TextField, useTheme } from "@mui/material";
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import type { SearchResult } from "../../models/search_result";
import type { TextEditingController } from "../../models/text_editing_controller";
import { reportError } from "../../util/errors";
import { useGaps } from "../gaps";
import { useGameTheme } from "../game/game_theme";
import { useObservableValue } from "../util/use_observable";
import { OptionsView } from "./options_view";

/** Queries shorter than this ask nothing. */
export const kMinQueryLength = 2;
/** Room kept under the field when it is scrolled into view, for the options. */
export const kScrollPaddingBottom = 200;

export interface LiveSearchFieldProps<T> {
  onSelected: (option: T) => void;
  /** The field's text; it may outlive the field. */
  controller: TextEditingController;
  hintText: string;
  search: (query: string) => Promise<SearchResult<T>>;
  displayStringForOption: (option: T) => string;
  /** Shown at the end of the field. */
  suffix?: ReactNode;
}

function setText(controller: TextEditingController, text: string): void {
  controller.value = text;
}

/**
 * A text field that searches on every change from the second character on and lists the
 * options under it. Every change starts its own request at once; a result is shown only
 * while its query is still the field's text, so a slow answer to an older query never
 * replaces newer options. A failed search is reported and the options shown stay.
 */
export function LiveSearchField<T>({
  onSelected,
  controller,
  hintText,
  search,
  displayStringForOption,
  suffix,
}: LiveSearchFieldProps<T>) {
  const theme = useTheme();
  const { gap } = useGaps();
  const { autofocus } = useGameTheme();
  const text = useObservableValue(controller);
  const [answer, setAnswer] = useState<{ query: string; options: SearchResult<T> } | null>(null);
  const [focused, setFocused] = useState(false);
  const [chosenFor, setChosenFor] = useState<string | null>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const anchor = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const listId = useId();

  // The latest search function, so a new function object does not search again by itself.
  const searchRef = useRef(search);
  useEffect(() => {
    searchRef.current = search;
  }, [search]);

  useEffect(() => {
    // The label of a chosen option is not a query.
    if (text.length < kMinQueryLength || text === chosenFor) return;
    let current = true;
    searchRef.current(text).then(
      (options) => {
        if (current && controller.value === text) setAnswer({ query: text, options });
      },
      (error: unknown) => reportError(error),
    );
    return () => {
      current = false;
    };
  }, [text, chosenFor, controller]);

  useEffect(() => {
    const element = anchor.current;
    if (!element) return;
    const measure = () => setWidth(element.getBoundingClientRect().width || undefined);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Shorter queries show nothing; otherwise the newest answer stays until a newer one lands.
  const options = text.length < kMinQueryLength ? null : answer?.options;
  const open = focused && chosenFor !== text && options != null && options.length > 0;

  const select = (option: T) => {
    const label = displayStringForOption(option);
    setText(controller, label);
    setChosenFor(label);
    onSelected(option);
  };

  return (
    <Box ref={anchor} sx={{ position: "relative", width: "100%" }}>
      <TextField
        fullWidth
        size="small"
        value={text}
        placeholder={hintText}
        autoFocus={autofocus}
        onChange={(event) => {
          setChosenFor(null);
          setText(controller, event.target.value);
        }}
        onFocus={() => {
          setFocused(true);
          input.current?.scrollIntoView?.({ block: "nearest" });
        }}
        onBlur={() => setFocused(false)}
        inputRef={input}
        slotProps={{
          htmlInput: {
            "aria-label": hintText,
            autoComplete: "off",
            autoCorrect: "off",
            autoCapitalize: "off",
            spellCheck: false,
            enterKeyHint: "search",
            role: "combobox",
            "aria-expanded": open,
            "aria-controls": open ? listId : undefined,
            "aria-autocomplete": "list",
            style: { scrollMarginBottom: kScrollPaddingBottom },
          },
          input: {
            endAdornment: suffix ? (
              <InputAdornment position="end">{suffix}</InputAdornment>
            ) : undefined,
          },
        }}
        sx={{
          "& .MuiOutlinedInput-root": {
            borderRadius: 0,
            paddingLeft: `${gap}px`,
            paddingRight: suffix ? undefined : `${gap}px`,
            "& fieldset": { borderColor: theme.palette.primary.main },
            "&:hover fieldset": { borderColor: theme.palette.primary.main },
            "&.Mui-focused fieldset": { borderColor: theme.palette.primary.main },
          },
          "& .MuiOutlinedInput-input": { paddingLeft: 0, paddingRight: 0, height: 31 },
        }}
      />
      {open && options && (
        <OptionsView
          id={listId}
          query={text}
          options={options}
          width={width}
          onSelected={select}
          displayStringForOption={displayStringForOption}
        />
      )}
    </Box>
  );
}
