// Short human names of the apps that connected a device, read from the user
// agent the account service recorded.

import { tr } from '../../l10n/l10n';

/**
 * Known clients by user-agent prefix (lower case), tried in order: a longer
 * prefix stands before its shorter relatives.
 */
export const clientTable: readonly (readonly [prefix: string, name: string])[] = [
  ['velkvpn', 'VelkVPN'],
  ['happ', 'Happ'],
  ['v2raytun', 'v2RayTun'],
  ['v2rayng', 'v2rayNG'],
  ['v2rayn', 'v2rayN'],
  ['v2box', 'V2Box'],
  ['hiddifynext', 'Hiddify'],
  ['hiddify', 'Hiddify'],
  ['streisand', 'Streisand'],
  ['shadowrocket', 'Shadowrocket'],
  ['flclash x', 'FlClashX'],
  ['flclashx', 'FlClashX'],
  ['flclash', 'FlClash'],
  ['clash-verge', 'Clash Verge'],
  ['clash verge', 'Clash Verge'],
  ['koala-clash', 'Koala Clash'],
  ['clash', 'Clash'],
  ['mihomo', 'mihomo'],
  ['karing', 'Karing'],
  ['nekobox', 'NekoBox'],
  ['nekoray', 'NekoRay'],
  ['throne', 'Throne'],
  ['husi', 'Husi'],
  ['exclave', 'Exclave'],
  ['incy', 'INCY'],
  ['prizrak-box', 'Prizrak-Box'],
  ['foxray', 'FoXray'],
  ['stash', 'Stash'],
  ['loon', 'Loon'],
  ['quantumult', 'Quantumult'],
  ['surge', 'Surge'],
  ['outline', 'Outline'],
  ['sfa', 'sing-box'],
  ['sfi', 'sing-box'],
  ['sfm', 'sing-box'],
  ['sft', 'sing-box'],
  ['sing-box', 'sing-box'],
];

const maxTokenLength = 24;
const tokenEnd = /[/\s;()]/;
const version = /^\d+(\.\d+){0,3}$/;

/** The client's display name with its version when the user agent gives one; `undefined` for nothing usable. */
export function clientName(userAgent: string | undefined): string | undefined {
  const text = (userAgent ?? '').trim();
  if (text === '') return undefined;
  const lower = text.toLowerCase();
  if (lower.startsWith('mozilla/')) return tr('Браузер');
  for (const [prefix, name] of clientTable) {
    if (!lower.startsWith(prefix)) continue;
    const next = lower.charAt(prefix.length);
    if (/[a-z0-9]/.test(next)) continue;
    return withVersion(name, versionAt(text, prefix.length));
  }
  const end = text.search(tokenEnd);
  const token = (end < 0 ? text : text.slice(0, end)).slice(0, maxTokenLength);
  if (token === '') return undefined;
  return withVersion(token, end < 0 ? undefined : versionAt(text, end));
}

function withVersion(name: string, v: string | undefined): string {
  return v === undefined ? name : `${name} ${v}`;
}

// The version written as "/1.2.3" (or "/v1.2.3") at position i, if any.
function versionAt(text: string, i: number): string | undefined {
  if (i >= text.length || text[i] !== '/') return undefined;
  const rest = text.slice(i + 1);
  const end = rest.search(tokenEnd);
  let v = end < 0 ? rest : rest.slice(0, end);
  if (v.startsWith('v') || v.startsWith('V')) v = v.slice(1);
  return version.test(v) ? v : undefined;
}
