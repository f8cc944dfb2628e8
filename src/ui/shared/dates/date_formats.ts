import { deviceLocale, LOCALE } from '../theme/locale';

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

// No hour12 or hourCycle: the locale alone says whether its clock has 12 or 24 hours, whether an hour has a
// leading zero (its short time style says), and how a day and a time are joined.
const TIME: Intl.DateTimeFormatOptions = { timeStyle: 'short' };

// A format is costly to build, and a list formats a time per card.
const formats = new Map<string, Intl.DateTimeFormat>();
function format(locale: string, kind: 'time' | 'day and time'): Intl.DateTimeFormat {
  const key = `${locale} ${kind}`;
  let made = formats.get(key);
  if (!made) {
    made = new Intl.DateTimeFormat(locale, kind === 'time' ? TIME : dayAndTimeOptions(locale));
    formats.set(key, made);
  }
  return made;
}

/**
 * The day as the plan's header has always shown it (month and day, no year) with the time in one format, so the
 * locale joins them; a style would add the year, and fields alone would drop the hour's leading zero where the
 * locale's own short time has one ("09:05").
 */
function dayAndTimeOptions(locale: string): Intl.DateTimeFormatOptions {
  const hour = format(locale, 'time')
    .formatToParts(new Date(2000, 0, 1, 9))
    .find((p) => p.type === 'hour');
  return { month: 'long', day: 'numeric', hour: hour?.value.length === 2 ? '2-digit' : 'numeric', minute: '2-digit' };
}

/** Whether the device's locale shows times on a 24-hour clock, for the time picker. */
export function deviceUses24HourClock(locale = deviceLocale()): boolean {
  const options = format(locale, 'time').resolvedOptions();
  if (options.hourCycle !== undefined) return options.hourCycle === 'h23' || options.hourCycle === 'h24';
  return options.hour12 === false;
}

export interface TimeOfDay {
  hours: number;
  minutes: number;
}

/** A time of day as the device's locale writes it: "9:05 AM" in the US, "09:05" in Britain. */
export function formatTimeOfDay({ hours, minutes }: TimeOfDay, locale = deviceLocale()): string {
  return format(locale, 'time').format(new Date(2000, 0, 1, hours, minutes));
}

/** When a plan is: its day, and its time of day in minutes when it has one. */
export interface PlanWhen {
  readonly date: Date;
  readonly timeInMinutes: number | undefined;
}

const timeOfDay = (minutes: number): TimeOfDay => ({ hours: Math.trunc(minutes / 60), minutes: minutes % 60 });

/** A plan's time alone, as formatTimeOfDay writes it, or undefined for a plan without one. */
export function formatPlanTime({ timeInMinutes }: PlanWhen, locale = deviceLocale()): string | undefined {
  return timeInMinutes === undefined ? undefined : formatTimeOfDay(timeOfDay(timeInMinutes), locale);
}

/**
 * A plan's day and time in one format, so that the locale joins them as it does: "January 3 at 6:30 PM",
 * "3 January at 18:30". The day alone, "January 3", for a plan without a time.
 */
export function formatPlanWhen({ date, timeInMinutes }: PlanWhen, locale = deviceLocale()): string {
  if (timeInMinutes === undefined) return formatMMMMd(date);
  const { hours, minutes } = timeOfDay(timeInMinutes);
  const at = new Date(date.getFullYear(), date.getMonth(), date.getDate(), hours, minutes);
  return format(locale, 'day and time').format(at);
}
