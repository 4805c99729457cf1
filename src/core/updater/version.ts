// Dotted version numbers, as the manifests write them.

function pieces(version: string): bigint[] {
  const plus = version.indexOf('+');
  const core = plus >= 0 ? version.slice(0, plus) : version;
  return core.split('.').map((p) => (/^\d+$/.test(p) ? BigInt(p) : 0n));
}

/** Whether `a` is newer than `b`: piece by piece from the left, missing and unreadable pieces counting as 0; build suffixes after "+" do not count. */
export function isNewerVersion(a: string, b: string): boolean {
  const x = pieces(a);
  const y = pieces(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i] ?? 0n;
    const q = y[i] ?? 0n;
    if (p !== q) return p > q;
  }
  return false;
}
