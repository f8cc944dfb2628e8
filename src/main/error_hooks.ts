import type { CrashReporter } from '../platform/crash_reporter';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
interface ErrorUtilsShape {
  setGlobalHandler(handler: GlobalHandler): void;
  getGlobalHandler(): GlobalHandler;
}
interface WindowEvents {
  addEventListener(type: string, listener: (event: unknown) => void): void;
  removeEventListener(type: string, listener: (event: unknown) => void): void;
}

function recordFatal(crash: CrashReporter, error: unknown): void {
  // The hook must never throw: a failing report would itself become an uncaught error.
  crash.recordError(error, { fatal: true }).catch(() => undefined);
}

/**
 * Records every error that escapes the app's own code (uncaught exceptions and unhandled promise rejections) as
 * fatal, and marks it handled so the app runs on. Returns a function that removes the hooks again.
 */
export function installUncaughtErrorHooks(
  crash: CrashReporter,
  env: { ErrorUtils?: ErrorUtilsShape; window?: WindowEvents } = {
    ErrorUtils: (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils,
    window: typeof window !== 'undefined' ? (window as unknown as WindowEvents) : undefined,
  },
): () => void {
  const removers: (() => void)[] = [];

  const errorUtils = env.ErrorUtils;
  if (errorUtils) {
    // React Native routes uncaught exceptions, and (through its promise rejection tracker) unhandled rejections,
    // to this one handler. The default handler would end the app in a release build, so it is not chained.
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error) => recordFatal(crash, error));
    removers.push(() => errorUtils.setGlobalHandler(previous));
  }

  const win = env.window;
  if (win && typeof win.addEventListener === 'function') {
    const onError = (event: unknown) => {
      const e = event as { error?: unknown; message?: string; preventDefault?: () => void };
      recordFatal(crash, e.error ?? new Error(e.message ?? 'Unknown error'));
      e.preventDefault?.();
    };
    const onRejection = (event: unknown) => {
      const e = event as { reason?: unknown; preventDefault?: () => void };
      recordFatal(crash, e.reason);
      e.preventDefault?.();
    };
    win.addEventListener('error', onError);
    win.addEventListener('unhandledrejection', onRejection);
    removers.push(() => {
      win.removeEventListener('error', onError);
      win.removeEventListener('unhandledrejection', onRejection);
    });
  }

  return () => removers.forEach((remove) => remove());
}
