import { Box, ThemeProvider, type Theme } from "@mui/material";
import { useLayoutEffect, useRef } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { OffScreenDrawing } from "../../clients/sharing";
import type { GameBloc } from "../../models/game_bloc";
import { Gap, SmallGap, useGaps } from "../gaps";
import { Provide } from "../util/unwrap_and_provide";
import { GameRows } from "./game_rows";
import { GameTheme, kDefaultGameTheme } from "./game_theme";
import { Prompt } from "./prompt";

/**
 * The finished board without the page around it, as the shared picture shows it: the
 * connect sentence, the rows in their outcome colours and the score line.
 */
export function GameForScreenshot({
  bloc,
  width,
  minHeight,
}: {
  bloc: GameBloc;
  width: number;
  minHeight: number;
}) {
  const { gap } = useGaps();
  const board = useRef<HTMLDivElement>(null);
  const { screenshotController } = bloc;
  // Attached as soon as it is laid out, so the capture that follows the drawing finds it.
  useLayoutEffect(() => {
    screenshotController.attach(board.current);
    return () => screenshotController.attach(null);
  }, [screenshotController]);
  return (
    <Provide value={bloc}>
      <GameTheme data={kDefaultGameTheme}>
        <Box
          ref={board}
          sx={{
            boxSizing: "border-box",
            width,
            minHeight,
            px: `${gap}px`,
            display: "flex",
            flexDirection: "column",
            backgroundColor: "background.paper",
            color: "text.primary",
            fontFamily: (theme) => theme.typography.fontFamily,
          }}
        >
          <Gap />
          <Prompt startPlayer={bloc.game.startPlayer} endPlayer={bloc.game.endPlayer} />
          <SmallGap />
          <GameRows proofs={false} />
          <Gap />
        </Box>
      </GameTheme>
    </Provide>
  );
}

const nextFrame = () =>
  new Promise<void>((resolve) =>
    typeof requestAnimationFrame === "function"
      ? requestAnimationFrame(() => resolve())
      : setTimeout(resolve, 16),
  );

/** Draws `GameForScreenshot` off screen with the screen's theme while the picture is taken. */
export function drawGameOffScreen(theme: Theme, bloc: GameBloc): OffScreenDrawing {
  return async (size, whileDrawn) => {
    const host = document.createElement("div");
    host.setAttribute("aria-hidden", "true");
    // Off screen but laid out: the capture reads the element's computed styles and size.
    Object.assign(host.style, {
      position: "fixed",
      left: "-100000px",
      top: "0",
      pointerEvents: "none",
    });
    document.body.append(host);
    const root = createRoot(host);
    try {
      flushSync(() =>
        root.render(
          <ThemeProvider theme={theme}>
            <GameForScreenshot bloc={bloc} width={size.width} minHeight={size.height} />
          </ThemeProvider>,
        ),
      );
      await document.fonts?.ready;
      await nextFrame();
      return await whileDrawn();
    } finally {
      root.unmount();
      host.remove();
    }
  };
}
