import { createContext, useContext, type ReactNode } from "react";
import type { AsyncState } from "../../util/async_state";
import type { Listenable, ValueListenable } from "../../util/observable";
import { AsyncListenableBuilder } from "./async_listenable_builder";
import { useListenable, useSelection } from "./use_observable";

/** A class (abstract ones too) whose instances a component asks for. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ClassOf<T> = abstract new (...args: any[]) => T;

// The provided objects form a chain, nearest first, so a screen can provide a round under a
// run under the token balance and each component finds the kind it asks for.
interface Provision {
  readonly object: Listenable;
  readonly parent: Provision | undefined;
}

const ProvisionContext = createContext<Provision | undefined>(undefined);

/** Provides `value` to every component below, for `useWatch` / `useRead`. */
export function Provide({ value, children }: { value: Listenable; children?: ReactNode }) {
  const parent = useContext(ProvisionContext);
  return (
    <ProvisionContext.Provider value={{ object: value, parent }}>
      {children}
    </ProvisionContext.Provider>
  );
}

export interface UnwrapAndProvideProps<T extends Listenable> {
  notifier: ValueListenable<AsyncState<T>> | null | undefined;
  /** Built below the provision once the object is loaded. */
  builder: () => ReactNode;
  loadingBuilder?: () => ReactNode;
  errorBuilder?: (error: unknown) => ReactNode;
}

/**
 * Shows `notifier` like `AsyncListenableBuilder`; once it holds a state object, provides it
 * and builds `builder` below. Only components that `useWatch` it re-render when it notifies.
 */
export function UnwrapAndProvide<T extends Listenable>({
  notifier,
  builder,
  loadingBuilder,
  errorBuilder,
}: UnwrapAndProvideProps<T>) {
  return (
    <AsyncListenableBuilder
      notifier={notifier}
      loadingBuilder={loadingBuilder}
      errorBuilder={errorBuilder}
      builder={(object) => (
        <Provide value={object}>
          <Builder builder={builder} />
        </Provide>
      )}
    />
  );
}

function Builder({ builder }: { builder: () => ReactNode }) {
  return <>{builder()}</>;
}

/**
 * The nearest provided instance of `type`; re-renders the caller whenever it notifies. With
 * `select`, returns `select(object)` and re-renders only when that changes by value, so a
 * component following one field ignores notifications about the others.
 */
export function useWatch<T extends Listenable>(type: ClassOf<T>): T;
export function useWatch<T extends Listenable, S>(type: ClassOf<T>, select: (object: T) => S): S;
export function useWatch<T extends Listenable, S>(
  type: ClassOf<T>,
  select?: (object: T) => S,
): T | S {
  const object = useRead(type);
  // Hooks never run conditionally: the form not in use follows a source that never notifies.
  useListenable(select ? noSource : object);
  const selected = useSelection(select ? object : noSource, () => select?.(object));
  return select ? (selected as S) : object;
}

const noSource: Listenable = { addListener: () => {}, removeListener: () => {} };

/** The nearest provided instance of `type`, without subscribing. */
export function useRead<T extends Listenable>(type: ClassOf<T>): T {
  let provision = useContext(ProvisionContext);
  while (provision && !(provision.object instanceof type)) provision = provision.parent;
  if (!provision) throw new Error(`No ${type.name} is provided above this component`);
  return provision.object as T;
}
