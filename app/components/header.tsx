import CloseIcon from "@mui/icons-material/Close";
import { Typography } from "@mui/material";
import { createContext, useContext, type ReactNode } from "react";
import { PivotryBloc } from "../models/pivotry_bloc";
import { SmallGap, useGaps } from "./gaps";
import { LoggingIconButton } from "./logging_controls";

export interface HeaderProps {
  /** Sits left of the close button, e.g. a back control. */
  leading?: ReactNode;
  /** The heading; an empty one draws nothing (the modal is then named by its configuration). */
  title: ReactNode;
  body: ReactNode;
  /** The store's bubble, under the close row: it brings its own spacing, none while closed. */
  storeInfo?: ReactNode;
  /** A small gap between the title and the body. */
  gapUnderTitle?: boolean;
}

/** The element id a modal gives its visible title, so the dialog is named by it. */
export const ModalTitleIdContext = createContext<string | undefined>(undefined);

/** The frame of every modal's content: a close row, then a scrolling title and body. */
export function Header({ leading, title, body, storeInfo, gapUnderTitle = false }: HeaderProps) {
  const { margin, gap } = useGaps();
  const titleId = useContext(ModalTitleIdContext);
  return (
    <div style={{ display: "flex", flexDirection: "column", minHeight: 0, maxHeight: "100%" }}>
      <SmallGap />
      <div style={{ display: "flex", alignItems: "center", padding: gap }}>
        {leading}
        <div style={{ flex: 1 }} />
        <LoggingIconButton
          controlId="modal_close"
          aria-label="Close"
          onClick={() => PivotryBloc.instance.closeModal()}
          icon={<CloseIcon />}
        />
      </div>
      {storeInfo !== undefined && <div style={{ padding: `0 ${gap}px` }}>{storeInfo}</div>}
      {/* Focusable, so a keyboard can scroll a long body that holds no control. */}
      <div
        tabIndex={0}
        style={{ flex: "0 1 auto", minHeight: 0, overflowY: "auto", padding: margin }}
      >
        {title !== "" && title != null && (
          <Typography
            id={titleId}
            variant="headlineSmall"
            component="h2"
            sx={{ textAlign: "center", m: 0 }}
          >
            {title}
          </Typography>
        )}
        {gapUnderTitle && <SmallGap />}
        {body}
        <div style={{ height: margin }} />
      </div>
    </div>
  );
}
