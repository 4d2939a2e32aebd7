/*
 * Catches an error thrown while drawing its children, reports it with the component stack, and
 * draws the error view in their place. A subclass can override the reporting and the fallback and
 * still rely on the same state.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import { reportError } from "../../util/errors";
import { ErrorInfoView } from "../error_info_view";

interface State {
  error: unknown;
  /**
   * Kept apart from `error`, since a thrown value may itself be null or undefined.
   */
  failed: boolean;
}

/** Shows the error view in place of a page body that failed to load or to draw. */
export class PageErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportError(error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { error } = this.state;
    return (
      <ErrorInfoView
        leadingGap
        message={error instanceof Error ? error.message : undefined}
        error={error}
      />
    );
  }
}
