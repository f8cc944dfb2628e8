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
  private readonly factories = new Map<ServiceClass<unknown>, ServiceFactory<unknown>>();
  private readonly instances = new Map<ServiceClass<unknown>, unknown>();
  private readonly creating = new Set<ServiceClass<unknown>>();
  private readonly created: unknown[] = [];
  private disposed = false;

  register<T>(cls: ServiceClass<T>, factory: ServiceFactory<T>): this {
    if (this.factories.has(cls)) throw new ServiceScopeError(`Service registered twice: ${cls.name}`);
    this.factories.set(cls, factory);
    return this;
  }

  /** The registered classes, in registration order. */
  get registered(): ServiceClass<unknown>[] {
    return [...this.factories.keys()];
  }

  has(cls: ServiceClass<unknown>): boolean {
    return this.factories.has(cls);
  }

  isCreated(cls: ServiceClass<unknown>): boolean {
    return this.instances.has(cls);
  }

  get<T>(cls: ServiceClass<T>): T {
    if (this.disposed) throw new ServiceScopeError(`Service scope is disposed; cannot look up ${cls.name}`);
    if (this.instances.has(cls)) return this.instances.get(cls) as T;
    const factory = this.factories.get(cls);
    if (!factory) throw new ServiceScopeError(`No service registered for ${cls.name}`);
    if (this.creating.has(cls)) throw new ServiceScopeError(`Circular service dependency through ${cls.name}`);
    this.creating.add(cls);
    try {
      const instance = factory(this) as T;
      this.instances.set(cls, instance);
      this.created.push(instance);
      return instance;
    } finally {
      this.creating.delete(cls);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const instance of [...this.created].reverse()) {
      if (instance instanceof NotifyingService) instance.dispose();
    }
    this.instances.clear();
    this.created.length = 0;
  }
}
