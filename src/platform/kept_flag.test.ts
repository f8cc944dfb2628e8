/*
 * Checks that a yes passes between `KeptFlag` instances only through a storage they share, and
 * that without a working one it stays in the instance that set it.
 */
import { type FlagStorage, KeptFlag } from './kept_flag';

class MapStorage implements FlagStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

const refusing: FlagStorage = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
};

describe('KeptFlag', () => {
  it('is set for every later flag of the same key on the same storage, and only for that key', () => {
    const storage = new MapStorage();
    const flag = new KeptFlag('a', storage);
    expect(flag.isSet()).toBe(false);
    flag.set();
    expect(new KeptFlag('a', storage).isSet()).toBe(true);
    expect(new KeptFlag('b', storage).isSet()).toBe(false);
    expect(new KeptFlag('a', new MapStorage()).isSet()).toBe(false);
  });

  it.each([
    ['no storage', null],
    ['a storage that refuses', refusing],
  ])('with %s, is kept for the page only', (_case, storage) => {
    // Null means no storage here; undefined would make the constructor fall back to
    // `platformLocalStorage()`.
    const flag = new KeptFlag('a', storage);
    flag.set();
    expect(flag.isSet()).toBe(true);
    // The first flag answered from its own field without reading; this new one has to read, and
    // null or the caught throw gives false.
    expect(new KeptFlag('a', storage).isSet()).toBe(false);
  });
});
