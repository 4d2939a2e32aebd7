import { Snackbar } from "@mui/material";
import { useEffect } from "react";
import { deepLinkRefusal } from "../../models/deep_link_handler";
import { PivotryBloc } from "../../models/pivotry_bloc";
import { useObservableValue } from "../util/use_observable";

const kNoticeMs = 6000;

/** A short note when a link could not be opened; the screen stays as it was. */
export function DeepLinkNotice() {
  const refusal = useObservableValue(deepLinkRefusal);
  // A note about a link that was not followed does not follow the player to another page.
  useEffect(() => {
    const bloc = PivotryBloc.instance;
    const clear = () => {
      deepLinkRefusal.value = null;
    };
    bloc.addListener(clear);
    return () => bloc.removeListener(clear);
  }, []);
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
