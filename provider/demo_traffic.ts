// The demo account's traffic by day: a plausible week-shaped pattern (busier
// at the weekend) over the last days up to yesterday, as the account service
// reports it.

const gib = 1024 ** 3;

/** Days of traffic the demo account reports by default. */
export const demoTrafficDayCount = 90;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A local date as the service writes it ("2026-03-05"). */
export function serviceDate(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** `count` days ending yesterday (local dates), oldest first. */
export function demoTrafficDays(count: number, now: number): { date: string; bytes: number }[] {
  const today = new Date(now);
  const out: { date: string; bytes: number }[] = [];
  for (let back = count; back >= 1; back--) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    const weekend = d.getDay() === 0 || d.getDay() === 6;
    // Deterministic by date, so a reload shows the same days.
    const wobble = ((d.getDate() * 37 + d.getMonth() * 11) % 17) / 17;
    out.push({ date: serviceDate(d), bytes: Math.round((weekend ? 1.6 : 0.6 + wobble) * gib) });
  }
  return out;
}
