import type { Unsubscribe } from '../platform/document_store/types';
import type { ObservableValue } from '../platform/observable';
import { reportUncaught } from '../platform/uncaught';

/** A store listener: `onSnapshot` of a query or a document reference. */
export type Subscribe<S> = (next: (snapshot: S) => void, error: (error: Error) => void) => Unsubscribe;

/**
 * One live listener at a time feeding an observable value. Rebinding ends the listener before starting the next,
 * and anything an ended listener still delivers is dropped, so a snapshot already on its way for an earlier binding
 * never overwrites a later one.
 */
export class LiveBinding<T> {
  private _unsubscribe: Unsubscribe | undefined;
  private _generation = 0;

  constructor(private readonly _target: ObservableValue<T>) {}

  /**
   * Ends the current listener, sets `initial`, then follows `subscribe` unless it is undefined. Each snapshot
   * becomes the value through `toValue`; undefined from it keeps the value as it is.
   */
  rebind<S>(initial: T, subscribe?: Subscribe<S>, toValue?: (snapshot: S) => T | undefined): void {
    this.end();
    this._target.value = initial;
    if (!subscribe || !toValue) return;
    const generation = this._generation;
    const current = () => generation === this._generation;
    // Thrown inside the database client's callbacks, a failure would stay there; the uncaught hook reports it.
    this._unsubscribe = subscribe(
      (snapshot) => {
        if (!current()) return;
        try {
          const value = toValue(snapshot);
          if (value !== undefined) this._target.value = value;
        } catch (error) {
          reportUncaught(error);
        }
      },
      (error) => {
        if (current()) reportUncaught(error);
      },
    );
  }

  end(): void {
    this._generation += 1;
    const unsubscribe = this._unsubscribe;
    this._unsubscribe = undefined;
    unsubscribe?.();
  }
}
