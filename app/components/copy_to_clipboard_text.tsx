import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { Gap, SmallGap, useGaps } from "./gaps";
import { LoggingInkWell } from "./logging_controls";
import { VisuallyHidden } from "./visually_hidden";

/** How long "Copied to clipboard" replaces the text. */
export const kCopiedNoticeMs = 1000;
/** A refusal stays longer: it asks the user to copy by hand. */
export const kCopyRefusedNoticeMs = 3000;

export const kCopiedText = "Copied to clipboard";
export const kCopyRefusedText = "Copying was refused: select the text and copy it by hand";

export interface CopyToClipboardTextProps {
  text: string;
  /** What the text is, read before it by screen readers ("Game code"). */
  label?: string;
  /** "fill" takes the row's width; "hug" fits the text. */
  sizing?: "fill" | "hug";
}

type Notice = typeof kCopiedText | typeof kCopyRefusedText | null;

async function writeClipboard(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error("No clipboard access in this browser");
  await navigator.clipboard.writeText(text);
}

/** What a screen reader calls the box: the text and what a tap does, "Game code ABC123, copy". */
function copyControlName(text: string, label?: string): string {
  return `${label ? `${label} ` : ""}${text}, copy`;
}

/**
 * A black box with a copy icon; a tap copies the text and says so for a second. Screen
 * readers hear the notice from a live region, only once a tap made it: the box's name stays
 * what a tap does.
 */
export function CopyToClipboardText({ text, label, sizing = "hug" }: CopyToClipboardTextProps) {
  const { smallGap } = useGaps();
  const [notice, setNotice] = useState<Notice>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const show = (next: Exclude<Notice, null>, ms: number) => {
    if (!mounted.current) return;
    clearTimeout(timer.current);
    setNotice(next);
    timer.current = setTimeout(() => setNotice(null), ms);
  };

  const copy = () => {
    writeClipboard(text).then(
      () => show(kCopiedText, kCopiedNoticeMs),
      () => show(kCopyRefusedText, kCopyRefusedNoticeMs),
    );
  };

  return (
    <div
      style={{
        display: sizing === "fill" ? "flex" : "inline-flex",
        width: sizing === "fill" ? "100%" : undefined,
        background: "#000000",
        borderRadius: 4,
        overflow: "hidden",
      }}
    >
      <LoggingInkWell
        controlId="copy_to_clipboard"
        onClick={copy}
        aria-label={copyControlName(text, label)}
        sx={{
          flex: 1,
          justifyContent: "flex-start",
          padding: `${smallGap}px`,
          borderRadius: "4px",
        }}
      >
        <SmallGap horizontal />
        <ContentCopyIcon fontSize="small" />
        <Gap horizontal />
        <div style={{ display: "grid", flex: 1, textAlign: "left" }}>
          <CrossFadeText text={text} shown={notice === null} />
          <CrossFadeText text={notice ?? kCopiedText} shown={notice !== null} />
        </div>
      </LoggingInkWell>
      <VisuallyHidden role="status" aria-live="polite">
        {notice ?? ""}
      </VisuallyHidden>
    </div>
  );
}

/**
 * Both texts share one grid cell, so the box keeps its size while they cross-fade. Screen
 * readers get neither: the box's name and the live region say the same.
 */
function CrossFadeText({ text, shown }: { text: string; shown: boolean }) {
  return (
    <Typography
      variant="bodyMedium"
      aria-hidden
      data-shown={shown}
      sx={{
        gridArea: "1 / 1",
        opacity: shown ? 1 : 0,
        transition: "opacity 200ms",
        wordBreak: "break-all",
      }}
    >
      {text}
    </Typography>
  );
}
