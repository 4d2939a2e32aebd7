import { Box, CircularProgress } from "@mui/material";
import { Suspense, use, type ReactNode } from "react";
import type { ModalConfiguration, ModalWidget } from "../../models/modal_configuration";
import { ToolkitErrorBoundary } from "../toolkit_error_boundary";
import { ModalScreen } from "./modal_screen";

/** Code fetched on first use and kept; a failed fetch is tried again on the next use. */
export class LazyModule<T> {
  private pending: Promise<T> | null = null;
  private loaded: T | undefined;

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
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }

  /** Starts the fetch without waiting for it (its failure shows when the code is used). */
  prefetch(): void {
    this.get().catch(() => {});
  }
}

function Loaded<T>({
  module,
  render,
}: {
  module: LazyModule<T>;
  render: (module: T) => ReactNode;
}): ReactNode {
  return render(use(module.get()));
}

/**
 * Draws `render(module)` once `module` has arrived: at once when it already has, else after a
 * spinner. A fetch that fails shows the error view there and reaches the error hooks.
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
    <ToolkitErrorBoundary>
      <Suspense
        fallback={
          <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        }
      >
        <Loaded module={module} render={render} />
      </Suspense>
    </ToolkitErrorBoundary>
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
