import { use } from 'react';

export interface LazyModule<T> {
  /**
   * The module when `needed`: a render before it has arrived suspends until it has (the nearest Suspense boundary
   * waits), and a render after its fetch failed throws the failure (to the nearest error boundary).
   */
  useModule(needed: boolean): T | undefined;
  /** Starts the fetch now, so that a later render finds the module there. */
  preload(): void;
  /** Forgets a failed fetch, so that the next need fetches anew; a fetch in flight or done is kept. */
  forgetFailure(): void;
}

/** A module whose code is fetched on first need (or on `preload`), once while it succeeds. */
export function lazyModule<T>(fetch: () => Promise<T>): LazyModule<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  let failed = false;
  const load = () =>
    (loading ??= fetch().then(
      (module) => (loaded = module),
      (error: unknown) => {
        failed = true;
        throw error;
      },
    ));
  return {
    useModule: (needed) => (needed ? (loaded ?? use(load())) : undefined),
    preload: () => void load().catch(() => undefined),
    forgetFailure: () => {
      if (!failed) return;
      failed = false;
      loading = undefined;
    },
  };
}
