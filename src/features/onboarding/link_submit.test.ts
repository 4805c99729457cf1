/*
 * Checks which controller call submitLink makes for a given text, and when it marks the stage as
 * submitted. Each case builds its own recorder, a small controller that writes every call down as
 * one string, so a single comparison covers the method, the exact text and the number of calls.
 * The tables go through the default stage, then the invite stage with a known subscription host,
 * and last the inputs that must leave both the controller and the mark untouched.
 */
import { describe, expect, it } from 'vitest';
import { submitLink, type LinkSubmitter } from './link_submit';

/**
 * Pass true to get a controller that is busy, the state in which submitLink must do nothing.
 */
function recorder(refreshing = false) {
  const calls: string[] = [];
  const controller: LinkSubmitter = {
    refreshing,
    // The comma expression logs the call and then yields the promise, as push alone would return a
    // number. The resolved values are never looked at, because submitLink does not wait for them.
    setSubscription: (link) => (calls.push(`setSubscription ${link}`), Promise.resolve(true)),
    joinByInvite: (code) => (calls.push(`joinByInvite ${code}`), Promise.resolve(false)),
  };
  // Read through a function, since a plain property would copy the number 0 at the moment the
  // object is made.
  let marked = 0;
  return { controller, calls, mark: () => void marked++, marked: () => marked };
}

describe('the link and invite submit', () => {
  it.each([
    ['a lower-case code with a hyphen goes unchanged', 'abcd-efgh', 'joinByInvite abcd-efgh'],
    ['a lower-case code with a blank goes unchanged', 'abcd efgh', 'joinByInvite abcd efgh'],
    ['blanks around are trimmed', '  ABCDEFGH \n', 'joinByInvite ABCDEFGH'],
    ['an invite link is an invite', 'https://cabinet.example/invite/abcd-efgh/', 'joinByInvite https://cabinet.example/invite/abcd-efgh/'],
    ['an app invite link is an invite', 'velk://invite/ABCDEFGH', 'joinByInvite velk://invite/ABCDEFGH'],
    ['an address without a code is a subscription', 'https://sub.example/api/sub/0123456789abcdef', 'setSubscription https://sub.example/api/sub/0123456789abcdef'],
    ['a subscription link is trimmed', ' https://sub.example/s/tok ', 'setSubscription https://sub.example/s/tok'],
    ['a text without a code or an address ends at the invite', 'hello', 'joinByInvite hello'],
    ['a grant text never becomes the subscription', 'velk-grant:Zm9vYmFyYmF6', 'joinByInvite velk-grant:Zm9vYmFyYmF6'],
    ['nor does a grant text holding an address', 'velk-grant:https://sub.example/s/tok', 'joinByInvite velk-grant:https://sub.example/s/tok'],
    ['nor one pasted with blanks around', '  velk-grant:a://b  ', 'joinByInvite velk-grant:a://b'],
  ])('%s', (_name, input, call) => {
    const r = recorder();
    submitLink(input, r.controller, r.mark);
    // Comparing the whole list also proves that the other method was not called as well.
    expect(r.calls).toEqual([call]);
    expect(r.marked()).toBe(1);
  });

  it.each([
    ['a provider\'s subscription link is a subscription', 'https://sub.example/api/sub/tok', 'setSubscription https://sub.example/api/sub/tok'],
    ['an invite link is an invite', 'https://cabinet.example/invite/ABCD-EFGH', 'joinByInvite https://cabinet.example/invite/ABCD-EFGH'],
    // What a stranger's QR code holds is answered as the invite it was scanned for, not as a subscription.
    ['another site\'s address is an invite attempt', 'https://shop.example/menu', 'joinByInvite https://shop.example/menu'],
    ['a plain-http link of the subscription host too', 'http://sub.example/api/sub/tok', 'joinByInvite http://sub.example/api/sub/tok'],
    ['an address of another scheme too', 'wifi://home', 'joinByInvite wifi://home'],
  ])('on the invite stage, %s', (_name, input, call) => {
    const r = recorder();
    // The host is given explicitly, so the outcome does not depend on the built-in one.
    submitLink(input, r.controller, r.mark, { invite: true, subscriptionHost: 'sub.example' });
    expect(r.calls).toEqual([call]);
  });

  // The same address gives joinByInvite in the table above; the invite flag is the only
  // difference.
  it('on the link stage another site\'s address is still taken as a subscription link, for its own message', () => {
    const r = recorder();
    submitLink('https://shop.example/menu', r.controller, r.mark, { invite: false, subscriptionHost: 'sub.example' });
    expect(r.calls).toEqual(['setSubscription https://shop.example/menu']);
  });

  it.each([
    ['an empty input', '', false],
    ['blanks only', ' \t ', false],
    ['a code while the controller is refreshing', 'ABCDEFGH', true],
    ['a link while the controller is refreshing', 'https://sub.example/s/tok', true],
  ])('does nothing for %s', (_name, input, refreshing) => {
    const r = recorder(refreshing);
    expect(submitLink(input, r.controller, r.mark)).toEqual({ kind: 'none' });
    expect(r.calls).toEqual([]);
    // The mark must stay at 0 too, or an older controller error would appear under an input that
    // was never submitted.
    expect(r.marked()).toBe(0);
  });
});
