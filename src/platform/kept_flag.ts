/** Synchronous key-value storage; `localStorage` fits. */
export interface KeptStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The part of it a flag needs. */
export type FlagStorage = Pick<KeptStorage, 'getItem' | 'setItem'>;

/** `localStorage` where the platform has one and lets it be used (a private window may refuse), else null. */
export function platformLocalStorage(): KeptStorage | null {
  try {
    return (globalThis as { localStorage?: KeptStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * A yes that this device keeps across runs, in local storage under `key`. Where there is no storage, or it refuses,
 * the yes lasts as long as the page does.
 */
export class KeptFlag {
  private setHere = false;
  private readonly storage: FlagStorage | null;

  constructor(
    private readonly key: string,
    storage: FlagStorage | null | undefined = undefined,
  ) {
    this.storage = storage === undefined ? platformLocalStorage() : storage;
  }

  isSet(): boolean {
    if (this.setHere) return true;
    try {
      return this.storage?.getItem(this.key) === 'yes';
    } catch {
      return false;
    }
  }

  set(): void {
    this.setHere = true;
    try {
      this.storage?.setItem(this.key, 'yes');
    } catch {
      // Kept for this page only, as in a browser that keeps nothing.
    }
  }
}

/** Where a browser keeps that its user turned the app's offer of notifications down. */
export const NOTIFICATIONS_TURNED_DOWN_KEY = 'tolva.notificationsTurnedDown';
