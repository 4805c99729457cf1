// Day keys: local dates written year-month-day, zero-padded to 4, 2 and 2
// digits. They sort as text in date order.

const dayKeyPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days of usage kept: today and the 89 before it. */
export const usageDaysKept = 90;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The day key of the local date of a time (ms since the epoch). */
export function dayKeyOf(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** The local midnight of a day key, or absent when the text is no calendar date. */
export function dayOfKey(key: string): Date | undefined {
  const m = dayKeyPattern.exec(key);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const d = new Date(year, month - 1, day);
  d.setFullYear(year);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return undefined;
  return d;
}

/** The oldest day key kept at `now`: the local date 89 days before today. */
export function firstKeptDayKey(now: number): string {
  const d = new Date(now);
  return dayKeyOf(new Date(d.getFullYear(), d.getMonth(), d.getDate() - (usageDaysKept - 1)).getTime());
}

/** Removes every day before the kept window. */
export function trimDays(days: Map<string, unknown>, now: number): void {
  const first = firstKeptDayKey(now);
  for (const key of [...days.keys()]) if (key < first) days.delete(key);
}
