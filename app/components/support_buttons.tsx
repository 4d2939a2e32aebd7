import { SvgIcon, Typography, type SvgIconProps } from "@mui/material";
import { useEffect, useState } from "react";
import { Analytics } from "../clients/analytics_events";
import { appSettings } from "../clients/app_settings";
import { storeVersionCheck, type StoreVersionInfo } from "../clients/store_version";
import { openUrl } from "../clients/url_launcher";
import { PivotryBloc } from "../models/pivotry_bloc";
import { kPivotryGrey } from "../theme";
import { reportError } from "../util/errors";
import { SmallGap } from "./gaps";
import { LoggingElevatedButton, LoggingTextButton } from "./logging_controls";
import { shellSlots } from "./page/shell_slots";
import { useObservableValue } from "./util/use_observable";

/** Opens an outside address from a tap; a refused address is reported, the tap does nothing. */
export function openFromTap(url: string): void {
  try {
    openUrl(url);
  } catch (error) {
    reportError(error);
  }
}

/** "Contact Pivotry support": the support page (contact options and a FAQ). */
export function SupportTextButton({ compact = false }: { compact?: boolean }) {
  return (
    <LoggingTextButton
      controlId="support"
      size={compact ? "small" : "medium"}
      onClick={() => openFromTap(appSettings().supportUrl)}
    >
      Contact Pivotry support
    </LoggingTextButton>
  );
}

/** "Feedback or support": opens the feedback form (disabled until its code is installed). */
export function FeedbackTextButton() {
  const feedbackModal = useObservableValue(shellSlots.feedbackModal);
  return (
    <LoggingTextButton
      controlId="give_feedback"
      disabled={!feedbackModal}
      onClick={() => {
        if (feedbackModal) PivotryBloc.instance.openModal(feedbackModal());
      }}
    >
      Feedback or support
    </LoggingTextButton>
  );
}

/** The chat community's mark: a game-pad face in a rounded bubble. */
export function DiscordIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props} viewBox="0 0 24 24">
      <path d="M19.3 5.3A17 17 0 0 0 15.1 4l-.5 1a15.7 15.7 0 0 0-5.2 0l-.5-1a17 17 0 0 0-4.2 1.3C2 9.3 1.3 13.2 1.6 17a17 17 0 0 0 5.2 2.6l1.1-1.8a11 11 0 0 1-1.7-.8l.4-.3a12.2 12.2 0 0 0 10.8 0l.4.3c-.5.3-1.1.6-1.7.8l1.1 1.8a17 17 0 0 0 5.2-2.6c.4-4.4-.7-8.3-3.1-11.7ZM8.5 14.7c-1 0-1.9-1-1.9-2.1s.8-2.1 1.9-2.1 1.9 1 1.9 2.1-.8 2.1-1.9 2.1Zm7 0c-1 0-1.9-1-1.9-2.1s.8-2.1 1.9-2.1 1.9 1 1.9 2.1-.8 2.1-1.9 2.1Z" />
    </SvgIcon>
  );
}

/** "Join the Discord": the community's invite, centred on the game list. */
export function DiscordInviteButton() {
  return (
    <div style={{ display: "flex", justifyContent: "center" }}>
      <LoggingElevatedButton
        controlId="discord_invite"
        startIcon={<DiscordIcon />}
        onClick={() => openFromTap(appSettings().discordUrl)}
      >
        Join the Discord
      </LoggingElevatedButton>
    </div>
  );
}

/** "Report error in our discord", under the session's error list. */
export function DiscordTextButton() {
  return (
    <LoggingTextButton
      controlId="discord_invite"
      onClick={() => openFromTap(appSettings().discordUrl)}
    >
      Report error in our discord
    </LoggingTextButton>
  );
}

/** The update check of this run: nothing until it reports, nothing when it fails. */
function useStoreVersion(
  check: () => Promise<StoreVersionInfo> = storeVersionCheck,
): StoreVersionInfo | null {
  const [info, setInfo] = useState<StoreVersionInfo | null>(null);
  useEffect(() => {
    let live = true;
    check().then(
      (result) => {
        if (live) setInfo(result);
      },
      (error: unknown) => reportError(error),
    );
    return () => {
      live = false;
    };
  }, [check]);
  return info;
}

function reloadPage(): void {
  window.location.reload();
}

function UpdateMessage({ reload }: { reload: () => void }) {
  useEffect(() => Analytics.logUpdateMessage());
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <SmallGap />
      <Typography variant="bodyMedium" sx={{ textAlign: "center", color: kPivotryGrey }}>
        You&apos;re on an out of date version of Pivotry!
      </Typography>
      <LoggingTextButton controlId="update_message" sx={{ color: kPivotryGrey }} onClick={reload}>
        Reload
      </LoggingTextButton>
    </div>
  );
}

/**
 * Below the game list: shown only when the server hands out a newer build than this one, which
 * a reload brings (the web app has no store to visit).
 */
export function UpdateTextButton({
  check,
  reload = reloadPage,
}: {
  check?: () => Promise<StoreVersionInfo>;
  reload?: () => void;
}) {
  const info = useStoreVersion(check);
  if (!info?.canUpdate) return null;
  return <UpdateMessage reload={reload} />;
}
