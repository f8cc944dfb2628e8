/*
 * Follows a state change from the setter or a service method to the listeners, then the scope that
 * creates and disposes such services. A setter compares the new value with the current one and, if
 * they differ, replaces it and runs the listeners before the assignment returns. Disposal ends
 * that flow: the listeners are dropped and later notifications do nothing.
 */
import { NotifyingService, ObservableValue } from './observable';
import { ServiceScope, ServiceScopeError } from './service_scope';

/**
 * Compares by coordinates, so two separate instances can count as equal. Without isEqual they
 * would compare by identity and each assignment would notify.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  isEqual(other: unknown): boolean {
    return other instanceof Point && other.x === this.x && other.y === this.y;
  }
}

describe('ObservableValue', () => {
  it.each([
    ['equal text', 'abc', 'ab' + 'c', 0],
    ['other text', 'abc', 'abd', 1],
    ['same record object', null, null, 0],
    ['new record object without equality', { a: 1 }, { a: 1 }, 1],
    ['record with equal isEqual', new Point(1, 2), new Point(1, 2), 0],
    ['record with different isEqual', new Point(1, 2), new Point(2, 2), 1],
  ])('%s notifies %#', (_label, first, second, expected) => {
    const value = new ObservableValue<unknown>(first);
    let calls = 0;
    value.addListener(() => calls++);
    value.value = second;
    expect(calls).toBe(expected);
    // toBe checks identity for objects, so the case of two equal points also proves that the
    // setter kept the first instance.
    expect(value.value).toBe(expected ? second : first);
  });

  it('runs listeners synchronously, in registration order, after the value is replaced', () => {
    const value = new ObservableValue('');
    const seen: string[] = [];
    value.addListener(() => seen.push(`a:${value.value}`));
    value.addListener(() => seen.push(`b:${value.value}`));
    value.value = 'uid1';
    seen.push('after');
    expect(seen).toEqual(['a:uid1', 'b:uid1', 'after']);
  });

  it('stops calling a removed listener, even one removed by an earlier listener in the same round', () => {
    const value = new ObservableValue(0);
    const seen: string[] = [];
    // A placeholder, because the first listener refers to this remover before the second listener
    // exists.
    let removeSecond = () => {};
    const removeFirst = value.addListener(() => {
      seen.push('first');
      removeSecond();
    });
    removeSecond = value.addListener(() => seen.push('second'));
    // The round walks the list holding both listeners, but the first call removes the second, and
    // the check before each call then skips it.
    value.value = 1;
    removeFirst();
    value.value = 2;
    expect(seen).toEqual(['first']);
  });
});

describe('NotifyingService', () => {
  class Counter extends NotifyingService {
    count = 0;
    bump() {
      this.count++;
      this.notify();
    }
  }

  it('counts notifications and goes quiet once disposed', () => {
    const counter = new Counter();
    let calls = 0;
    counter.addListener(() => calls++);
    counter.bump();
    counter.bump();
    expect([calls, counter.version]).toEqual([2, 2]);
    counter.dispose();
    // The count still rises to 3, but notify stops at the disposed flag, so neither the calls nor
    // the version grow.
    counter.bump();
    expect(calls).toBe(2);
    expect(counter.isDisposed).toBe(true);
  });
});

describe('ServiceScope', () => {
  class Auth extends ObservableValue<string> {
    constructor() {
      super('');
    }
  }
  class Cache {
    constructor(readonly auth: Auth) {}
  }
  // Has a dispose method without extending NotifyingService, so its flag shows whether the scope
  // called it.
  class Plain {
    disposed = false;
    dispose() {
      this.disposed = true;
    }
  }

  function build(log: string[]) {
    return new ServiceScope()
      .register(Cache, (s) => {
        // Logged before the lookup of Auth, which is why the expected order is Cache, then Auth.
        log.push('Cache');
        return new Cache(s.get(Auth));
      })
      .register(Auth, () => {
        log.push('Auth');
        return new Auth();
      })
      .register(Plain, () => new Plain());
  }

  it('creates lazily, once, with dependencies created first on demand', () => {
    const log: string[] = [];
    const scope = build(log);
    expect(log).toEqual([]);
    const cache = scope.get(Cache);
    expect(log).toEqual(['Cache', 'Auth']);
    expect(scope.get(Cache)).toBe(cache);
    expect(cache.auth).toBe(scope.get(Auth));
    expect(log).toHaveLength(2);
    // Lists registrations in their order, including Plain, which was never created here.
    expect(scope.registered.map((c) => c.name)).toEqual(['Cache', 'Auth', 'Plain']);
  });

  it('disposes only the notifying services, and refuses lookups afterwards', () => {
    const scope = build([]);
    const auth = scope.get(Auth);
    const plain = scope.get(Plain);
    scope.dispose();
    expect(auth.isDisposed).toBe(true);
    expect(plain.disposed).toBe(false);
    expect(() => scope.get(Auth)).toThrow(ServiceScopeError);
  });

  it('reports unknown, duplicate and circular registrations', () => {
    class A {}
    class B {}
    // Registering runs neither factory, so the circle from A to B and back to A appears only at
    // the first lookup.
    const scope = new ServiceScope().register(A, (s) => s.get(B)).register(B, (s) => s.get(A));
    expect(() => scope.get(A)).toThrow('Circular service dependency');
    expect(() => scope.register(A, () => new A())).toThrow('registered twice');
    expect(() => new ServiceScope().get(A)).toThrow('No service registered for A');
  });
});
