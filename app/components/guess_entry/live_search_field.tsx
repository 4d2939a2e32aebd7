import { CloudDoneOutlined, CloudOffOutlined } from "@mui/icons-material";
import {
  Box,
  CircularProgress,
  FormControl,
  InputAdornment,
  OutlinedInput,
  useTheme,
} from "@mui/material";
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import type { SearchResult } from "../../models/records/search_result";
import type { TextEditingController } from "../../models/text_editing_controller";
import { reportError } from "../../util/errors";
import { useGaps } from "../gaps";
import { useGameTheme } from "../game/game_theme";
import { useObservableValue } from "../util/use_observable";
import { comboboxKey } from "./combobox_keys";
import { optionElementId, OptionsView } from "./options_view";
import { SearchRetry, type SearchConnection } from "./search_retry";

/** Queries shorter than this ask nothing. */
export const kMinQueryLength = 2;
/**
 * The longest text the field takes: the longest player name (a namesake's years included) fits,
 * and a long paste is cut here instead of becoming one huge search.
 */
export const kMaxQueryLength = 40;
/** Room kept under the field when it is scrolled into view, for the options. */
export const kScrollPaddingBottom = 200;
/** How long "Back online." stays once no list covers the field's surroundings. */
export const kBackNoteMs = 4000;
/** Said while searches cannot reach the server, unless the field says more. */
export const kUnreachableText = "Can't reach Pivotry.";
export const kBackOnlineText = "Back online.";

export interface LiveSearchFieldProps<T> {
  onSelected: (option: T) => void;
  /** The field's text; it may outlive the field. */
  controller: TextEditingController;
  hintText: string;
  search: (query: string) => Promise<SearchResult<T>>;
  displayStringForOption: (option: T) => string;
  /** Shown at the end of the field. */
  suffix?: ReactNode;
  /** Said while searches cannot reach the server. */
  unreachableText?: string;
  /**
   * Take the keyboard focus on appearing, unless something else holds it (a modal opened
   * meanwhile keeps it).
   */
  takeFocus?: boolean;
  /** The page's main control: closing a modal by keyboard with no control to go back to lands here. */
  mainControl?: boolean;
}

function ConnectionNotice({
  connection,
  unreachableText,
}: {
  connection: SearchConnection;
  unreachableText: string;
}) {
  const { gap } = useGaps();
  const text =
    connection === "unreachable" ? unreachableText : connection === "back" ? kBackOnlineText : "";
  const Icon = connection === "unreachable" ? CloudOffOutlined : CloudDoneOutlined;
  // One live region for the whole life of the field, so each change of its text is heard.
  return (
    <Box
      data-testid="connection-notice"
      role="status"
      aria-live="polite"
      sx={(theme) => ({
        ...theme.typography.bodyMedium,
        color: connection === "unreachable" ? theme.palette.error.main : theme.palette.outline,
        display: "flex",
        alignItems: "center",
        gap: 0.75,
        px: `${gap}px`,
        pt: text ? 0.75 : 0,
      })}
    >
      {text && <Icon aria-hidden sx={{ fontSize: 18 }} />}
      {text}
    </Box>
  );
}

function setText(controller: TextEditingController, text: string): void {
  controller.value = text;
}

/**
 * A text field that searches on every change from the second character on and lists the
 * options under it, as a WAI-ARIA combobox: the arrows move through the options, Enter picks
 * one, Escape closes the list. Every change starts its own request at once; options show only
 * for the text they answer, so under a new query the list is empty until its own answer
 * arrives and an older answer can never be picked. A search that cannot reach the server is
 * said under the field and searched again by itself until it is answered (`SearchRetry`); any
 * other failed search is reported.
 */
export function LiveSearchField<T>({
  onSelected,
  controller,
  hintText,
  search,
  displayStringForOption,
  suffix,
  unreachableText = kUnreachableText,
  takeFocus = false,
  mainControl = false,
}: LiveSearchFieldProps<T>) {
  const theme = useTheme();
  const { gap } = useGaps();
  const { autofocus } = useGameTheme();
  const text = useObservableValue(controller);
  const [answer, setAnswer] = useState<{ query: string; options: SearchResult<T> } | null>(null);
  const [focused, setFocused] = useState(false);
  const [chosenFor, setChosenFor] = useState<string | null>(null);
  // The text whose list Escape closed; the arrows open it again.
  const [dismissedFor, setDismissedFor] = useState<string | null>(null);
  const [active, setActive] = useState(-1);
  const input = useRef<HTMLInputElement>(null);
  const listId = useId();

  const [retry] = useState(
    () =>
      new SearchRetry<SearchResult<T>>({
        search,
        onAnswer: (query, options) => {
          setAnswer({ query, options });
          setActive(-1);
        },
        onError: (error) => reportError(error),
      }),
  );
  // The latest search function; a new function object does not search again by itself.
  useEffect(() => retry.setSearch(search), [retry, search]);
  useEffect(() => retry.connect(), [retry]);
  const { connection, slow } = useObservableValue(retry.status);

  useEffect(() => {
    // The label of a chosen option is not a query.
    retry.setQuery(text.length < kMinQueryLength || text === chosenFor ? null : text);
  }, [retry, text, chosenFor]);

  useEffect(() => {
    if (takeFocus && (document.activeElement === null || document.activeElement === document.body))
      input.current?.focus();
    // Only as the field appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Only the answer to the text as it stands is ever shown.
  const options =
    text.length >= kMinQueryLength && answer?.query === text && chosenFor !== text
      ? answer.options
      : null;
  const count = options?.results.length ?? 0;
  const open = focused && dismissedFor !== text && count > 0;
  const activeIndex = open && active < count ? active : -1;

  // The note that the server is back goes after a while, but not while the list hangs under
  // it: the list would jump up. A new query takes it away at once.
  useEffect(() => {
    if (connection !== "back" || open) return;
    const timer = setTimeout(() => retry.settle(), kBackNoteMs);
    return () => clearTimeout(timer);
  }, [retry, connection, open]);

  const select = (option: T) => {
    const label = displayStringForOption(option);
    setText(controller, label);
    setChosenFor(label);
    setActive(-1);
    onSelected(option);
  };

  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.nativeEvent.isComposing) return;
    const result = comboboxKey(event.key, { active: activeIndex, open }, count);
    if (!result.handled) return;
    // Escape would otherwise also close the page or modal around the field.
    event.preventDefault();
    event.stopPropagation();
    setDismissedFor(result.state.open ? null : text);
    setActive(result.state.active);
    if (result.pick !== undefined && options) select(options.results[result.pick]);
  };

  return (
    <Box sx={{ position: "relative", width: "100%" }}>
      {/* The outlined field without TextField, which would bring Select and its menus along. */}
      <FormControl
        fullWidth
        size="small"
        sx={{
          "& .MuiOutlinedInput-root": {
            borderRadius: 0,
            paddingLeft: `${gap}px`,
            paddingRight: suffix || slow ? undefined : `${gap}px`,
            "& fieldset": { borderColor: theme.palette.primary.main },
            "&:hover fieldset": { borderColor: theme.palette.primary.main },
            // The focus ring of the field: gold and thicker than its resting border.
            "&.Mui-focused fieldset": { borderColor: theme.palette.secondary.main, borderWidth: 2 },
          },
          "& .MuiOutlinedInput-input": { paddingLeft: 0, paddingRight: 0, height: 31 },
        }}
      >
        <OutlinedInput
          value={text}
          placeholder={hintText}
          autoFocus={autofocus}
          onChange={(event) => {
            setChosenFor(null);
            setActive(-1);
            setText(controller, event.target.value.slice(0, kMaxQueryLength));
          }}
          onKeyDown={onKeyDown}
          onFocus={() => {
            setFocused(true);
            input.current?.scrollIntoView?.({ block: "nearest" });
          }}
          onBlur={() => setFocused(false)}
          inputRef={input}
          inputProps={{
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
            "aria-activedescendant":
              activeIndex >= 0 ? optionElementId(listId, activeIndex) : undefined,
            maxLength: kMaxQueryLength,
            style: { scrollMarginBottom: kScrollPaddingBottom },
            "data-main-control": mainControl || undefined,
          }}
          endAdornment={
            suffix || slow ? (
              <InputAdornment position="end">
                {slow && <CircularProgress size={18} color="secondary" aria-label="Searching" />}
                {suffix}
              </InputAdornment>
            ) : undefined
          }
        />
      </FormControl>
      <ConnectionNotice connection={connection} unreachableText={unreachableText} />
      {open && options && (
        <OptionsView
          id={listId}
          query={text}
          options={options}
          activeIndex={activeIndex}
          onSelected={select}
          displayStringForOption={displayStringForOption}
        />
      )}
    </Box>
  );
}
