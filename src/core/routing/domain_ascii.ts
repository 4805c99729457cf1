// Internationalised domain names to the ASCII form the proxy core matches:
// each non-ASCII label becomes "xn--" and its Punycode (RFC 3492). Nothing
// else is done: no normalisation form, mapping table or hyphen checks.

const base = 36;
const tMin = 1;
const tMax = 26;
const skew = 38;
const damp = 700;
const initialBias = 72;
const initialN = 128;
const maxLabel = 63;

/** The ASCII form of `domain`, or undefined when a label would exceed 63 characters. */
export function domainToAscii(domain: string): string | undefined {
  const labels = domain.split('.');
  for (let i = 0; i < labels.length; i++) {
    const label = labels[i];
    if (_isAscii(label)) continue;
    const encoded = punycodeEncode(label.toLowerCase());
    if (encoded === undefined || encoded.length + 4 > maxLabel) return undefined;
    labels[i] = `xn--${encoded}`;
  }
  return labels.join('.');
}

function _isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 128) return false;
  return true;
}

/**
 * Punycode of a label, over code points. Undefined when the label is too
 * long to fit a domain label at all: every code point yields at least one
 * character, so longer labels need not be encoded (which is quadratic).
 */
export function punycodeEncode(label: string): string | undefined {
  const points = Array.from(label, (c) => c.codePointAt(0)!);
  if (points.length > maxLabel) return undefined;
  let out = '';
  for (const p of points) if (p < 128) out += String.fromCharCode(p);
  const basic = out.length;
  let handled = basic;
  if (basic > 0) out += '-';
  let n = initialN;
  let delta = 0;
  let bias = initialBias;
  while (handled < points.length) {
    let m = Number.MAX_SAFE_INTEGER;
    for (const p of points) if (p >= n && p < m) m = p;
    delta += (m - n) * (handled + 1);
    n = m;
    for (const p of points) {
      if (p < n) delta++;
      if (p !== n) continue;
      let q = delta;
      for (let k = base; ; k += base) {
        const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
        if (q < t) break;
        out += _digit(t + ((q - t) % (base - t)));
        q = Math.floor((q - t) / (base - t));
      }
      out += _digit(q);
      bias = _adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return out;
}

function _digit(d: number): string {
  // 0..25 are "a".."z", 26..35 are "0".."9".
  return String.fromCharCode(d < 26 ? 97 + d : 22 + d);
}

function _adapt(delta: number, points: number, first: boolean): number {
  delta = first ? Math.floor(delta / damp) : delta >> 1;
  delta += Math.floor(delta / points);
  let k = 0;
  while (delta > ((base - tMin) * tMax) >> 1) {
    delta = Math.floor(delta / (base - tMin));
    k += base;
  }
  return k + Math.floor(((base - tMin + 1) * delta) / (delta + skew));
}
