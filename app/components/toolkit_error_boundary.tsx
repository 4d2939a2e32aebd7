import { Component, type ErrorInfo, type ReactNode } from "react";
import { reportToolkitError } from "../util/errors";
import { ErrorInfoView } from "./error_info_view";

interface State {
  error: unknown;
  failed: boolean;
}

/**
 * Catches render errors below it: reports them through the toolkit error hook and shows
 * the error view in place of the broken part.
 */
export class ToolkitErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: undefined, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportToolkitError(error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.failed) return <ErrorInfoView leadingGap error={this.state.error} />;
    return this.props.children;
  }
}
