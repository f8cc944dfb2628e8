import { NotifyingService } from './observable';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceClass<T> = abstract new (...args: any[]) => T;
export type ServiceFactory<T> = (scope: ServiceScope) => T;

export class ServiceScopeError extends Error {
  override name = 'ServiceScopeError';
}

/**
 * The registry of the app's services, keyed by class. A service is created on its first lookup, from the services
 * its factory looks up in turn, and lives until the scope is disposed. Notifying services are disposed with the
 * scope, in the reverse order of their creation; plain services keep their caches until the process ends.
 */
export class ServiceScope {
  private readonly _factories = new Map<ServiceClass<unknown>, ServiceFactory<unknown>>();
  private readonly _instances = new Map<ServiceClass<unknown>, unknown>();
  private readonly _creating = new Set<ServiceClass<unknown>>();
  private readonly _created: unknown[] = [];
  private _disposed = false;

  register<T>(cls: ServiceClass<T>, factory: ServiceFactory<T>): this {
    if (this._factories.has(cls)) throw new ServiceScopeError(`Service registered twice: ${cls.name}`);
    this._factories.set(cls, factory);
    return this;
  }

  /** The registered classes, in registration order. */
  get registered(): ServiceClass<unknown>[] {
    return [...this._factories.keys()];
  }

  has(cls: ServiceClass<unknown>): boolean {
    return this._factories.has(cls);
  }

  isCreated(cls: ServiceClass<unknown>): boolean {
    return this._instances.has(cls);
  }

  get<T>(cls: ServiceClass<T>): T {
    if (this._disposed) throw new ServiceScopeError(`Service scope is disposed; cannot look up ${cls.name}`);
    if (this._instances.has(cls)) return this._instances.get(cls) as T;
    const factory = this._factories.get(cls);
    if (!factory) throw new ServiceScopeError(`No service registered for ${cls.name}`);
    if (this._creating.has(cls)) throw new ServiceScopeError(`Circular service dependency through ${cls.name}`);
    this._creating.add(cls);
    try {
      const instance = factory(this) as T;
      this._instances.set(cls, instance);
      this._created.push(instance);
      return instance;
    } finally {
      this._creating.delete(cls);
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const instance of [...this._created].reverse()) {
      if (instance instanceof NotifyingService) instance.dispose();
    }
    this._instances.clear();
    this._created.length = 0;
  }
}
