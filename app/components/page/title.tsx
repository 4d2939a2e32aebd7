import { Typography } from "@mui/material";
import { analytics } from "../../clients/analytics";
import { pageTitles } from "./page_registry";
import { LoggingGestureDetector } from "../logging_controls";
import { usePivotryPage } from "./page_context";
import { shellSlots } from "./shell_slots";

/** A text field has the focus, so a phone shows its on-screen keyboard. */
function keyboardOpen(): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return null;
  const typing =
    active instanceof HTMLTextAreaElement ||
    (active instanceof HTMLInputElement &&
      !["button", "checkbox", "radio"].includes(active.type)) ||
    active.isContentEditable;
  return typing ? active : null;
}

/** The long press on the title: the hidden way into the admin password entry. */
export function toggleCheaterPasswordEntry(): void {
  const entry = shellSlots.passwordEntry.value;
  const typingIn = keyboardOpen();
  if (typingIn) {
    entry?.clear();
    typingIn.blur();
    return;
  }
  analytics().logEvent("cheater_password_open");
  entry?.clear();
  // At once, inside the lift that ends the press: a phone opens its keyboard only for focus
  // given while a user gesture is handled, and nothing after the lift takes it back (the long
  // press cancels the lift's mouse events and click).
  entry?.focus();
}

/** The page's name in the title bar. */
export function Title() {
  const page = usePivotryPage();
  return (
    <LoggingGestureDetector controlId="cheater_form" onLongPress={toggleCheaterPasswordEntry}>
      <Typography variant="headlineSmall" component="h1" sx={{ m: 0, whiteSpace: "nowrap" }}>
        {pageTitles[page]}
      </Typography>
    </LoggingGestureDetector>
  );
}
