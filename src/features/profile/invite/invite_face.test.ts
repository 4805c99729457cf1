/*
 * Checks what the invite dialog shows, the messages it hands on and the menu that opens it, all
 * without drawing anything. The face is a function of kind, state, time and links, so the tests
 * pass in a chosen moment instead of faking a clock. One fixed code with a 15 minute life is
 * looked at shortly after its start, near its end, at the deadline and past it. Texts are compared
 * in Russian, with one test switching the shared language to English and back.
 */
import { describe, expect, it } from 'vitest';
import { L10n } from '../../../l10n/l10n';
import { clockLeft, emptyInvite, iphoneMessage, inviteFace, inviteLinks, inviteMessage, minutesLeft, referralTermsText, type InviteState } from './invite_face';
import { inviteItems } from './invite_menu';

const links = inviteLinks('https://cabinet.example/');
const t0 = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * The code has a dash and the link does not, so a test can tell whether the shown value and the QR
 * content were taken from the right field.
 */
const invite = { code: 'ABCD-EFGH', expiresInMs: 900_000, link: 'https://cabinet.example/invite/ABCDEFGH' };
const live: InviteState = { ...emptyInvite, invite, expiresAt: t0 + 900_000 };

describe('the count-down', () => {
  // The clock cuts part seconds while the minutes round up: 845.9 s reads 14:05 and 15 min, and 61
  // s reads 1:01 and 2 min. Past the deadline the clock stays at 0:00 and the minutes at 1.
  it.each([
    [14 * 60_000 + 5_000, '14:05', 15],
    [14 * 60_000 + 5_900, '14:05', 15],
    [15 * 60_000, '15:00', 15],
    [60_000, '1:00', 1],
    [61_000, '1:01', 2],
    [30_000, '0:30', 1],
    [999, '0:00', 1],
    [0, '0:00', 1],
    [-5_000, '0:00', 1],
  ])('%d ms left read %j and %d min', (ms, clock, minutes) => {
    expect(clockLeft(ms)).toBe(clock);
    expect(minutesLeft(ms)).toBe(minutes);
  });

  it('a live code shows its time left, and its message the minutes rounded up', () => {
    // 900 s less 55 s leaves 845 s, which is 14:05 on the clock and 15 in the message.
    const f = inviteFace('subscription', live, t0 + 55_000, links);
    expect(f).toMatchObject({ main: 'shown', value: 'ABCD-EFGH', qr: invite.link, expired: false, status: 'Код действует ещё 14:05', statusAlert: false, share: true, newCode: false });
    expect(f.message!.split('\n').at(-1)).toBe('Код одноразовый и действует 15 мин.');
    // With 30 s left the message still says 1 minute, not 0.
    expect(inviteFace('subscription', live, t0 + 870_000, links).message!.split('\n').at(-1)).toBe('Код одноразовый и действует 1 мин.');
  });

  it('at the expiry the code fades, says so in red, hides share and offers a new code; a copy mark still wins the line', () => {
    // Exactly at the deadline 0 ms are left, and that already counts as expired.
    const f = inviteFace('subscription', live, t0 + 900_000, links);
    expect(f).toMatchObject({ expired: true, status: 'Срок кода вышел', statusAlert: true, share: false, newCode: true, retry: false });
    expect(inviteFace('subscription', { ...live, copied: 'code' }, t0 + 901_000, links)).toMatchObject({ expired: true, status: 'Скопировано', statusAlert: false });
  });

  it('before the code arrives the dialog loads; a failure replaces the content and offers the right retry', () => {
    // Without a value there is no message, and without a message nothing to share.
    expect(inviteFace('subscription', { ...emptyInvite, busy: true }, t0, links)).toMatchObject({ main: 'loading', message: undefined, share: false, newCode: false });
    expect(inviteFace('subscription', { ...emptyInvite, error: 'x' }, t0, links)).toMatchObject({ main: 'error', newCode: true, retry: false });
    expect(inviteFace('referral', { ...emptyInvite, error: 'x' }, t0, links)).toMatchObject({ main: 'error', newCode: false, retry: true });
    expect(inviteFace('iphone', { ...emptyInvite, error: 'x' }, t0, links)).toMatchObject({ main: 'error', retry: true });
  });

  it('the links of the other kinds neither count down nor expire', () => {
    // No expiresAt is set, so the status line stays empty, and the one link serves as both value
    // and QR content.
    const f = inviteFace('iphone', { ...emptyInvite, inviteLink: 'https://sub.example/api/sub/t0k3n' }, t0, links);
    expect(f).toMatchObject({ value: 'https://sub.example/api/sub/t0k3n', qr: 'https://sub.example/api/sub/t0k3n', expired: false, status: '', share: true });
  });
});

describe('the messages', () => {
  it('the code message', () => {
    expect(inviteMessage(links, { code: 'ABCD-EFGH', minutes: 12 })).toBe(
      [
        'Для подключения к VPN на Android и ПК:',
        '1. Установите VelkVPN: https://cabinet.example/app',
        '2. На экране входа нажмите «Код или QR»',
        '3. Введите код: ABCD-EFGH',
        '',
        'Код одноразовый и действует 12 мин.',
      ].join('\n'),
    );
    // Left out, the minutes fall back to 15.
    expect(inviteMessage(links, { code: 'X' }).endsWith('действует 15 мин.')).toBe(true);
  });

  it('the referral and iPhone messages', () => {
    expect(inviteMessage(links, { link: 'https://cabinet.example/ref/7' })).toBe(
      [
        'При регистрации по моей ссылке получи +7 дней к выбранной подписке!',
        '1. Зарегистрируйся: https://cabinet.example/ref/7',
        '2. Установи приложение: https://cabinet.example/app',
        '3. Войди в свой аккаунт через приложение',
      ].join('\n'),
    );
    const iphone = iphoneMessage(links, 'https://sub.example/api/sub/t').split('\n');
    expect(iphone[0]).toBe('Для подключения к VPN на iPhone:');
    // Compared through links rather than a written-out address, so the store pages can change
    // without touching this test.
    expect(iphone[1]).toBe(`1. Установите Happ: ${links.happ}`);
    expect(iphone[2]).toBe(`или INCY: ${links.incy}`);
    expect(iphone.slice(3)).toEqual(['2. Добавьте в приложение подписку: https://sub.example/api/sub/t', '', 'Приложения — в App Store не для России: с российским Apple ID они могут не открыться.']);
  });

  it.each([
    [{ bonusRubles: 150, percent: 10 }, 'За каждого приглашённого вы получите 150 ₽ и 10% с каждого его платежа в будущем. А тот, кого вы пригласите, получит +7 дней к подписке.'],
    [undefined, 'За каждого приглашённого вы получите бонус и процент с каждого его платежа в будущем. А тот, кого вы пригласите, получит +7 дней к подписке.'],
  ])('the referral terms %j', (terms, text) => {
    expect(referralTermsText(terms)).toBe(text);
  });

  it('in English the table gives the texts', () => {
    // The language is shared by the whole module, so it is put back in finally; a failed
    // expectation would otherwise leave later tests reading English.
    L10n.language = 'en';
    try {
      expect(inviteFace('subscription', live, t0 + 55_000, links).status).toBe('The code is valid for another 14:05');
      expect(inviteMessage(links, { code: 'ABCD-EFGH' }).split('\n').at(-1)).toBe('The code is single-use and valid for 15 min.');
    } finally {
      L10n.language = 'ru';
    }
  });
});

describe('the invite menu', () => {
  // The stubs note which dialog was asked for. A call without a kind is noted as "subscription",
  // the default of the real dialog.
  const opened: string[] = [];
  const dialogs = {
    showInviteDialog: async (_c: unknown, kind?: string) => void opened.push(kind ?? 'subscription'),
    showPairDialog: async () => void opened.push('tv'),
  };
  // The stubs ignore the controller, so an empty object is enough here.
  const controller = {} as Parameters<typeof inviteItems>[1];

  it('offers four ways in order, each opening its dialog; a TV leaves out signing in on a TV', () => {
    const items = inviteItems(dialogs, controller, false);
    expect(items.map((i) => i.key)).toEqual(['menu invite subscription', 'menu invite iphone', 'menu invite tv', 'menu invite referral']);
    // The stubs push before any await, so the list is complete as soon as the loop ends.
    for (const i of items) i.onPressed();
    expect(opened).toEqual(['subscription', 'iphone', 'tv', 'referral']);
    expect(inviteItems(dialogs, controller, true).map((i) => i.id)).toEqual(['invite subscription', 'invite iphone', 'invite referral']);
  });
});
