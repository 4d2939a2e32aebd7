import { Box } from "@mui/material";
import { keyframes } from "@emotion/react";
import type { ReactNode } from "react";
import { PivotryBloc } from "../../models/pivotry_bloc";
import { type ModalWidget } from "../../models/modal_configuration";
import { usePresence } from "../page/presence";
import { shellSlots } from "../page/shell_slots";
import { useObservableValue } from "../util/use_observable";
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

/**
 * The modal layers over one page's screen. Only the top page of the navigation stack shows
 * the modal (and the hidden password entry); a page beneath it shows its screen alone. The
 * page keeps its place in the tree either way, so covering it loses none of its state.
 */
export function PivotryModalStack({ isTop, children }: { isTop: boolean; children: ReactNode }) {
  const slotModal = useObservableValue(PivotryBloc.instance.modal);
  const slotPasswordField = useObservableValue(shellSlots.passwordField);
  const modal = isTop ? slotModal : null;
  const passwordField = isTop ? slotPasswordField : null;
  const shown = usePresence(modal ? [{ key: keyOf(modal), item: modal }] : [], kModalFadeMs);
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%" }}>
      {passwordField && (
        <Box sx={{ position: "absolute", inset: 0, overflow: "hidden" }} inert={modal !== null}>
          {passwordField()}
        </Box>
      )}
      <Box sx={{ position: "absolute", inset: 0 }} inert={modal !== null}>
        {children}
      </Box>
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
    </Box>
  );
}
