// Where a typed, pasted or scanned text goes from the invite and link stages:
// an invite code (or an invite link) is redeemed, any other address is taken
// as a subscription link. Both stages follow the same rule, except that on
// the invite stage an address is a subscription link only when it is one of
// the provider's: anything else given there (a stranger's QR code) was meant
// as an invite and is answered as one.

import { grantLinkPrefix, isSubscriptionLink, normalizeInviteCode } from '../../core/screen_values';

export type LinkRoad =
  /** Nothing to submit: the input is empty or the controller is busy. */
  | { readonly kind: 'none' }
  | { readonly kind: 'subscription'; readonly text: string }
  /** The controller reads the code again and reports what it cannot read. */
  | { readonly kind: 'invite'; readonly text: string };

/** The stage a text is given on. */
export interface LinkStage {
  readonly invite: boolean;
  /** The host the provider's subscription links are on; the built-in one when not given. */
  readonly subscriptionHost?: string;
}

export function linkRoad(input: string, refreshing: boolean, stage: LinkStage = { invite: false }): LinkRoad {
  const text = input.trim();
  if (text === '' || refreshing) return { kind: 'none' };
  // A grant link is the controller's own record of a redeemed invite; taken
  // from outside it would install another device's grant unchecked.
  if (normalizeInviteCode(text) === undefined && text.includes('://') && !text.startsWith(grantLinkPrefix)) {
    if (!stage.invite || isSubscriptionLink(text, stage.subscriptionHost)) return { kind: 'subscription', text };
  }
  return { kind: 'invite', text };
}

/** The controller's side of a submit. */
export interface LinkSubmitter {
  readonly refreshing: boolean;
  setSubscription(link: string): Promise<boolean>;
  joinByInvite(code: string): Promise<boolean>;
}

/**
 * Submits `input`: marks the stage as submitted (so the controller's error is
 * shown under the input) and hands the text to the controller without
 * waiting; the controller reports its own failures through `error`.
 */
export function submitLink(input: string, controller: LinkSubmitter, markSubmitted: () => void, stage?: LinkStage): LinkRoad {
  const road = linkRoad(input, controller.refreshing, stage);
  if (road.kind === 'none') return road;
  markSubmitted();
  if (road.kind === 'subscription') void controller.setSubscription(road.text);
  else void controller.joinByInvite(road.text);
  return road;
}
