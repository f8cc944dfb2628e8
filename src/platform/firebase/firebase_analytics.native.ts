import type { FirebaseApp } from 'firebase/app';

import { Analytics, AnalyticsParams, validateEvent } from '../analytics';

/**
 * The Firebase JS SDK's Analytics needs a browser (cookies, IndexedDB, gtag.js); on React Native it would need the
 * native SDKs, which this app does not include. Events are still checked, so a bad name fails on every platform.
 */
export class FirebaseAnalytics implements Analytics {
  // The same argument as the web build's, which has analytics; there is nothing to do with it here.
  constructor(app: FirebaseApp) {
    void app;
  }

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    validateEvent(name, params);
  }
}
