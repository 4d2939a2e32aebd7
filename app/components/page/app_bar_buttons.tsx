import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LeaderboardOutlined from "@mui/icons-material/LeaderboardOutlined";
import Tune from "@mui/icons-material/Tune";
import type { ReactNode } from "react";
import { PivotryBloc } from "../../models/pivotry_bloc";
import { type ModalWidget } from "../../models/records/modal_configuration";
import { LoggingIconButton } from "../logging_controls";

export interface AppBarButtonProps {
  icon: ReactNode;
  /** Makes the modal this button opens; its name is the button's control id. */
  modal: () => ModalWidget;
  label: string;
}

/** A title-bar icon button that opens one modal. */
export function AppBarButton({ icon, modal, label }: AppBarButtonProps) {
  // Built once per render for its name; a fresh one is opened on each tap.
  const { name } = modal().configuration;
  return (
    <LoggingIconButton
      controlId={name}
      aria-label={label}
      icon={icon}
      onClick={() => PivotryBloc.instance.openModal(modal())}
    />
  );
}

interface ModalButtonProps {
  modal: () => ModalWidget;
}

/** Opens the page's tutorial. */
export function TutorialAppBarButton({ modal }: ModalButtonProps) {
  return <AppBarButton icon={<InfoOutlined />} modal={modal} label="How to play" />;
}

/** Opens the page's career statistics. */
export function CareerStatsAppBarButton({ modal }: ModalButtonProps) {
  return <AppBarButton icon={<LeaderboardOutlined />} modal={modal} label="Statistics" />;
}

/** Opens the freestyle game maker. */
export function FreestyleSttingsButton({ modal }: ModalButtonProps) {
  return <AppBarButton icon={<Tune />} modal={modal} label="Game settings" />;
}
