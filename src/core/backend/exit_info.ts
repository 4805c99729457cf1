// The public address through which traffic leaves, read from a trace page.

/** A public trace page of key=value lines, answered by the network's own web host. */
export const defaultTraceUrl = 'https://www.cloudflare.com/cdn-cgi/trace';

export class ExitInfo {
  constructor(
    /** Never empty. */
    readonly ip: string,
    /** Two-letter country code, absent when unknown. */
    readonly loc?: string,
  ) {}

  /**
   * Reads a trace page of key=value lines. The key is taken as written, the
   * value trimmed; a later line wins over an earlier one with the same key.
   */
  static parseTrace(page: string): ExitInfo | undefined {
    const values = new Map<string, string>();
    for (const line of page.split('\n')) {
      const eq = line.indexOf('=');
      if (eq <= 0) continue;
      values.set(line.slice(0, eq), line.slice(eq + 1).trim());
    }
    const ip = values.get('ip');
    if (ip === undefined || ip === '') return undefined;
    const loc = values.get('loc');
    return new ExitInfo(ip, loc === 'XX' ? undefined : loc);
  }
}
