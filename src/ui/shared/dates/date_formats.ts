import { LOCALE } from '../theme/locale';

const yMMMd = new Intl.DateTimeFormat(LOCALE, { year: 'numeric', month: 'short', day: 'numeric' });
const MMMMd = new Intl.DateTimeFormat(LOCALE, { month: 'long', day: 'numeric' });
const MMMMdy = new Intl.DateTimeFormat(LOCALE, { month: 'long', day: 'numeric', year: 'numeric' });

/** "Mar 5, 2025". */
export function formatYMMMd(date: Date): string {
  return yMMMd.format(date);
}

/** "March 5". */
export function formatMMMMd(date: Date): string {
  return MMMMd.format(date);
}

/** "March 5, 2025". */
export function formatPlanDate(date: Date): string {
  return MMMMdy.format(date);
}

/** Whether the device shows times on a 24-hour clock, as its own locale settings say. */
export function deviceUses24HourClock(): boolean {
  const options = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions();
  if (options.hourCycle !== undefined) return options.hourCycle === 'h23' || options.hourCycle === 'h24';
  return options.hour12 === false;
}

export interface TimeOfDay {
  hours: number;
  minutes: number;
}

/** The time of day in US English on the device's clock: "9:05 AM", or "09:05" on a 24-hour clock. */
export function formatTimeOfDay({ hours, minutes }: TimeOfDay, use24HourClock = deviceUses24HourClock()): string {
  return new Intl.DateTimeFormat(LOCALE, {
    hour: use24HourClock ? '2-digit' : 'numeric',
    minute: '2-digit',
    hourCycle: use24HourClock ? 'h23' : 'h12',
  }).format(new Date(2000, 0, 1, hours, minutes));
}
