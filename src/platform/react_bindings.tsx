import {
  createContext,
  type DependencyList,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';

import { type Listenable, NotifyingService, type ValueListenable } from './observable';
import type { ServiceClass, ServiceScope } from './service_scope';

const ScopeContext = createContext<ServiceScope | null>(null);

export function ServiceScopeProvider({ scope, children }: { scope: ServiceScope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

function useServiceScope(): ServiceScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useServiceScope: no ServiceScopeProvider above this view');
  return scope;
}

/** Looks a service up to call it; the view is not rebuilt when the service changes. */
export function useService<T>(cls: ServiceClass<T>): T {
  return useServiceScope().get(cls);
}

/**
 * Rebuilds the view each time `listenable` notifies. The snapshot is the notification count, so a service that
 * changes in place still triggers a render, and a notification between render and subscription is not missed.
 */
export function useListenable(listenable: Listenable): void {
  const subscribe = useCallback((onChange: () => void) => listenable.addListener(onChange), [listenable]);
  const version = useCallback(() => listenable.version, [listenable]);
  useSyncExternalStore(subscribe, version, version);
}

/** Looks a notifying service up and rebuilds the view each time it notifies. */
export function useWatch<T extends NotifyingService>(cls: ServiceClass<T>): T {
  const service = useService(cls);
  if (!(service instanceof NotifyingService)) {
    throw new Error(`useWatch: ${cls.name} is a plain service and cannot be watched`);
  }
  useListenable(service);
  return service;
}

/** The current value of an observable value, rebuilding the view each time it changes. */
export function useObservable<T>(value: ValueListenable<T>): T {
  useListenable(value);
  return value.value;
}

export type AsyncResult<T> =
  { status: 'pending' } | { status: 'done'; value: T } | { status: 'failed'; error: unknown };

const PENDING = { status: 'pending' } as const;

/**
 * The outcome of `load`, started after the first render and again whenever `deps` change. An outcome that arrives
 * after the deps changed, or after the view is gone, is dropped. On a change the result goes back to pending, or
 * with `keepPrevious` keeps the last outcome until the new one arrives (a picture that is replaced stays until
 * its successor is ready).
 */
export function useAsync<T>(
  load: () => Promise<T>,
  deps: DependencyList,
  { keepPrevious = false }: { keepPrevious?: boolean } = {},
): AsyncResult<T> {
  const [result, setResult] = useState<AsyncResult<T>>(PENDING);
  useEffect(() => {
    let current = true;
    if (!keepPrevious) setResult(PENDING);
    let running: Promise<T>;
    try {
      running = load();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => current && setResult({ status: 'done', value }),
      (error: unknown) => current && setResult({ status: 'failed', error }),
    );
    return () => {
      current = false;
    };
    // `load` is a new closure at every render; `deps` say when it means something new.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return result;
}

/** `load`'s value once it has arrived; undefined while it runs and, for good, when it failed. */
export function useAsyncValue<T>(load: () => Promise<T>, deps: DependencyList): T | undefined {
  const result = useAsync(load, deps);
  return result.status === 'done' ? result.value : undefined;
}
