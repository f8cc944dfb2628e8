import { useEffect, useSyncExternalStore } from 'react';

export interface LazyModule<T> {
  /**
   * The module when `needed` and arrived, else undefined; a render that needs it starts its fetch, and renders
   * again when it arrives. A failed fetch is thrown (to the nearest error boundary).
   */
  useModule(needed: boolean): T | undefined;
  /** Starts the fetch now, so that a later render finds the module there. */
  preload(): void;
  /** Forgets a failed fetch, so that the next need fetches anew; a fetch in flight or done is kept. */
  forgetFailure(): void;
}

type Status<T> =
  { state: 'idle' } | { state: 'loading' } | { state: 'loaded'; module: T } | { state: 'failed'; error: unknown };

/**
 * A module whose code is fetched on first need (or on `preload`), once while it succeeds. Readers are not
 * suspended but told it is not there yet: a navigator that suspended would be hidden and shown again at React's
 * pace, which can come after the navigation state it was to take up has moved on.
 */
export function lazyModule<T>(fetch: () => Promise<T>): LazyModule<T> {
  let status: Status<T> = { state: 'idle' };
  const listeners = new Set<() => void>();
  const set = (next: Status<T>) => {
    status = next;
    for (const listener of [...listeners]) listener();
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  const load = () => {
    if (status.state !== 'idle') return;
    set({ state: 'loading' });
    fetch().then(
      (module) => set({ state: 'loaded', module }),
      (error: unknown) => set({ state: 'failed', error }),
    );
  };
  return {
    useModule(needed) {
      const current = useSyncExternalStore(subscribe, () => status);
      useEffect(() => {
        if (needed) load();
      }, [needed]);
      if (!needed) return undefined;
      if (current.state === 'failed') throw current.error;
      return current.state === 'loaded' ? current.module : undefined;
    },
    preload: load,
    forgetFailure: () => {
      if (status.state === 'failed') set({ state: 'idle' });
    },
  };
}

interface ErrorUtilsShape {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
}

/**
 * Runs `start`, the `import()` of a chunk, with a global error handler that throws. The bundler's runtime first
 * tries to require the chunk's module at once, and that try reports "unknown module" as a fatal error to the global
 * handler before the runtime fetches the chunk: the default handler throws, which the runtime expects and catches,
 * but the app's own handler records every fatal error as a crash.
 */
export function importChunk<T>(start: () => Promise<T>): Promise<T> {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
  if (!errorUtils) return start();
  const handler = errorUtils.getGlobalHandler();
  errorUtils.setGlobalHandler((error) => {
    throw error;
  });
  try {
    return start();
  } finally {
    errorUtils.setGlobalHandler(handler);
  }
}
