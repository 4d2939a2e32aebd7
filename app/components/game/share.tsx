import ShareIcon from "@mui/icons-material/Share";
import ImageIcon from "@mui/icons-material/Image";
import TwitterIcon from "@mui/icons-material/Twitter";
import { Box, CircularProgress, Fade, useTheme } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { ShareClient, type ShareableBloc, type ShareableGame } from "../../clients/sharing";
import { sharedRarityLine } from "../../models/daily_rarity";
import { GameBloc } from "../../models/game_bloc";
import { reportError } from "../../util/errors";
import { LoggingIconButton } from "../logging_controls";
import { useRead } from "../util/unwrap_and_provide";
import { drawGameOffScreen } from "./game_for_screenshot";
import { RarityLine } from "./rarity_line";

/** How long the copy confirmation and the picture's busy indicator show. */
export const kShareIndicatorMs = 1000;

/** An engine whose game carries what the share texts need: the daily engine. */
export type ShareableGameBloc = GameBloc & { readonly game: ShareableGame };

function isShareable(bloc: GameBloc): bloc is ShareableGameBloc {
  const game = bloc.game as Partial<ShareableGame>;
  return typeof game.gameNumber === "number" && typeof game.id === "string";
}

/** What a share of `bloc` tells: its result, and the rarity line when the player turned it on. */
export function shareableResult(bloc: ShareableGameBloc): ShareableBloc {
  return {
    game: bloc.game,
    emojiScoreString: bloc.emojiScoreString,
    screenshotController: bloc.screenshotController,
    sharedRarityLine: sharedRarityLine(bloc.game.id),
  };
}

/** The daily footer's share controls: Twitter, the picture, and the text. */
export function Share() {
  const bloc = useRead(GameBloc);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  if (!isShareable(bloc)) throw new Error("Sharing needs the daily game's engine");

  const shareText = async () => {
    try {
      const result = await ShareClient.instance.shareTextNativePlatform(shareableResult(bloc));
      if (result !== "copied") return;
      setCopied(true);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), kShareIndicatorMs);
    } catch (error) {
      reportError(error);
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center" }}>
        <LoggingIconButton
          controlId="share_twitter"
          aria-label="Share on Twitter"
          icon={<TwitterIcon />}
          onClick={() => {
            ShareClient.instance
              .shareToTwitter(shareableResult(bloc))
              .catch((error: unknown) => reportError(error));
          }}
        />
        <ImageShareButton bloc={bloc} />
        <LoggingIconButton
          controlId="share_native"
          aria-label="Share result"
          icon={<ShareIcon />}
          onClick={() => void shareText()}
        />
      </Box>
      <Fade in={copied} timeout={200}>
        <Box
          role="status"
          sx={(theme) => ({ ...theme.typography.bodyMedium, minHeight: "1.43em" })}
        >
          {copied ? "Result copied to clipboard" : ""}
        </Box>
      </Fade>
      <RarityLine />
    </Box>
  );
}

/** The picture control; busy for a second after a tap, whatever the sharing does meanwhile. */
export function ImageShareButton({ bloc }: { bloc: ShareableGameBloc }) {
  const theme = useTheme();
  const [busy, setBusy] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  if (busy) {
    return (
      <Box
        role="progressbar"
        aria-label="Preparing picture"
        // As large as the icon control it replaces, so the row does not move.
        sx={{ width: 40, height: 40, p: "12px", boxSizing: "border-box", display: "flex" }}
      >
        {/* A stroke of 3 px: thickness is in units of the 44-unit drawing box. */}
        <CircularProgress size={16} thickness={(3 * 44) / 16} sx={{ color: "#ffffff" }} />
      </Box>
    );
  }
  return (
    <LoggingIconButton
      controlId="share_image"
      aria-label="Share picture"
      icon={<ImageIcon />}
      onClick={() => {
        setBusy(true);
        timer.current = setTimeout(() => setBusy(false), kShareIndicatorMs);
        ShareClient.instance
          .shareImageNativePlatform({ theme, drawOffScreen: drawGameOffScreen(theme, bloc) }, bloc)
          .catch((error: unknown) => reportError(error));
      }}
    />
  );
}
