import { Analytics as SdkAnalytics, getAnalytics, isSupported, logEvent } from 'firebase/analytics';
import type { FirebaseApp } from 'firebase/app';

import { Analytics, AnalyticsParams, validateEvent } from '../analytics';

/**
 * Google Analytics for Firebase in the browser (the React Native build uses the `.native.ts` sibling). Where the
 * SDK is not supported (no IndexedDB or cookies, a browser extension) events are checked and dropped. Projects named
 * "demo-*" exist only in the emulators and have no Analytics property to send to.
 */
export class FirebaseAnalytics implements Analytics {
  private readonly analytics: Promise<SdkAnalytics | null>;

  constructor(app: FirebaseApp) {
    const demo = (app.options.projectId ?? '').startsWith('demo-');
    this.analytics = demo
      ? Promise.resolve(null)
      : isSupported()
          .catch(() => false)
          .then((supported) => (supported ? getAnalytics(app) : null));
  }

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    validateEvent(name, params);
    const analytics = await this.analytics;
    if (analytics) logEvent(analytics, name, params);
  }
}
