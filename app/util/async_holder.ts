import { asAsyncNotifier, type AsyncValueNotifier } from "./async_value_notifier";
import { ObservableValue, type Listenable } from "./observable";

export interface AsyncHolderOptions<T> {
  /** Loads the object for the keys as they are now. */
  load: () => Promise<T>;
  /** A change of any of these loads again (the identifier, the local date). */
  keys: readonly Listenable[];
  /**
   * Stops an object that is replaced, at once: one whose replacement starts loading, or one
   * whose load finished after a newer load began. Without it, a replaced object simply goes.
   */
  drop?: (replaced: T) => void;
}

/**
 * One asynchronously loaded object per key: loaded at once, and again at each change of a key.
 * The notifier keeps the previous object on screen while the next one loads.
 */
export class AsyncHolder<T> {
  readonly notifier: AsyncValueNotifier<T>;
  private readonly loads: ObservableValue<Promise<T>>;
  /** The loaded object of the current load, when `drop` is given. */
  private latest: T | undefined;
  private readonly reloadNow = () => this.reload();

  constructor(private readonly options: AsyncHolderOptions<T>) {
    this.loads = new ObservableValue(options.load());
    this.track(this.loads.value);
    for (const key of options.keys) key.addListener(this.reloadNow);
    this.notifier = asAsyncNotifier(this.loads);
  }

  /** Loads again for the keys as they are now. */
  reload(): void {
    this.replace(this.options.load());
  }

  /** Puts `next` in the current object's place (a run that follows one that is over). */
  replace(next: Promise<T>): void {
    const drop = this.options.drop;
    if (drop && this.latest !== undefined) drop(this.latest);
    this.latest = undefined;
    this.loads.value = next;
    this.track(next);
  }

  dispose(): void {
    for (const key of this.options.keys) key.removeListener(this.reloadNow);
    if (this.latest !== undefined) this.options.drop?.(this.latest);
    this.notifier.dispose();
  }

  private track(load: Promise<T>): void {
    const drop = this.options.drop;
    if (!drop) return;
    load.then(
      (loaded) => {
        if (this.loads.value === load) this.latest = loaded;
        else drop(loaded);
      },
      () => {},
    );
  }
}
