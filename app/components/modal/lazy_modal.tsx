import { Box, CircularProgress } from "@mui/material";
import {
  Component,
  lazy,
  Suspense,
  type ComponentType,
  type ErrorInfo,
  type LazyExoticComponent,
  type ReactNode,
} from "react";
import type { ModalConfiguration, ModalWidget } from "../../models/records/modal_configuration";
import { reportToolkitError } from "../../util/errors";
import { ErrorInfoView } from "../error_info_view";
import { ModalScreen } from "./modal_screen";

/**
 * Code fetched on first use and kept. A failed fetch stays failed (so its screen can show the
 * failure) until `retry`, or until a new use asks again with `prefetch`.
 */
export class LazyModule<T> {
  private pending: Promise<T> | null = null;
  private loaded: T | undefined;
  private failed = false;
  private view: LazyExoticComponent<ComponentType<{ render: (module: T) => ReactNode }>> | null =
    null;

  constructor(private readonly load: () => Promise<T>) {}

  /** The module once it has arrived; undefined before. */
  get current(): T | undefined {
    return this.loaded;
  }

  get(): Promise<T> {
    this.pending ??= this.load().then(
      (module) => {
        this.loaded = module;
        return module;
      },
      (error: unknown) => {
        this.failed = true;
        throw error;
      },
    );
    return this.pending;
  }

  /** Forgets a failed fetch, so the next use fetches again. */
  retry(): void {
    if (!this.failed) return;
    this.failed = false;
    this.pending = null;
    this.view = null;
  }

  /** Draws `render(module)` once the module is here (suspending until then). */
  get View(): LazyExoticComponent<ComponentType<{ render: (module: T) => ReactNode }>> {
    this.view ??= lazy(async () => {
      const module = await this.get();
      return { default: ({ render }: { render: (module: T) => ReactNode }) => render(module) };
    });
    return this.view;
  }

  /** Starts the fetch (again, after a failure) without waiting for it. */
  prefetch(): void {
    this.retry();
    this.get().catch(() => {});
  }
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

/** The error view in place of code that did not arrive, with "Try again" fetching it anew. */
class LazyErrorBoundary extends Component<
  { onRetry: () => void; content: () => ReactNode },
  BoundaryState
> {
  override state: BoundaryState = { error: undefined, failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportToolkitError(error, info.componentStack);
  }

  override render(): ReactNode {
    // Drawn afresh each time, so a retry draws the newly fetched code.
    if (!this.state.failed) return this.props.content();
    return (
      <ErrorInfoView
        leadingGap
        error={this.state.error}
        onRetry={() => {
          this.props.onRetry();
          this.setState({ error: undefined, failed: false });
        }}
      />
    );
  }
}

function LoadingSpinner() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/**
 * Draws `render(module)` once `module` has arrived: at once when it already has, else after a
 * spinner. A fetch that fails shows the error view there, with "Try again", and reaches the
 * error hooks.
 */
export function LazyView<T>({
  module,
  render,
}: {
  module: LazyModule<T>;
  render: (module: T) => ReactNode;
}): ReactNode {
  const loaded = module.current;
  if (loaded !== undefined) return render(loaded);
  return (
    <LazyErrorBoundary
      onRetry={() => module.retry()}
      content={() => (
        <Suspense fallback={<LoadingSpinner />}>
          <module.View render={render} />
        </Suspense>
      )}
    />
  );
}

/**
 * A modal whose content comes with code loaded on first opening. Its configuration is known
 * up front, so the modal frame opens at once and compares equal as the modal itself would.
 */
export class LazyModal<T> extends ModalScreen {
  private made: ModalWidget | undefined;

  constructor(
    readonly configuration: ModalConfiguration,
    private readonly module: LazyModule<T>,
    private readonly make: (module: T) => ModalWidget,
  ) {
    super();
    module.prefetch();
  }

  build(): ReactNode {
    return (
      <LazyView
        module={this.module}
        render={(module) => {
          this.made ??= this.make(module);
          return this.made.build() as ReactNode;
        }}
      />
    );
  }
}
