import ChevronRight from "@mui/icons-material/ChevronRight";
import { Box } from "@mui/material";
import type { MouseEvent } from "react";
import Markdown, { defaultUrlTransform, type Components } from "react-markdown";
import { Analytics } from "../../clients/analytics_events";
import { analytics } from "../../clients/analytics";
import type { BulletinMessage } from "../../models/records/bulletin_message";
import { kPivotryGold, kPivotryGrey } from "../../theme";
import { useGaps } from "../gaps";
import { followBulletinLink } from "./follow_bulletin_link";

/** Links inside the text: underlined in the text colour, followed by the bulletin's rules. */
function MarkdownLink({ href, children }: { href?: string; children?: React.ReactNode }) {
  const link = href ?? "";
  return (
    <a
      // The address is never followed by the browser itself: the tap decides (and may refuse).
      href={/^(https?|mailto):/i.test(link) ? link : undefined}
      role="link"
      tabIndex={0}
      style={{ color: "inherit", textDecoration: "underline", cursor: "pointer" }}
      onClick={(event: MouseEvent) => {
        event.preventDefault();
        event.stopPropagation();
        Analytics.logBulletinMessageLinkTap();
        followBulletinLink(link);
      }}
      onKeyDown={(event) => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        event.stopPropagation();
        Analytics.logBulletinMessageLinkTap();
        followBulletinLink(link);
      }}
    >
      {children}
    </a>
  );
}

const components: Components = {
  a: ({ href, children }) => <MarkdownLink href={href}>{children}</MarkdownLink>,
  h1: ({ children }) => <h1 style={{ color: kPivotryGold, margin: "0 0 0.25em" }}>{children}</h1>,
  strong: ({ children }) => <strong style={{ color: kPivotryGold }}>{children}</strong>,
  p: ({ children }) => <p style={{ margin: "0.25em 0" }}>{children}</p>,
};

// Link addresses reach the tap handler as written (it applies the scheme rules); images and
// everything else keep the standard safe addresses.
function urlTransform(url: string, key: string): string {
  return key === "href" ? url : defaultUrlTransform(url);
}

/** One bulletin message: its Markdown text, and with a link, the whole card as its button. */
export function BulletinCard({ message }: { message: BulletinMessage }) {
  const { gap, smallGap } = useGaps();
  const { link } = message;
  const onTap = () => {
    analytics().logEvent("btn_bulletin_cta");
    if (link !== null) followBulletinLink(link);
  };
  return (
    <Box
      data-testid="bulletin_card"
      onClick={onTap}
      sx={{
        display: "flex",
        alignItems: "center",
        border: `1px solid ${kPivotryGrey}`,
        borderRadius: `${smallGap}px`,
        p: `${gap}px`,
        cursor: link !== null ? "pointer" : undefined,
        userSelect: "none",
        typography: "bodyMedium",
        overflowWrap: "anywhere",
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Markdown skipHtml components={components} urlTransform={urlTransform}>
          {message.content}
        </Markdown>
      </Box>
      {link !== null && (
        <Box
          component="button"
          type="button"
          aria-label="Open"
          onClick={(event: MouseEvent) => {
            event.stopPropagation();
            onTap();
          }}
          sx={{
            flex: "0 0 auto",
            ml: `${smallGap}px`,
            display: "flex",
            background: "none",
            border: 0,
            p: 0,
            color: "inherit",
            cursor: "pointer",
          }}
        >
          <ChevronRight />
        </Box>
      )}
    </Box>
  );
}
