export type Listener = () => void;
export type Unsubscribe = () => void;

/** Anything views can watch: it calls its listeners synchronously after each change of its state. */
export interface Listenable {
  addListener(listener: Listener): Unsubscribe;
  /** Grows by one at each notification, so a watcher can tell whether it missed one. */
  readonly version: number;
}

/** Values that define their own equality; everything else that is an object compares by identity. */
export interface Equatable {
  isEqual(other: unknown): boolean;
}

function isEquatable(value: unknown): value is Equatable {
  return typeof value === 'object' && value !== null && typeof (value as Equatable).isEqual === 'function';
}

function valuesEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (isEquatable(a)) return a.isEqual(b);
  return false;
}

/**
 * A list of listeners called in registration order. A listener added while listeners run is first called on the
 * next notification; one removed while they run is not called again.
 */
class ListenerList implements Listenable {
  private listeners: Listener[] = [];
  private notifications = 0;

  get version(): number {
    return this.notifications;
  }

  addListener(listener: Listener): Unsubscribe {
    // A wrapper per registration so the same function can be registered twice and removed once.
    const entry: Listener = () => listener();
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notify(): void {
    this.notifications += 1;
    for (const listener of this.listeners) {
      if (this.listeners.includes(listener)) listener();
    }
  }

  clear(): void {
    this.listeners = [];
  }
}

/** Disposed by the service scope that created it. */
interface Disposable {
  dispose(): void;
}

/** A service whose listeners run synchronously after each change of its state. */
export class NotifyingService implements Listenable, Disposable {
  private readonly listenerList = new ListenerList();
  private disposed = false;

  addListener(listener: Listener): Unsubscribe {
    return this.listenerList.addListener(listener);
  }

  get version(): number {
    return this.listenerList.version;
  }

  protected notify(): void {
    if (!this.disposed) this.listenerList.notify();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.listenerList.clear();
  }
}

/**
 * Holds one value. Setting an equal value does nothing; a different one replaces it and then calls every listener.
 * Texts and numbers compare by content; objects by identity unless they define `isEqual`.
 */
export class ObservableValue<T> extends NotifyingService {
  private current: T;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (valuesEqual(this.current, next)) return;
    this.current = next;
    this.notify();
  }
}

/** A read-only view of something that holds a value and notifies when it changes. */
export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}
