/*
 * Renders the button with and without an action and reads its state back through the button role,
 * the merged background colour and the progress indicator. The run is held open by a promise the
 * test settles by hand, so the busy state can be inspected before the action completes or fails.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ActionButton } from './action_button';
import { PALETTE } from './theme/palette';

/**
 * A promise with its two settlers outside it. The executor runs synchronously, so both variables
 * are assigned before the return, which is what the `!` marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The style may be nested arrays, so it is flattened fully and merged left to right; a later
 * backgroundColor wins, as it does on screen.
 */
function backgroundOf(label: string): unknown {
  const flat = [screen.getByRole('button', { name: label }).props.style].flat(Infinity);
  return Object.assign({}, ...flat).backgroundColor;
}

describe('ActionButton', () => {
  afterEach(() => jest.useRealTimers());

  it('is grey and ignores presses without an action, and takes its colour once given one', async () => {
    const { rerender } = render(<ActionButton label="Go" color={PALETTE.blueA200} labelColor="black" />);
    expect(backgroundOf('Go')).toBe(PALETTE.grey500);
    expect(screen.getByRole('button', { name: 'Go' })).toBeDisabled();
    const action = jest.fn(async () => undefined);
    rerender(<ActionButton label="Go" color={PALETTE.blueA200} labelColor="black" action={action} />);
    expect(backgroundOf('Go')).toBe(PALETTE.blueA200);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Go' })));
    expect(action).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['completes', false],
    ['fails', true],
  ])('is busy while its action runs, runs it once however often pressed, and is idle after it %s', async (_, fails) => {
    // Installed before the press, so that a failure thrown again later waits on the fake clock
    // until the test runs it.
    jest.useFakeTimers();
    const run = deferred();
    const action = jest.fn(() => run.promise);
    render(<ActionButton label="Save" color="blue" labelColor="black" action={action} />);
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('action-button-progress')).toBeTruthy();
    expect(screen.queryByText('Save')).toBeNull();
    expect(button).toBeBusy();

    await act(async () => {
      if (fails) run.reject(new Error('boom'));
      else run.resolve();
      // The button's own continuation runs a few microtasks after the action's promise settles.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(screen.queryByTestId('action-button-progress')).toBeNull();
    // The failure is thrown again on a task of its own, where the uncaught-error hook sees it.
    const escape = expect(() => jest.runOnlyPendingTimers());
    // The callback runs only when a matcher is applied, so the pending timers fire here, once per
    // case.
    if (fails) escape.toThrow('boom');
    else escape.not.toThrow();
    // A press accepted now shows that the run released the button, after a failure too. The action
    // returns the same settled promise, so this second run ends at once.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    expect(action).toHaveBeenCalledTimes(2);
  });
});
