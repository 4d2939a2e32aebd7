/**
 * The base of every observable state object: an ordered list of listeners, notified
 * synchronously in registration order. Listeners are added and removed by identity.
 */
export type Listener = () => void;

/** Anything that can be listened to. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** Anything that holds a value and notifies when it changes. */
export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

/** Records with value equality implement this. */
export interface ValueEquatable {
  equals(other: unknown): boolean;
}

function hasEquals(value: unknown): value is ValueEquatable {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { equals?: unknown }).equals === "function"
  );
}

/**
 * Value equality for records (their `equals`), element-wise for arrays, `Object.is` for
 * everything else (objects without value equality compare by identity).
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (hasEquals(a)) return a.equals(b);
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((element, index) => valueEquals(element, b[index]));
  }
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return false;
}

export class Observable implements Listenable {
  private listeners: Listener[] = [];
  private disposedListenable = false;

  addListener(listener: Listener): void {
    if (this.disposedListenable) return;
    this.listeners = [...this.listeners, listener];
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index < 0) return;
    this.listeners = [...this.listeners.slice(0, index), ...this.listeners.slice(index + 1)];
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Calls every listener registered at this moment, in registration order. */
  notifyListeners(): void {
    for (const listener of this.listeners) listener();
  }

  /** Drops every listener; later additions are ignored. */
  dispose(): void {
    this.disposedListenable = true;
    this.listeners = [];
  }
}

/** One value; setting an equal value notifies nobody. */
export class ObservableValue<T> extends Observable implements ValueListenable<T> {
  private current: T;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (valueEquals(this.current, next)) return;
    this.current = next;
    this.notifyListeners();
  }
}
