import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import { NotifyingService, type Listenable, type ValueListenable } from './observable';
import type { ServiceClass, ServiceScope } from './service_scope';

const ScopeContext = createContext<ServiceScope | null>(null);

export function ServiceScopeProvider({ scope, children }: { scope: ServiceScope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useServiceScope(): ServiceScope {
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
