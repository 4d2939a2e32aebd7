import { Typography } from "@mui/material";
import { version as packageVersion } from "../../package.json";

/** The build's version: set by the release build, else the package's. */
export const kAppVersion: string =
  (import.meta.env.VITE_APP_VERSION as string | undefined) || packageVersion;

/** What support needs to know about this install, in grey body text. */
export function DebugInfoView() {
  const screenSize =
    typeof window === "undefined" ? "unknown" : `${window.screen.width}x${window.screen.height}`;
  return (
    <div
      data-testid="debug_info"
      style={{ display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      <Typography variant="bodyMedium" color="grey.500">
        {`v${kAppVersion}`}
      </Typography>
      <Typography variant="bodyMedium" color="grey.500" sx={{ userSelect: "text" }}>
        {`userAgent: ${navigator.userAgent}`}
      </Typography>
      <Typography variant="bodyMedium" color="grey.500">
        {`screen: ${screenSize}`}
      </Typography>
    </div>
  );
}
