import { Snackbar } from "@mui/material";
import { deepLinkRefusal } from "../../models/deep_link_handler";
import { useObservableValue } from "../util/use_observable";

const kNoticeMs = 6000;

/** A short note when a link could not be opened; the screen stays as it was. */
export function DeepLinkNotice() {
  const refusal = useObservableValue(deepLinkRefusal);
  return (
    <Snackbar
      open={refusal !== null}
      message={refusal ? `This link cannot be opened. ${refusal}` : ""}
      autoHideDuration={kNoticeMs}
      onClose={(_, reason) => {
        if (reason !== "clickaway") deepLinkRefusal.value = null;
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    />
  );
}
