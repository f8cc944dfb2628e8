/*
 * Checks how `LiveBinding` treats a listener that fails: which errors it reports, what happens to
 * the value already delivered, and how a rebind follows. `source` stands in for the back end and
 * lets a test deliver values or errors by hand, while a local `session` variable, read through a
 * callback, plays the signed-in user. `reportUncaught` is mocked, so its calls show what was
 * reported.
 */
import { DocumentStoreError } from '../platform/document_store/types';
import { ObservableValue } from '../platform/observable';
import { reportUncaught } from '../platform/uncaught';
import { LiveBinding, type Subscribe } from './live_binding';

// The rest of the module stays real; only the reporting hook is replaced.
jest.mock('../platform/uncaught', () => ({ ...jest.requireActual('../platform/uncaught'), reportUncaught: jest.fn() }));

/** A listener the test drives: `next` and `fail` reach the latest subscription. */
function source() {
  const calls: { next: (n: number) => void; error: (e: Error) => void; ended: boolean }[] = [];
  const subscribe: Subscribe<number> = (next, error) => {
    const call = { next, error, ended: false };
    calls.push(call);
    // Ending only sets a flag, so a test can still push values or errors through an ended
    // subscription.
    return () => {
      call.ended = true;
    };
  };
  return { subscribe, calls, latest: () => calls[calls.length - 1]! };
}

const refused = (code: 'permission-denied' | 'unauthenticated' | 'unavailable') => new DocumentStoreError(code, code);

describe('LiveBinding', () => {
  // The mock is shared by the tests, so calls left from one row would be counted in the next.
  afterEach(() => jest.mocked(reportUncaught).mockClear());

  // Silence needs both a refusal code and a session other than the one at opening. From 'u1' to
  // 'u2' counts as a change, null to null does not, and 'unavailable' is reported either way.
  it.each([
    ['permission-denied after the session ended', 'u1', null, refused('permission-denied'), false],
    ['permission-denied after another user signed in', 'u1', 'u2', refused('permission-denied'), false],
    ['unauthenticated after the session ended', 'u1', null, refused('unauthenticated'), false],
    ['permission-denied within the same session', 'u1', 'u1', refused('permission-denied'), true],
    ['permission-denied while signed out throughout', null, null, refused('permission-denied'), true],
    ['unavailable after the session ended', 'u1', null, refused('unavailable'), true],
    ['a plain error after the session ended', 'u1', null, new Error('boom'), true],
  ] as const)(
    'a listener that ends with %s (opened as %s, ended as %s, %s) is reported: %s',
    (_case, openedUnder, endedUnder, error, reported) => {
      let session: string | null = openedUnder;
      const target = new ObservableValue(0);
      const binding = new LiveBinding(target, () => session);
      const { subscribe, latest } = source();
      binding.rebind(0, subscribe, (n: number) => n);
      latest().next(7);

      // Changed after `rebind`, so the binding has to compare with the session it was opened
      // under.
      session = endedUnder;
      latest().error(error);
      // A failure leaves the last delivered value in place, whether or not it is reported.
      expect(target.value).toBe(7);
      expect(jest.mocked(reportUncaught).mock.calls).toEqual(reported ? [[error]] : []);
    },
  );

  it('starts again on rebind after the back end ended it, and hears nothing more from the ended listener', () => {
    let session: string | null = 'u1';
    const target = new ObservableValue(0);
    const binding = new LiveBinding(target, () => session);
    const { subscribe, calls } = source();
    binding.rebind(0, subscribe, (n: number) => n);
    session = null;
    calls[0]!.error(refused('permission-denied'));
    session = 'u1';

    binding.rebind(0, subscribe, (n: number) => n);
    expect(calls.length).toBe(2);
    calls[0]!.next(1);
    calls[1]!.next(2);
    expect(target.value).toBe(2);
    binding.end();
    expect(calls[1]!.ended).toBe(true);
    // The session is still 'u1', as when this listener was opened, so the session rule alone would
    // report the refusal; it stays silent because the binding has ended.
    calls[1]!.error(refused('permission-denied'));
    expect(reportUncaught).not.toHaveBeenCalled();
  });
});
