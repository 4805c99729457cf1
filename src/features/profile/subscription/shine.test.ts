/*
 * Checks the shine as plain values at chosen points of its run: at rest, halfway and at the icon's
 * peak. The provider's links are checked beside it, from the account service's address to a
 * finished page address.
 */
import { describe, expect, it } from 'vitest';
import { providerLinks, sitePage } from './provider_links';
import { shineLook, shineTime } from './shine';

describe('the link reminder’s shine', () => {
  // At the end the sine of a full turn is not exactly 0 in floating point, so that row leaves the
  // icon's scale to the approximate check.
  it.each([
    ['before it starts', 0, { background: 'transparent', iconScale: 1, sweep: undefined }],
    ['through the first fifth', 0.2, { background: 'transparent', iconScale: 1, sweep: undefined }],
    ['at the end', 1, { background: 'transparent', sweep: undefined }],
  ])('rests %s', (_, v, look) => {
    expect(shineLook(v)).toMatchObject(look);
    expect(shineLook(v).iconScale).toBeCloseTo(1, 9);
  });

  it('glows most and sweeps the middle of the text halfway through', () => {
    expect(shineTime(0.6)).toBeCloseTo(0.5, 9);
    const mid = shineLook(0.6);
    expect(mid.background).toBe('rgb(111 227 165 / 16.00%)');
    // |sin 2πt| is 0 at t = 0.5: the icon is back at its size between its two pulses.
    expect(mid.iconScale).toBeCloseTo(1, 9);
    // At t = 0.5 the sweep stands at 1.6 × 0.5 = 0.8; less 0.45, 0.3 and 0.15 that gives the three
    // stops.
    expect(mid.sweep).toBe('linear-gradient(90deg, rgb(111 227 165) 35.00%, #ffffff 50.00%, rgb(111 227 165) 65.00%)');
  });

  it('pulses the icon up to 1.3 times its size', () => {
    let best = 0;
    for (let v = 0.2; v <= 1; v += 0.001) best = Math.max(best, shineLook(v).iconScale);
    expect(best).toBeCloseTo(1.3, 3);
  });
});

describe('the provider’s links', () => {
  it('takes the account site from the account service’s origin', () => {
    // The path is dropped, but the port stays.
    const links = providerLinks('https://127.0.0.1:4431/api/cabinet/');
    expect(links.site).toBe('https://127.0.0.1:4431/');
    expect(sitePage(links, 'profile/accounts')).toBe('https://127.0.0.1:4431/profile/accounts');
    expect(links.bot.startsWith('https://t.me/')).toBe(true);
  });
});
