import { describe, expect, it } from 'vitest';
import { codeLinkForm, inviteFromAppLink, isOpenAppLink, isSubscriptionLink, pairFromAppLink, subscriptionFromAppLink } from './deep_links';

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
    ['velk://inviteABCD2345', undefined, undefined],
    ['velk://pairK7MNP2QR', undefined, undefined],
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

describe('subscriptionFromAppLink', () => {
  const host = 'sub.velkvpn.net';
  const link = `https://${host}/s/Ab3_tok?n=1`;
  const encoded = encodeURIComponent(link);
  it.each([
    ['a full link after "add/"', `velk://add/${link}`, link],
    ['the link encoded after "import?url=", with more parameters', `velk://import?url=${encoded}&from=site&x=1`, link],
    ['the link without "https://" right after the scheme', `velk:${host}/s/Ab3_tok?n=1`, link],
    ['the link encoded right after the scheme', `velk://${encoded}`, link],
    ['the link encoded without "https://" after "add/"', `velk://add/${encodeURIComponent(`${host}/s/Ab3_tok?n=1`)}`, link],
    ['"url=" without a command', `velk:url=${encoded}`, link],
    ['"?url=" without a command', `velk://?url=${encoded}`, link],
    ['"sub/" in capitals and blanks around', `  VELK://SUB/${link}  `, link],
    ['"install-config?url="', `velk://install-config?url=${encoded}`, link],
    ['"https:" with one slash', `velk://add/https:/${host}/s/Ab3_tok?n=1`, link],
    ['"https" without its colon', `velk://add/https//${host}/s/Ab3_tok?n=1`, link],
    ['"http://" becomes https', `velk://add/http://${host}/s/Ab3_tok?n=1`, link],
    ['the host in capitals is written back in lower case', `velk://add/https://SUB.VelkVPN.net/s/Ab3_tok`, `https://${host}/s/Ab3_tok`],
    ['a Cyrillic token, encoded', `velk://${encodeURIComponent(`https://${host}/s/ключ`)}`, `https://${host}/s/ключ`],
    ['a link on another host', 'velk://add/https://evil.example/s/tok', undefined],
    ['nothing after the command', 'velk://add/', undefined],
    ['nothing at all', 'velk:', undefined],
    ['only a prefix', 'velk://add/https://', undefined],
    ['a command running on into letters', `velk://added/${link}`, undefined],
    ['a broken escape', 'velk://https%3A%2F%2Fsub.velkvpn.net%2Fs%2F%ZZ', undefined],
    ['bytes that are not UTF-8', `velk://https%3A%2F%2F${host}%2Fs%2F%FF`, undefined],
    ['another scheme', `velkx://add/${link}`, undefined],
    ['a plain https link', link, undefined],
  ])('%s', (_name, text, expected) => {
    expect(subscriptionFromAppLink(text)).toBe(expected);
  });

  it('checks against the host it is given', () => {
    expect(subscriptionFromAppLink('velk://add/https://sub.velk.test/s/t', 'sub.velk.test')).toBe('https://sub.velk.test/s/t');
    expect(subscriptionFromAppLink(`velk://add/${link}`, 'sub.velk.test')).toBeUndefined();
  });
});

describe('which code a link is written to carry', () => {
  it.each([
    ['velk://invite/BADBAD12', 'invite'],
    ['VELK:invite/abcd-2345', 'invite'],
    ['velk://pair/K7M P2QR', 'pair'],
    ['velk://pair/000', 'pair'],
    ['velk://invite/', undefined],
    ['velk://inviteABCD2345', undefined],
    ['velk://add/https://sub.example/s/t', undefined],
    ['https://velkvpn.example/invite/ABCD2345', undefined],
  ])('%j: %s', (text, form) => {
    expect(codeLinkForm(text)).toBe(form);
  });
});

describe('isSubscriptionLink', () => {
  it.each([
    ['https://sub.example/api/sub/tok', true],
    ['  HTTPS://SUB.EXAMPLE/api/sub/tok ', true],
    ['https://other.example/api/sub/tok', false],
    ['http://sub.example/api/sub/tok', false],
    ['WIFI:S:home;T:WPA;P:secret;;', false],
    ['https://', false],
  ])('%j on sub.example: %s', (text, taken) => {
    expect(isSubscriptionLink(text, 'sub.example')).toBe(taken);
  });
});
