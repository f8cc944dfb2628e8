import { DocumentStoreError, type Unsubscribe } from '../platform/document_store/types';
import type { ObservableValue } from '../platform/observable';
import { reportUncaught } from '../platform/uncaught';

/** A store listener: `onSnapshot` of a query or a document reference. */
export type Subscribe<S> = (next: (snapshot: S) => void, error: (error: Error) => void) => Unsubscribe;

/** Who the store's requests run as now: the signed-in uid, or null while nobody is signed in. */
export type SessionOf = () => string | null;

/**
 * One live listener at a time feeding an observable value. Rebinding ends the listener before starting the next,
 * and anything an ended listener still delivers is dropped, so a snapshot already on its way for an earlier binding
 * never overwrites a later one.
 *
 * The back end ends a listener refused ('permission-denied', 'unauthenticated') when the session it was opened under
 * ends; that is the listener's normal end, not a fault, so it is not reported. The same refusal while the session
 * is still the one the listener was opened under is a real one and goes to the uncaught-error hook. Either way the
 * listener has ended, and `rebind` starts it again.
 */
export class LiveBinding<T> {
  private unsubscribe: Unsubscribe | undefined;
  private generation = 0;

  constructor(
    private readonly target: ObservableValue<T>,
    private readonly session: SessionOf,
  ) {}

  /**
   * Ends the current listener, sets `initial`, then follows `subscribe` unless it is undefined. Each snapshot
   * becomes the value through `toValue`; undefined from it keeps the value as it is.
   */
  rebind<S>(initial: T, subscribe?: Subscribe<S>, toValue?: (snapshot: S) => T | undefined): void {
    this.end();
    this.target.value = initial;
    if (!subscribe || !toValue) return;
    const generation = this.generation;
    const current = () => generation === this.generation;
    const openedUnder = this.session();
    // Thrown inside the database client's callbacks, a failure would stay there; the uncaught hook reports it.
    this.unsubscribe = subscribe(
      (snapshot) => {
        if (!current()) return;
        try {
          const value = toValue(snapshot);
          if (value !== undefined) this.target.value = value;
        } catch (error) {
          reportUncaught(error);
        }
      },
      (error) => {
        if (!current()) return;
        if (!endedWithSession(error, openedUnder, this.session())) reportUncaught(error);
      },
    );
  }

  end(): void {
    this.generation += 1;
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = undefined;
    unsubscribe?.();
  }
}

function endedWithSession(error: Error, openedUnder: string | null, now: string | null): boolean {
  const refused =
    error instanceof DocumentStoreError && (error.code === 'permission-denied' || error.code === 'unauthenticated');
  return refused && openedUnder !== now;
}
