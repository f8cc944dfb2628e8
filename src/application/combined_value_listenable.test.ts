/*
 * Exercises a combined value over two real observable sources, a number and a string joined as
 * text such as "a1". One test follows what a listener reads after each change; the other compares
 * the notification count before and after changes, then unsubscribes and changes both sources
 * again.
 */
import { ObservableValue } from '../platform/observable';
import { CombinedValueListenable } from './combined_value_listenable';

describe('CombinedValueListenable', () => {
  function setup() {
    const first = new ObservableValue(1);
    const second = new ObservableValue('a');
    const combined = new CombinedValueListenable(first, second, (n, s) => `${s}${n}`);
    return { first, second, combined };
  }

  it('notifies once per change of either source and always reads both current values', () => {
    const { first, second, combined } = setup();
    const seen: string[] = [];
    combined.addListener(() => seen.push(combined.value));
    first.value = 2;
    second.value = 'b';
    first.value = 2; // equal value: the source does not notify, so neither does the combination
    first.value = 3;
    expect(seen).toEqual(['a2', 'b2', 'b3']);
    expect(combined.value).toBe('b3');
  });

  it('stops calling a removed listener from both sources and counts notifications for watchers', () => {
    const { first, second, combined } = setup();
    const listener = jest.fn();
    const remove = combined.addListener(listener);
    const before = combined.version;
    first.value = 5;
    second.value = 'z';
    // Measured against the count taken earlier, so the starting counters of the sources do not
    // matter: one change in each adds 2.
    expect(combined.version).toBe(before + 2);
    remove();
    first.value = 6;
    second.value = 'y';
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
