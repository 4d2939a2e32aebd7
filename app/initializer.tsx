import { startTransition, useEffect, useState, type ReactNode } from "react";
import { ScreenshotWatcher } from "./clients/screenshot_watcher";
import { ErrorInfoView } from "./components/error_info_view";
import {
  backgroundSteps,
  startupSteps,
  initialize,
  nonBlockingInitialize,
  type BackgroundStep,
  type StartupStep,
} from "./initializer_steps";
import { reportError } from "./util/errors";
import { kPivotrySurface } from "./theme";

export const kInitializeErrorMessage = "Error while trying to initialize Pivotry:";

type Status = { kind: "pending" } | { kind: "ready" } | { kind: "failed"; error: unknown };

/** Owns the start-up run and the screenshot watcher for the life of the app. */
export class InitializerState {
  readonly screenshotWatcher = new ScreenshotWatcher();
  private run: Promise<void> | undefined;
  private backgroundStarted = false;

  constructor(
    private readonly steps: readonly StartupStep[] = startupSteps,
    private readonly background: readonly BackgroundStep[] = backgroundSteps,
  ) {}

  /** The start-up run: created on first use, never restarted. */
  get initialized(): Promise<void> {
    // Reported here, once, however many screens wait on the run.
    this.run ??= initialize({ screenshotWatcher: this.screenshotWatcher }, this.steps).catch(
      (error: unknown) => {
        reportError(error);
        throw error;
      },
    );
    return this.run;
  }

  /**
   * Starts the background loads once, after the start-up: called when the home page has been
   * drawn, so their code and requests come after the first screen's.
   */
  startBackground(): void {
    if (this.backgroundStarted) return;
    this.backgroundStarted = true;
    nonBlockingInitialize(this.background);
  }
}

export interface InitializerProps {
  children: ReactNode;
  /** Tests pass their own steps. */
  steps?: readonly StartupStep[];
  background?: readonly BackgroundStep[];
}

/** A blank dark screen while the app starts, then the child; or the failure screen. */
export function Initializer({ children, steps, background }: InitializerProps) {
  const [state] = useState(() => new InitializerState(steps, background));
  const [status, setStatus] = useState<Status>({ kind: "pending" });

  useEffect(() => {
    state.screenshotWatcher.start();
    return () => state.screenshotWatcher.stop();
  }, [state]);

  useEffect(() => {
    let live = true;
    state.initialized.then(
      // As a transition, the first screen's render yields to input every few milliseconds
      // instead of holding the main thread until the whole list is drawn.
      () => live && startTransition(() => setStatus({ kind: "ready" })),
      (error: unknown) => live && setStatus({ kind: "failed", error }),
    );
    return () => {
      live = false;
    };
  }, [state]);

  // The page's static outline of the game list stands in until the app has something to show.
  useEffect(() => {
    if (status.kind !== "pending") document.getElementById("shell")?.remove();
  }, [status.kind]);

  // Runs once the child is on screen (effects follow the commit that drew it).
  useEffect(() => {
    if (status.kind === "ready") state.startBackground();
  }, [state, status.kind]);

  if (status.kind === "ready") return <>{children}</>;
  return (
    <div
      data-testid="initializer"
      style={{
        minHeight: "100%",
        height: "100%",
        background: kPivotrySurface,
        boxSizing: "border-box",
        overflowY: "auto",
        padding:
          "env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) " +
          "env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)",
      }}
    >
      {status.kind === "failed" && (
        <ErrorInfoView message={kInitializeErrorMessage} leadingGap error={status.error} />
      )}
    </div>
  );
}
