import { AsyncState } from "./async_state";
import { asAsyncNotifier, type AsyncValueNotifier } from "./async_value_notifier";
import { Observable, type ValueListenable } from "./observable";

/**
 * Follows one user-started asynchronous action at a time: `value` is the state of the latest
 * action (`none` before the first). Starting an action stops following the previous one,
 * which runs on unobserved.
 */
export class ActionController<T> extends Observable implements ValueListenable<AsyncState<T>> {
  private latest: AsyncValueNotifier<T> | undefined;
  private readonly forward = () => this.notifyListeners();

  get value(): AsyncState<T> {
    return this.latest?.value ?? AsyncState.none();
  }

  /** Whether the latest action is still running. */
  get busy(): boolean {
    return this.value.phase === "waiting";
  }

  /** Starts following `operation` and returns it unchanged, so the caller may await it too. */
  action<P extends PromiseLike<T>>(operation: P): P {
    this.latest?.removeListener(this.forward);
    this.latest = asAsyncNotifier(operation);
    this.latest.addListener(this.forward);
    this.notifyListeners();
    return operation;
  }

  override dispose(): void {
    this.latest?.removeListener(this.forward);
    super.dispose();
  }
}
