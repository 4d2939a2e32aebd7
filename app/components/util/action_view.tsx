import { createContext, useContext, useState, type ReactNode } from "react";
import { ActionController } from "../../util/action_controller";
import { useListenable } from "./use_observable";

const ActionControllerContext = createContext<ActionController<unknown> | undefined>(undefined);

/** Creates one `ActionController` for its lifetime and provides it to `children`. */
export function ActionView({ children }: { children?: ReactNode }) {
  const [controller] = useState(() => new ActionController<unknown>());
  return (
    <ActionControllerContext.Provider value={controller}>
      {children}
    </ActionControllerContext.Provider>
  );
}

/**
 * The controller of the nearest `ActionView`; re-renders the caller on every change of its
 * action, so the caller can show busy, done or error states.
 */
export function useActionController<T>(): ActionController<T> {
  const controller = useContext(ActionControllerContext);
  if (!controller) throw new Error("useActionController needs an enclosing ActionView");
  useListenable(controller);
  return controller as ActionController<T>;
}
