// Days and prices as the company writes them: days in Madrid, in Spanish, and euros.
// The route fragments and the demo data share them.

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a real calendar day written as the date input writes it, YYYY-MM-DD. */
export function isDay(value: string): boolean {
  const match = DAY_PATTERN.exec(value);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

// The company works in Spain: "today" is the day in Madrid.
const MADRID_DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid', year: 'numeric', month: '2-digit', day: '2-digit' });

// Formatting with Intl takes about a microsecond a call, and a list formats a day per entry:
// each text is worked out once. Days are few, so the table stays small; it starts afresh when full.
function remembered(format: (key: string) => string): (key: string) => string {
  const known = new Map<string, string>();
  return (key) => {
    let text = known.get(key);
    if (text === undefined) {
      if (known.size >= 5000) known.clear();
      known.set(key, (text = format(key)));
    }
    return text;
  };
}

const MINUTE = 60_000;
const madridDayOfMinute = remembered((minute) => MADRID_DAY.format(new Date(Number(minute) * MINUTE)));

/** The day (YYYY-MM-DD) in Madrid at the given time. */
export const dayAt = (ms: number): string => madridDayOfMinute(String(Math.floor(ms / MINUTE)));

/** The day `days` after the given one. */
export function addDays(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10);
}

const LONG_DAY = new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
const SHORT_DAY = new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });
const utcDay = (day: string) => new Date(`${day}T00:00:00Z`);

/** "10 de abril de 2025" */
export const longDay = remembered((day) => LONG_DAY.format(utcDay(day)));
/** "10 abr 2025" */
export const shortDay = remembered((day) => SHORT_DAY.format(utcDay(day)));

/** "12,50 €" */
const EUROS = new Intl.NumberFormat('es-ES', { style: 'currency', currency: 'EUR' });
export const euros = (cents: number) => EUROS.format(cents / 100);
