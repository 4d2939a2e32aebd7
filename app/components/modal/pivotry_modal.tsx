import { Box } from "@mui/material";
import { ThemeProvider, useTheme } from "@mui/material/styles";
import { useEffect, useId, useMemo, useRef, type KeyboardEvent, type ReactNode } from "react";
import { ModalTitleIdContext } from "../header";
import { PivotryBloc } from "../../models/pivotry_bloc";
import { type ModalWidget } from "../../models/records/modal_configuration";
import { kPivotryGrey } from "../../theme";
import { useGaps } from "../gaps";
import { LoggingGestureDetector } from "../logging_controls";
import { themeWithScheme } from "./color_scheme";

/** Black at 60 %: the page behind stays faintly visible. */
export const kScrimColor = "rgba(0, 0, 0, 0.6)";

const focusableSelector = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

/**
 * Keeps Tab and Shift+Tab cycling inside the modal's box; Escape is the keyboard's back action
 * and closes the modal, as system back does.
 */
function onModalKey(event: KeyboardEvent<HTMLElement>): void {
  if (event.key === "Escape") {
    event.preventDefault();
    PivotryBloc.instance.closeModal();
    return;
  }
  if (event.key !== "Tab") return;
  const box = event.currentTarget;
  const focusable = [...box.querySelectorAll<HTMLElement>(focusableSelector)];
  if (focusable.length === 0) {
    event.preventDefault();
    box.focus();
    return;
  }
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === box)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * One modal over the page: a scrim that closes it when tapped, and a centred box holding the
 * modal's content in its own focus scope.
 */
export function PivotryModal({ modal }: { modal: ModalWidget }) {
  const base = useTheme();
  const { colorScheme, bordered, name } = modal.configuration;
  const theme = useMemo(
    () => (colorScheme ? themeWithScheme(base, colorScheme) : base),
    [base, colorScheme],
  );
  const { margin, gap } = useGaps();
  const box = useRef<HTMLDivElement>(null);
  // Named by its visible title when it has one (a Header); its id names it only otherwise,
  // since aria-labelledby that points at nothing gives way to aria-label.
  const titleId = useId();

  // Take the focus once drawn, so a text field behind the modal drops the keyboard.
  useEffect(() => {
    box.current?.focus({ preventScroll: true });
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <Box sx={{ position: "absolute", inset: 0 }}>
        <LoggingGestureDetector
          controlId="modal_scrim_dismiss"
          onTap={() => PivotryBloc.instance.closeModal()}
          style={{ position: "absolute", inset: 0, background: kScrimColor, cursor: "default" }}
        >
          <span style={{ position: "absolute", width: 1, height: 1, overflow: "hidden" }}>
            Close
          </span>
        </LoggingGestureDetector>
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            padding: `calc(env(safe-area-inset-top, 0px) + ${gap}px) calc(env(safe-area-inset-right, 0px) + ${gap}px) calc(env(safe-area-inset-bottom, 0px) + ${gap}px) calc(env(safe-area-inset-left, 0px) + ${gap}px)`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <Box
            ref={box}
            role="dialog"
            aria-modal="true"
            aria-labelledby={titleId}
            aria-label={name}
            tabIndex={-1}
            onKeyDown={onModalKey}
            sx={{
              pointerEvents: "auto",
              width: "100%",
              maxHeight: "100%",
              display: "flex",
              flexDirection: "column",
              overflow: "hidden",
              bgcolor: "background.paper",
              color: "text.primary",
              borderRadius: `${margin / 2}px`,
              border: bordered ? `0.5px solid ${kPivotryGrey}` : "none",
              outline: "none",
            }}
          >
            <ModalTitleIdContext.Provider value={titleId}>
              {modal.build() as ReactNode}
            </ModalTitleIdContext.Provider>
          </Box>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
