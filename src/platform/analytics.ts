/**
 * Defines the logging interface and the checks an event has to pass. validateEvent takes the event
 * name through checkName and the reserved list, then counts the parameters, then checks each one's
 * name and value. It stops at the first broken rule by throwing an AnalyticsError that names the
 * offender, and returns nothing when the event is acceptable.
 */
export type AnalyticsParams = Record<string, string | number>;

export interface Analytics {
  /** Rejects, in every implementation, a name or parameter Firebase Analytics would refuse. */
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
}

export class AnalyticsError extends Error {
  override name = 'AnalyticsError';
}

/**
 * One leading letter plus up to 39 more characters makes the limit of 40; an empty name fails.
 */
const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const RESERVED_PREFIXES = ['firebase_', 'google_', 'ga_'];
/** Names the Analytics SDKs log themselves and refuse from apps. */
const RESERVED_EVENT_NAMES = new Set([
  'ad_activeview',
  'ad_click',
  'ad_exposure',
  'ad_query',
  'ad_reward',
  'adunit_exposure',
  'app_background',
  'app_clear_data',
  'app_exception',
  'app_remove',
  'app_store_refund',
  'app_store_subscription_cancel',
  'app_store_subscription_convert',
  'app_store_subscription_renew',
  'app_update',
  'app_upgrade',
  'dynamic_link_app_open',
  'dynamic_link_app_update',
  'dynamic_link_first_open',
  'error',
  'first_open',
  'first_visit',
  'in_app_purchase',
  'notification_dismiss',
  'notification_foreground',
  'notification_open',
  'notification_receive',
  'os_update',
  'session_start',
  'session_start_with_rollout',
  'user_engagement',
]);
export const MAX_EVENT_PARAMS = 25;
const MAX_PARAM_TEXT_LENGTH = 100;

function checkName(kind: 'event' | 'parameter', name: string): void {
  if (!NAME_PATTERN.test(name)) {
    throw new AnalyticsError(
      `Analytics ${kind} name "${name}" must be 1–40 letters, digits or underscores, starting with a letter`,
    );
  }
  // The underscore is part of each prefix, so "ga_open" is refused while "gallery" passes.
  const prefix = RESERVED_PREFIXES.find((p) => name.startsWith(p));
  if (prefix) throw new AnalyticsError(`Analytics ${kind} name "${name}" uses the reserved prefix "${prefix}"`);
}

export function validateEvent(name: string, params: AnalyticsParams = {}): void {
  checkName('event', name);
  if (RESERVED_EVENT_NAMES.has(name)) throw new AnalyticsError(`Analytics event name "${name}" is reserved`);
  const entries = Object.entries(params);
  if (entries.length > MAX_EVENT_PARAMS) {
    throw new AnalyticsError(`Analytics event "${name}" has ${entries.length} parameters; at most ${MAX_EVENT_PARAMS}`);
  }
  for (const [key, value] of entries) {
    checkName('parameter', key);
    // NaN and the infinities are refused as numbers; text passes at 100 UTF-16 units and fails at
    // 101.
    if (typeof value === 'number' ? !Number.isFinite(value) : value.length > MAX_PARAM_TEXT_LENGTH) {
      throw new AnalyticsError(`Analytics parameter "${name}.${key}" must be a finite number or short text`);
    }
  }
}
