/** Every text and date of the app is US English; only times follow the device (see deviceLocale). */
export const LOCALE = 'en-US';

let device: string | undefined;

/**
 * The device's own locale, read once. It decides how a time reads (on a 12- or a 24-hour clock) and how a day and
 * a time are joined, which people expect as their phone shows them everywhere else.
 */
export function deviceLocale(): string {
  return (device ??= new Intl.DateTimeFormat().resolvedOptions().locale);
}
