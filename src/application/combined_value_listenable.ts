import type { Listener, Unsubscribe, ValueListenable } from '../platform/observable';

/**
 * One observable value made of two: its value is `combine` of both sources' current values, computed on every read
 * and never stored, and a listener runs whenever either source changes.
 */
export class CombinedValueListenable<A, B, R> implements ValueListenable<R> {
  constructor(
    readonly first: ValueListenable<A>,
    readonly second: ValueListenable<B>,
    private readonly combine: (a: A, b: B) => R,
  ) {}

  get value(): R {
    return this.combine(this.first.value, this.second.value);
  }

  /** Each source counts its own notifications, so their sum grows by one whenever either notifies. */
  get version(): number {
    return this.first.version + this.second.version;
  }

  addListener(listener: Listener): Unsubscribe {
    const removeFromFirst = this.first.addListener(listener);
    const removeFromSecond = this.second.addListener(listener);
    return () => {
      removeFromFirst();
      removeFromSecond();
    };
  }
}
