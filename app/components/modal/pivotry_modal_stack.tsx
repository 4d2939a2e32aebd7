import { Box } from "@mui/material";
import { keyframes } from "@emotion/react";
import {
  useContext,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from "react";
import { PivotryBloc } from "../../models/pivotry_bloc";
import { type ModalWidget } from "../../models/records/modal_configuration";
import { PageAheadContext } from "../page/page_context";
import { usePresence } from "../page/presence";
import { shellSlots } from "../page/shell_slots";
import { useObservableValue } from "../util/use_observable";
import { followInputModality, lastInputWasKey } from "./input_modality";
import { PivotryModal } from "./pivotry_modal";

/** A change of modal cross-fades over this long. */
export const kModalFadeMs = 200;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

const modalKeys = new WeakMap<ModalWidget, string>();
let nextModalKey = 0;

/** Each modal object keeps one key, so a replaced modal fades out while the new one fades in. */
function keyOf(modal: ModalWidget): string {
  let key = modalKeys.get(modal);
  if (!key) {
    key = `modal-${nextModalKey++}`;
    modalKeys.set(modal, key);
  }
  return key;
}

function isTextEntry(element: HTMLElement): boolean {
  if (element.isContentEditable || element instanceof HTMLTextAreaElement) return true;
  return (
    element instanceof HTMLInputElement &&
    !["button", "checkbox", "radio", "submit", "reset"].includes(element.type)
  );
}

/**
 * Where the focus may go back to: a control of this page that is still there. A text field
 * only when the modal was closed by a key: after a touch, focusing it would bring the
 * on-screen keyboard back up.
 */
function isReturnableControl(element: Element | null, page: HTMLElement): element is HTMLElement {
  if (!(element instanceof HTMLElement) || element === document.body) return false;
  if (!element.isConnected || !page.contains(element)) return false;
  return !isTextEntry(element) || lastInputWasKey();
}

/**
 * Gives the focus back to the control of this page that had it when a modal opened over no
 * modal, once the last modal closes on this (still top) page; a modal replacing another keeps
 * the first opener. A modal that opened by itself (a first visit's tutorial), or whose opener
 * is gone, hands the focus to the page's main control (`data-main-control`, the guess field)
 * when closed by a key; closed by a touch, the focus stays where it falls.
 * Runs in the commit: the opener is still focused before the modal takes the focus, and the
 * page is no longer inert when the focus returns.
 */
function useFocusReturn(isOpen: boolean, isTop: boolean, page: RefObject<HTMLElement | null>) {
  const opener = useRef<Element | null>(null);
  const wasOpen = useRef(false);
  useLayoutEffect(() => {
    if (isOpen) {
      followInputModality();
      if (!wasOpen.current) opener.current = document.activeElement;
      wasOpen.current = true;
      return;
    }
    if (!wasOpen.current) return;
    wasOpen.current = false;
    const from = opener.current;
    opener.current = null;
    const screen = page.current;
    if (!isTop || !screen) return;
    const mainControl = screen.querySelector("[data-main-control]");
    const target = isReturnableControl(from, screen)
      ? from
      : isReturnableControl(mainControl, screen) && lastInputWasKey()
        ? mainControl
        : null;
    target?.focus({ preventScroll: true });
  }, [isOpen, isTop, page]);
}

// Fixed layers as plain elements: covering or revealing a page re-renders this stack, which
// should not serialize styles again.
const stackStyle: CSSProperties = { position: "relative", width: "100%", height: "100%" };
const passwordLayerStyle: CSSProperties = { position: "absolute", inset: 0, overflow: "hidden" };
const screenLayerStyle: CSSProperties = { position: "absolute", inset: 0 };

/**
 * The modal layers over one page's screen. Only the top page of the navigation stack shows
 * the modal (and the hidden password entry); a page beneath it shows its screen alone. The
 * page keeps its place in the tree either way, so covering it loses none of its state.
 */
export function PivotryModalStack({ isTop, children }: { isTop: boolean; children: ReactNode }) {
  const slotModal = useObservableValue(PivotryBloc.instance.modal);
  const slotPasswordField = useObservableValue(shellSlots.passwordField);
  const drawnAhead = useObservableValue(useContext(PageAheadContext));
  const shows = isTop && !drawnAhead;
  const modal = shows ? slotModal : null;
  // The hidden entry stays under a page as it is covered: the tap that opens a game page then
  // takes no form out (the entry leaves by itself with the first game page).
  const passwordField = drawnAhead ? null : slotPasswordField;
  const shown = usePresence(modal ? [{ key: keyOf(modal), item: modal }] : [], kModalFadeMs);
  const screen = useRef<HTMLDivElement>(null);
  useFocusReturn(modal !== null, shows, screen);
  return (
    <div style={stackStyle}>
      {passwordField && (
        <div style={passwordLayerStyle} inert={modal !== null}>
          {passwordField()}
        </div>
      )}
      <div ref={screen} style={screenLayerStyle} inert={modal !== null}>
        {children}
      </div>
      {shown.map(({ key, item, leaving }) => (
        <Box
          key={key}
          inert={leaving}
          data-leaving={leaving || undefined}
          sx={{
            position: "absolute",
            inset: 0,
            zIndex: 1,
            opacity: leaving ? 0 : 1,
            pointerEvents: leaving ? "none" : "auto",
            transition: `opacity ${kModalFadeMs}ms ease`,
            animation: leaving ? "none" : `${fadeIn} ${kModalFadeMs}ms ease`,
          }}
        >
          <PivotryModal modal={item} />
        </Box>
      ))}
    </div>
  );
}
