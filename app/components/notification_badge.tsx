import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";

/** A child (a tap control) with, when asked, a red dot on its top-right corner. */
export function NotificationBadge({
  children,
  showDot,
}: {
  children: ReactNode;
  showDot: boolean;
}) {
  const theme = useTheme();
  return (
    <div style={{ position: "relative", display: "inline-flex" }}>
      {children}
      {showDot && (
        <span
          data-testid="notification_dot"
          aria-hidden
          style={{
            position: "absolute",
            top: -1,
            right: -4,
            width: 12,
            height: 12,
            borderRadius: "50%",
            background: theme.palette.error.main,
            pointerEvents: "none",
          }}
        />
      )}
    </div>
  );
}
