import { Analytics, AnalyticsParams, validateEvent } from '../analytics';
import type { SessionSource } from '../session_source';
import { LocalClientOptions, postJson } from './local_http';

export interface LocalAnalyticsOptions extends LocalClientOptions {
  /** Events carry the signed-in user's uid when there is one. */
  session?: SessionSource;
}

/**
 * Analytics events stored by the local back end. Like Google Analytics it refuses what Firebase would refuse and
 * never reports a failed delivery: an event that cannot be sent is lost.
 */
export class LocalAnalytics implements Analytics {
  constructor(private readonly options: LocalAnalyticsOptions) {}

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    validateEvent(name, params);
    try {
      await postJson(
        this.options,
        '/v1/analytics/events',
        { name, params: params ?? {} },
        this.options.session?.token(),
      );
    } catch {
      // Dropped, as an unsent Analytics event is.
    }
  }
}
