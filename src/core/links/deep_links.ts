// Links of the app's own scheme, "velk:": bring the app forward, redeem an
// invite, pair a device, or add a subscription. The root view tries them in
// the order open, pairing, invite, subscription. Readers never throw: a text
// that is not such a link gives undefined (or false).

import { normalizeInviteCode } from './code_reader';
import { percentDecode } from '../net/uri';
import { SubscriptionException } from '../subscription/subscription';
import { defaultSubscriptionHost, parseSubscriptionUrl } from '../subscription/subscription_parse';

// "velk:" with an optional "//", any case.
const _scheme = /^velk:(?:\/\/)?/i;
const _open = /^velk:(?:\/\/)?open\/?$/i;
// "." stops at line breaks, so a code cannot run onto a second line.
const _invite = /^velk:(?:\/\/)?invite\/(.+)$/i;
const _pair = /^velk:(?:\/\/)?pair\/(.+)$/i;
const _command = /^(?:add|import|sub|install-config)(?:[/?]|$)/i;
const _urlKey = /^\??url=/i;
const _encodedScheme = /^https?%3a/i;
const _httpPrefix = /^https?:?\/+/i;

export function isOpenAppLink(text: string): boolean {
  return _open.test(text.trim());
}

/** The invite code of a "velk:invite/CODE" link. */
export function inviteFromAppLink(text: string): string | undefined {
  const match = _invite.exec(text.trim());
  return match === null ? undefined : normalizeInviteCode(match[1]);
}

/** The pairing code of a "velk:pair/CODE" link. */
export function pairFromAppLink(text: string): string | undefined {
  const match = _pair.exec(text.trim());
  return match === null ? undefined : normalizeInviteCode(match[1]);
}

/**
 * Which code a "velk:" link is written to carry, whether or not the code in
 * it reads: "invite", "pair", or undefined for any other text. A link of
 * either form whose code does not read is answered for what it is, a
 * mistyped code, not as a link without a subscription.
 */
export function codeLinkForm(text: string): 'invite' | 'pair' | undefined {
  const t = text.trim();
  if (_invite.test(t)) return 'invite';
  if (_pair.test(t)) return 'pair';
  return undefined;
}

/** Whether `text` is a subscription link the app takes: https on the provider's subscription host. */
export function isSubscriptionLink(text: string, subscriptionHost: string = defaultSubscriptionHost): boolean {
  try {
    parseSubscriptionUrl(text, subscriptionHost);
    return true;
  } catch (e) {
    if (e instanceof SubscriptionException) return false;
    throw e;
  }
}

/**
 * The subscription link carried by a "velk:" link, plain or percent-encoded,
 * with or without its "https://", after a command word ("add", "import",
 * "sub", "install-config") and "url=" or not: the link as the subscription
 * check writes it back (scheme and host in lower case), when that check
 * accepts it for the provider's subscription host.
 */
export function subscriptionFromAppLink(text: string, subscriptionHost: string = defaultSubscriptionHost): string | undefined {
  const trimmed = text.trim();
  const scheme = _scheme.exec(trimmed);
  if (scheme === null) return undefined;
  let rest = trimmed.slice(scheme[0].length);
  const command = _command.exec(rest);
  if (command !== null) rest = rest.slice(command[0].length);
  const key = _urlKey.exec(rest);
  if (key !== null) {
    rest = rest.slice(key[0].length);
    const amp = rest.indexOf('&');
    if (amp >= 0) rest = rest.slice(0, amp);
  }
  if (!rest.includes('/') || _encodedScheme.test(rest)) {
    const decoded = percentDecode(rest);
    if (decoded === undefined) return undefined;
    rest = decoded;
  }
  rest = rest.replace(_httpPrefix, '');
  if (rest.length === 0) return undefined;
  try {
    return parseSubscriptionUrl(`https://${rest}`, subscriptionHost).href;
  } catch (e) {
    if (e instanceof SubscriptionException) return undefined;
    throw e;
  }
}
