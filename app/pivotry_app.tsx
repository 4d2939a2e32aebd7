import { CssBaseline, ThemeProvider } from "@mui/material";
import { useEffect, type CSSProperties } from "react";
import { useGaps } from "./components/gaps";
import { ToolkitErrorBoundary } from "./components/toolkit_error_boundary";
import { Initializer } from "./initializer";
import { HomePage } from "./pages/home_page";
import { pivotryTheme } from "./theme";

export const kAppTitle = "Pivotry Game Trivia";

/** Below this shortest side (CSS px) the device is a phone and stays in portrait. */
export const kPortraitLockBelow = 500;

/** The part of the Screen Orientation API used here; missing members mean no support. */
export interface OrientationControl {
  lock?: (orientation: "portrait") => Promise<void>;
  unlock?: () => void;
}

/**
 * Phones stay portrait, tablets rotate freely. Browsers refuse the lock outside fullscreen
 * or an installed app; a refusal changes nothing, so it is ignored.
 */
export function applyOrientationPolicy(
  width: number,
  height: number,
  orientation: OrientationControl | undefined = globalThis.screen?.orientation as
    OrientationControl | undefined,
): void {
  try {
    if (Math.min(width, height) < kPortraitLockBelow) {
      orientation?.lock?.("portrait")?.catch(() => {});
    } else {
      orientation?.unlock?.();
    }
  } catch {
    // A synchronous refusal (an API present but not allowed here) is ignored too.
  }
}

function usePortraitLock(): void {
  useEffect(() => {
    const apply = () => applyOrientationPolicy(window.innerWidth, window.innerHeight);
    apply();
    window.addEventListener("resize", apply);
    return () => window.removeEventListener("resize", apply);
  }, []);
}

/** A phone-width column: full screen on phones, centred on tablets and desktops. */
function AppColumn({ children }: { children: React.ReactNode }) {
  const { margin, gap, smallGap, tinyGap } = useGaps();
  const spacing = {
    "--pivotry-margin": `${margin}px`,
    "--pivotry-gap": `${gap}px`,
    "--pivotry-small-gap": `${smallGap}px`,
    "--pivotry-tiny-gap": `${tinyGap}px`,
  } as CSSProperties;
  return (
    <div
      style={{
        ...spacing,
        position: "relative",
        maxWidth: 600,
        height: "100dvh",
        margin: "0 auto",
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
        background: "#000000",
        // iOS-style bouncing scroll in every scrolling area.
        WebkitOverflowScrolling: "touch",
      }}
    >
      {children}
    </div>
  );
}

/** The application object: theme, title, orientation policy, and the start-up screen. */
export function PivotryApp() {
  useEffect(() => {
    document.title = kAppTitle;
  }, []);
  usePortraitLock();
  return (
    <ThemeProvider theme={pivotryTheme}>
      <CssBaseline />
      <AppColumn>
        <ToolkitErrorBoundary>
          <Initializer>
            <HomePage />
          </Initializer>
        </ToolkitErrorBoundary>
      </AppColumn>
    </ThemeProvider>
  );
}
