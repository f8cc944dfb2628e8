import type { FirebaseApp } from 'firebase/app';

import { Analytics, AnalyticsParams, validateEvent } from '../analytics';

/**
 * The Firebase JS SDK's Analytics needs a browser (cookies, IndexedDB, gtag.js); on React Native it would need the
 * native SDKs, which this app does not include. Events are still checked, so a bad name fails on every platform.
 */
export class FirebaseAnalytics implements Analytics {
  constructor(_app: FirebaseApp) {}

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    validateEvent(name, params);
  }
}
