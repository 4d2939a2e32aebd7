import { Box, useTheme } from "@mui/material";
import { Fragment } from "react";
import type { SearchResult } from "../../models/records/search_result";
import { LoggingInkWell } from "../logging_controls";
import { useGaps } from "../gaps";

export interface OptionsViewProps<T> {
  /** The query the options answer. */
  query: string;
  onSelected: (option: T) => void;
  options: SearchResult<T>;
  displayStringForOption: (option: T) => string;
  /** Id of the list element, for the field's aria-controls. */
  id?: string;
  /** The option the keyboard stands on; -1 for none. */
  activeIndex?: number;
}

/** The element id of option `index` of list `listId`, for the field's aria-activedescendant. */
export function optionElementId(listId: string, index: number): string {
  return `${listId}-option-${index}`;
}

/** "3 of 17 results for "jam"": always "results", even for one. */
export function countLine(shown: number, totalCount: number, query: string): string {
  return `${shown} of ${totalCount} results for "${query}"`;
}

const kBorderWidth = 1;

/** The candidates under the search field, with a line counting every match. */
export function OptionsView<T>({
  query,
  onSelected,
  options,
  displayStringForOption,
  id,
  activeIndex = -1,
}: OptionsViewProps<T>) {
  const theme = useTheme();
  const { gap } = useGaps();
  const border = `${kBorderWidth}px solid ${theme.palette.primary.main}`;
  const separator = `${kBorderWidth}px solid ${theme.palette.outline}`;
  return (
    <Box
      id={id}
      role="listbox"
      aria-label="Matching players"
      // Keep the focus in the field while a row is pressed, or the list would hide first.
      onPointerDown={(event) => event.preventDefault()}
      onMouseDown={(event) => event.preventDefault()}
      sx={{
        position: "absolute",
        top: "100%",
        left: 0,
        // Of the field's box, which holds the list: the list is as wide as the field.
        width: "100%",
        boxSizing: "border-box",
        zIndex: theme.zIndex.modal - 1,
        backgroundColor: theme.palette.background.paper,
        borderLeft: border,
        borderRight: border,
        borderBottom: border,
      }}
    >
      {options.results.map((option, index) => (
        <Fragment key={index}>
          <LoggingInkWell
            controlId="guess_tap"
            role="option"
            id={id === undefined ? undefined : optionElementId(id, index)}
            aria-selected={index === activeIndex}
            // Options are reached with the arrows from the field, not with Tab.
            tabIndex={-1}
            onClick={() => onSelected(option)}
            sx={{
              display: "flex",
              justifyContent: "flex-start",
              width: "100%",
              minHeight: 40,
              px: `${gap}px`,
              ...theme.typography.bodyLarge,
              color: "#ffffff",
              textAlign: "start",
              ...(index === activeIndex && {
                backgroundColor: theme.palette.action.selected,
                outline: `2px solid ${theme.palette.secondary.main}`,
                outlineOffset: -2,
              }),
            }}
          >
            {displayStringForOption(option)}
          </LoggingInkWell>
          <Box aria-hidden sx={{ borderTop: separator }} />
        </Fragment>
      ))}
      <Box
        role="status"
        sx={{ px: `${gap}px`, py: 1, ...theme.typography.bodyMedium, color: theme.palette.outline }}
      >
        {countLine(options.results.length, options.totalCount, query)}
      </Box>
    </Box>
  );
}
