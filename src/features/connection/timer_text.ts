// The connection timer's read-out.

const pad = (n: number) => String(n).padStart(2, '0');

/** Hours:minutes:seconds since `since` (ms); hours do not wrap at 24; a start in the future reads zero. */
export function timerText(since: number, now: number): string {
  const seconds = Math.floor(Math.max(0, now - since) / 1000);
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}
