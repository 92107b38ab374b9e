// The calendar's pure build, for the summary benchmark to time in the browser.
import { buildCalendar } from '../../src/app/profile/calendar';

declare global {
  interface Window {
    /** Builds the month `rounds` times from the counts; the time of each build, ms. */
    timeCalendarBuild(day: string, counts: Record<string, number>, rounds: number): number[];
  }
}

window.timeCalendarBuild = (day, counts, rounds) => {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    buildCalendar(new Date(`${day}T12:00:00`), counts, 'cs');
    times.push(performance.now() - start);
  }
  return times;
};
