import { Analytics, AnalyticsParams, validateEvent } from './analytics';

export interface RecordedEvent {
  name: string;
  params: AnalyticsParams | undefined;
}

/** Keeps the events it is given, after the same checks Firebase makes. */
export class MemoryAnalytics implements Analytics {
  readonly events: RecordedEvent[] = [];

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    validateEvent(name, params);
    this.events.push({ name, params: params && { ...params } });
  }
}
