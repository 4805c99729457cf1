/*
 * Runs the subscription reader on long and generated input, looking for slow matching, wrong
 * device-limit verdicts and unexpected exceptions. The verdict is compared with a single regular
 * expression that serves as the reference. The last property feeds random bodies, headers and
 * statuses through the whole reader and accepts just two kinds of outcome.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mutatedText, propertyRuns, withinBound } from '../../../test/mutation';
import { sampleLinks } from '../../../test/sample_links';
import { Subscription, SubscriptionException } from './subscription';
import { parseSubscriptionBody, subscriptionFromResponse } from './subscription_parse';

/** The device-limit remark rule as one expression, the form the rule is stated in. */
const deviceLimitRule = /лимит\S*\s+устройств|device limit/iu;

/**
 * Escaping keeps blanks at the ends of the name from being trimmed off with the body.
 */
const remarkBody = (name: string) => `vless://00000000-0000-0000-0000-000000000000@0.0.0.0:1#${encodeURIComponent(name)}`;

describe('subscription bodies with their headers', () => {
  it('reads a long remark in linear time', () => {
    // Each "лимит" starts a match attempt that runs to the end of the word.
    const words = 'лимит'.repeat(20_000);
    const read = (name: string) => withinBound(1000, () => subscriptionFromResponse(remarkBody(name), () => undefined, 200));
    // Without a blank the 100,000 characters are one word, so there is no following word to
    // compare.
    expect(read(words).deviceLimit).toBe(false);
    expect(read(`${words} устройств`).deviceLimit).toBe(true);
  });

  it('tells a device-limit remark as the one expression does', () => {
    // The no-break space, tab and U+2028 count as \s, and the rare Cyrillic letters fold to
    // ordinary ones under the i and u flags; both matchers must agree on them.
    const piece = fc.constantFrom('лимит', 'ЛИМИТ', 'Лимиты', 'устройств', 'УСТРОЙСТВ', 'device', 'limit', 'DEVICE LIMIT', ' ', '\u00a0', '\t', '\u2028', 'x', 'ᲂ', 'ᲄ', 'ᲃ', 'ᲀ', 'й');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 8 }), (pieces) => {
        const name = pieces.join('');
        const remarks = parseSubscriptionBody(remarkBody(name)).map((s) => s.name.trim()).filter((n) => n !== '');
        // A name of blanks alone leaves no remark, and the reader would then throw for want of
        // servers, so such draws are discarded.
        fc.pre(remarks.length === 1);
        const s = subscriptionFromResponse(remarkBody(name), () => undefined, 200);
        expect(s.deviceLimit).toBe(deviceLimitRule.test(remarks[0]));
      }),
      propertyRuns(3000),
    );
  });

  const headerNames = ['x-hwid-max-devices-reached', 'x-hwid-not-supported', 'announce', 'subscription-refill-date', 'profile-update-interval', 'subscription-userinfo'];
  const headerValue = fc.oneof(
    fc.constantFrom('true', 'false', '', 'base64:0JvQuNC80LjRgg==', 'upload=1; download=2; total=3; expire=1700000000', '12', '-1', '1e999', '2026-13-40'),
    mutatedText(fc.constant('upload=100; download=2000; total=10737418240; expire=1893456000')),
    fc.string({ unit: 'binary', maxLength: 30 }),
  );
  // A name left out of the dictionary reads as undefined, just like a header that was not sent.
  const headers = fc.dictionary(fc.constantFrom(...headerNames), headerValue);
  const body = fc.oneof(
    fc.array(fc.oneof(fc.constantFrom(...sampleLinks), mutatedText(fc.constantFrom(...sampleLinks))), { maxLength: 6 }).map((l) => l.join('\n')),
    fc.array(fc.constantFrom(...sampleLinks), { maxLength: 4 }).map((l) => Buffer.from(l.join('\r\n')).toString('base64')),
    mutatedText(fc.array(fc.constantFrom(...sampleLinks), { minLength: 1, maxLength: 3 }).map((l) => Buffer.from(l.join('\n')).toString('base64'))),
    fc.string({ unit: 'binary', maxLength: 80 }),
  );

  it('reads every answer into a subscription or a subscription failure', () => {
    // Only status 200 can yield a Subscription, so listing it twice gives that path more draws.
    fc.assert(
      fc.property(body, headers, fc.constantFrom(200, 200, 204, 403, 500), (text, sent, status) => {
        let result: unknown;
        try {
          result = withinBound(500, () => subscriptionFromResponse(text, (name) => sent[name], status));
        } catch (e) {
          result = e;
        }
        // A stray TypeError or RangeError from a parser would land in result and fail here.
        expect(result instanceof Subscription || result instanceof SubscriptionException).toBe(true);
      }),
      propertyRuns(5000),
    );
  });
});
