import { describe, expect, it } from 'vitest';
import { inviteFromAppLink, isOpenAppLink, pairFromAppLink } from './deep_links';

describe('isOpenAppLink', () => {
  it.each([
    ['velk:open', true],
    ['velk://open', true],
    ['VELK://OPEN', true],
    ['velk://open/', true],
    ['  velk:open/ \n', true],
    ['velk://open/home', false],
    ['velk://open//', false],
    ['velk://opener', false],
    ['velk:///open', false],
    ['velkx://open', false],
    ['https://open', false],
    ['', false],
  ])('%j gives %s', (text, open) => {
    expect(isOpenAppLink(text)).toBe(open);
  });
});

describe('invite and pairing links', () => {
  it.each([
    ['velk://invite/ABCD2345', 'ABCD2345', undefined],
    ['velk:invite/abcd-2345', 'ABCD2345', undefined],
    ['  VELK://INVITE/k7mn p2qr  ', 'K7MNP2QR', undefined],
    ['velk://pair/K7MNP2QR', undefined, 'K7MNP2QR'],
    ['velk:Pair/k7mn-p2qr', undefined, 'K7MNP2QR'],
    ['velk://pair/K7M P2QR', undefined, undefined],
    ['velk://pair/', undefined, undefined],
    ['velk://invite', undefined, undefined],
    ['velk://invite/ABCD\n2345', undefined, undefined],
    ['velk://invite/ABCDO345', undefined, undefined],
    ['velk://pair/https://velkvpn.example/pair/K7MNP2QR/', undefined, 'K7MNP2QR'],
    ['https://velkvpn.example/invite/ABCD2345', undefined, undefined],
    ['velk://open', undefined, undefined],
  ])('%j', (text, invite, pair) => {
    expect(inviteFromAppLink(text)).toBe(invite);
    expect(pairFromAppLink(text)).toBe(pair);
  });
});
