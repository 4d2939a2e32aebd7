import Tune from "@mui/icons-material/Tune";
import { PivotryBloc } from "../../models/pivotry_bloc";
import type { ModalWidget } from "../../models/records/modal_configuration";
import { LoggingElevatedButton } from "../logging_controls";

/** Made by the game maker's module, which registers itself here so the footer needs no import of it. */
export const gameMakerModal: { make?: () => ModalWidget } = {};

/** "Customize game": opens the game maker. */
export function OpenSettingsModal({ color }: { color?: "primary" }) {
  return (
    <LoggingElevatedButton
      controlId="settings_cta"
      color={color ?? "inherit"}
      endIcon={<Tune />}
      onClick={() => {
        const make = gameMakerModal.make;
        if (make) PivotryBloc.instance.openModal(make());
      }}
    >
      Customize game
    </LoggingElevatedButton>
  );
}
