/*
 * Checks that errors reaching React Native's global handler or the browser window are recorded as
 * fatal, with fake environments passed in place of the real globals. The tests install the hooks
 * and then call the captured handler or listener directly. The first two also call the returned
 * remover and check that nothing stays installed.
 */
import { installUncaughtErrorHooks } from './error_hooks';

/**
 * The push runs synchronously inside the async function, so a test can compare the records right
 * after calling a handler.
 */
function fakeCrash() {
  const records: { error: unknown; fatal: boolean }[] = [];
  return {
    records,
    crash: {
      recordError: async (error: unknown, options: { fatal: boolean }) => {
        records.push({ error, fatal: options.fatal });
      },
    } as never,
  };
}

describe('uncaught error hooks', () => {
  it('records a React Native uncaught error as fatal and does not pass it to the default handler', () => {
    const { crash, records } = fakeCrash();
    const defaultHandler = jest.fn();
    // Plays the single global handler slot: after the install it holds the hook, and after
    // remove() it must hold the default again.
    let handler: (e: unknown) => void = defaultHandler;
    const ErrorUtils = {
      getGlobalHandler: () => handler,
      setGlobalHandler: (h: (e: unknown) => void) => (handler = h),
    };
    const remove = installUncaughtErrorHooks(crash, { ErrorUtils });
    const boom = new Error('boom');
    handler(boom);
    expect(records).toEqual([{ error: boom, fatal: true }]);
    expect(defaultHandler).not.toHaveBeenCalled();
    remove();
    expect(handler).toBe(defaultHandler);
  });

  it('records browser errors and unhandled rejections as fatal and marks them handled', () => {
    const { crash, records } = fakeCrash();
    const listeners = new Map<string, (e: unknown) => void>();
    const win = {
      addEventListener: (type: string, l: (e: unknown) => void) => listeners.set(type, l),
      removeEventListener: (type: string) => listeners.delete(type),
    };
    const remove = installUncaughtErrorHooks(crash, { window: win });
    const thrown = new Error('thrown');
    const rejected = new Error('rejected');
    const preventDefault = jest.fn();
    listeners.get('error')!({ error: thrown, preventDefault });
    listeners.get('unhandledrejection')!({ reason: rejected, preventDefault });
    expect(records).toEqual([
      { error: thrown, fatal: true },
      { error: rejected, fatal: true },
    ]);
    expect(preventDefault).toHaveBeenCalledTimes(2);
    remove();
    expect(listeners.size).toBe(0);
  });

  it('survives a crash reporter that fails', async () => {
    const crash = { recordError: () => Promise.reject(new Error('offline')) } as never;
    let handler: (e: unknown) => void = () => {};
    installUncaughtErrorHooks(crash, {
      ErrorUtils: { getGlobalHandler: () => handler, setGlobalHandler: (h) => (handler = h) },
    });
    expect(() => handler(new Error('x'))).not.toThrow();
    // A rejection left unhandled would surface only after the handler has returned, where
    // not.toThrow() cannot see it, so the test stays alive one more timer turn.
    await new Promise((r) => setTimeout(r, 0));
  });
});
