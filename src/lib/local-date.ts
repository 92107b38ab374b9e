// Visits are dated by the device's own calendar: the local date and time of the fix.

const pad = (n: number) => String(n).padStart(2, '0');

/** 'yyyy-MM-dd' of the local calendar day that holds `timestamp` (ms). */
export function localDate(timestamp: number): string {
  const d = new Date(timestamp);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** 'yyyy-MM-ddTHH:mm:ss' of `timestamp` (ms) in local time. */
export function localDateTime(timestamp: number): string {
  const d = new Date(timestamp);
  return `${localDate(timestamp)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The locale that writes dates in an app language: British English for English (day before month). */
export function dateLocale(language: string): string {
  return language === 'en' ? 'en-GB' : language || 'cs';
}
