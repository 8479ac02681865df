// US Eastern clock labels on a fixed daylight-saving rule, so labels do not depend on the
// device's time-zone data: daylight time from the second Sunday of March 07:00 UTC to the first
// Sunday of November 06:00 UTC.

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** Milliseconds of a time given as a Date or epoch milliseconds. */
export type TimeInput = Date | number;

function msOf(t: TimeInput): number {
  return typeof t === 'number' ? t : t.getTime();
}

/** The n-th Sunday of a month (1-12) at 00:00 UTC, in epoch milliseconds. */
export function nthSundayUtc(year: number, month: number, n: number): number {
  const first = new Date(0);
  first.setUTCFullYear(year, month - 1, 1);
  first.setUTCHours(0, 0, 0, 0);
  const weekday = first.getUTCDay() === 0 ? 7 : first.getUTCDay();
  const toSunday = (14 - weekday) % 7;
  return first.getTime() + (toSunday + 7 * (n - 1)) * DAY_MS;
}

/** True while US daylight time holds at the instant. */
export function isUsDst(t: TimeInput): boolean {
  const ms = msOf(t);
  const year = new Date(ms).getUTCFullYear();
  const start = nthSundayUtc(year, 3, 2) + 7 * HOUR_MS;
  const end = nthSundayUtc(year, 11, 1) + 6 * HOUR_MS;
  return start <= ms && ms < end;
}

/** Hours Eastern time is behind UTC at the instant: 4 or 5. */
function easternOffsetHours(t: TimeInput): number {
  return isUsDst(t) ? 4 : 5;
}

function easternWallClock(t: TimeInput): Date {
  const ms = msOf(t);
  return new Date(ms - easternOffsetHours(ms) * HOUR_MS);
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Eastern 24-hour clock, hours unpadded: "9:05", "14:30", "0:15". */
export function clockLabel(t: TimeInput): string {
  const wall = easternWallClock(t);
  const hour = ((wall.getUTCHours() % 24) + 24) % 24;
  return `${hour}:${twoDigits(wall.getUTCMinutes())}`;
}

function easternClock12(t: TimeInput): { text: string; meridiem: 'AM' | 'PM' } {
  const wall = easternWallClock(t);
  const hour = wall.getUTCHours();
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return { text: `${h12}:${twoDigits(wall.getUTCMinutes())}`, meridiem: hour < 12 ? 'AM' : 'PM' };
}

/** "9:00–9:15 AM ET"; the start keeps its own meridiem only when it differs ("11:45 AM–12:00 PM ET"). */
export function easternWindowLabel(start: TimeInput, end: TimeInput): string {
  const s = easternClock12(start);
  const e = easternClock12(end);
  const left = s.meridiem === e.meridiem ? s.text : `${s.text} ${s.meridiem}`;
  return `${left}–${e.text} ${e.meridiem} ET`;
}
