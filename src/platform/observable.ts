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
  private _listeners: Listener[] = [];
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): Unsubscribe {
    // A wrapper per registration so the same function can be registered twice and removed once.
    const entry: Listener = () => listener();
    this._listeners = [...this._listeners, entry];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notify(): void {
    this._version += 1;
    for (const listener of this._listeners) {
      if (this._listeners.includes(listener)) listener();
    }
  }

  clear(): void {
    this._listeners = [];
  }
}

/** Disposed by the service scope that created it. */
interface Disposable {
  dispose(): void;
}

/** A service whose listeners run synchronously after each change of its state. */
export class NotifyingService implements Listenable, Disposable {
  private readonly _listenerList = new ListenerList();
  private _disposed = false;

  addListener(listener: Listener): Unsubscribe {
    return this._listenerList.addListener(listener);
  }

  get version(): number {
    return this._listenerList.version;
  }

  protected notifyListeners(): void {
    if (!this._disposed) this._listenerList.notify();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._listenerList.clear();
  }
}

/**
 * Holds one value. Setting an equal value does nothing; a different one replaces it and then calls every listener.
 * Texts and numbers compare by content; objects by identity unless they define `isEqual`.
 */
export class ObservableValue<T> extends NotifyingService {
  private _value: T;

  constructor(initial: T) {
    super();
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (valuesEqual(this._value, next)) return;
    this._value = next;
    this.notifyListeners();
  }
}

/** A read-only view of something that holds a value and notifies when it changes. */
export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}
