/*
 * Checks the link and merge decisions as plain functions: a table row or a hand-made error goes
 * in, and the exact step, account id or text is compared. `side` turns a few named fields into a
 * full `MergeAccount`, so each row states just what matters to it. The expected texts are the
 * Russian ones unless a test switches `L10n.language`. That setting is shared by the tests, so it
 * is put back after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MergeAccount } from '../../../core/account/cabinet_linking';
import { CabinetException, CabinetOffline, CabinetSessionExpired, CabinetTelegramAlreadyLinked, CabinetTelegramLinkGone } from '../../../core/screen_values';
import { L10n } from '../../../l10n/l10n';
import { bestSubscription, choiceLines, dateText, gbText, linkFailureText, mergeFailure, previewFailure, startFailureText, stepOfCheckFailure, stepOfStatus } from './telegram_rules';

type Fields = {
  id?: number;
  name?: string;
  email?: string;
  tariff?: string;
  /**
   * Either this or `tariff` is enough for `choiceLines` to treat the side as having a
   * subscription.
   */
  endDate?: Date;
  active?: boolean;
  trial?: boolean;
  /**
   * Undefined leaves the traffic part out, while 0 reads as unlimited.
   */
  trafficLimitGb?: number;
  /**
   * Shown only next to a limit; left undefined there, it counts as 0.
   */
  trafficUsedGb?: number;
  deviceLimit?: number;
  balanceKopeks?: number;
};

/**
 * The constructor takes its values by position, so this is the one place that must follow its
 * order. Omitted flags become false and an omitted balance 0, while the other omitted fields stay
 * undefined, which the rules read as not given.
 */
const side = (f: Fields = {}) =>
  new MergeAccount(f.id ?? 1, f.name, f.email, f.tariff, f.endDate, f.active ?? false, f.trial ?? false, f.trafficLimitGb, f.trafficUsedGb, f.deviceLimit, f.balanceKopeks ?? 0);

/**
 * Months count from 0, so 2 is March. Noon local time keeps the calendar day clear of midnight,
 * and two calls with the same day give equal times, which the tie case needs.
 */
const march = (day: number) => new Date(2026, 2, day, 12, 0);

// Without this reset, a test that switches to English would leave the Russian expectations after
// it failing.
afterEach(() => (L10n.language = 'ru'));

describe('the recommended subscription', () => {
  const mine = 1;
  const other = 2;
  it.each([
    ['both inactive, neither dated: the signed-in account', {}, {}, mine],
    ['both active, the other ending later', { active: true, endDate: march(5) }, { active: true, endDate: march(20) }, other],
    ['both active, the signed-in one ending later', { active: true, endDate: march(20) }, { active: true, endDate: march(5) }, mine],
    ['both active, the same end: the signed-in account', { active: true, endDate: march(5) }, { active: true, endDate: march(5) }, mine],
    ['only the other active, though ending earlier', { endDate: march(30) }, { active: true, endDate: march(1) }, other],
    ['only the signed-in one active, undated', { active: true }, { endDate: march(30) }, mine],
    ['both inactive, only the other dated', {}, { endDate: march(3) }, other],
    ['both inactive, only the signed-in one dated', { endDate: march(3) }, {}, mine],
    ['both active, only the other dated', { active: true }, { active: true, endDate: march(3) }, other],
  ] as const)('%s', (_, a: Fields, b: Fields, expected) => {
    // The ids are spread last, so a row cannot override them. With both sides active and ending on
    // 5 and 20 March, the flags tie, the other side's later time wins and the result is 2. With
    // neither dated, the date comparison is skipped and the result is 1.
    expect(bestSubscription({ mine: side({ ...a, id: mine }), other: side({ ...b, id: other }) })).toBe(expected);
  });
});

describe('failure texts', () => {
  const generic = 'Не удалось привязать Telegram. Попробуйте ещё раз';
  it.each([
    ['already_linked', 'Telegram уже привязан к аккаунту'],
    ['conflict', 'Этот Telegram только что привязали к другому аккаунту'],
    ['telegram_admin', 'Этот Telegram нельзя привязать из приложения. Привяжите его в личном кабинете'],
    ['admin', 'Этот Telegram нельзя привязать из приложения. Привяжите его в личном кабинете'],
    ['blocked', 'Этот Telegram заблокирован в сервисе'],
    ['account_inactive', 'Аккаунт отключён'],
    ['Blocked', generic],
    [' admin', generic],
    ['', generic],
    [undefined, generic],
  ])('reason %j', (reason, text) => {
    // `Blocked` and ` admin` fall through to the general text because the reason is matched
    // without trimming or changing case. An empty or absent reason ends there too.
    expect(linkFailureText(reason)).toBe(text);
  });

  it('are English in English', () => {
    // The text is looked up on each call, so the switch takes effect at once.
    L10n.language = 'en';
    expect(linkFailureText('blocked')).toBe('This Telegram is blocked in the service');
    expect(linkFailureText('whatever')).toBe('Could not link Telegram. Please try again');
  });

  it('of the start, the preview and the merge: the service’s own text, else the screen’s', () => {
    // A plain `CabinetException` stands for a refusal whose message must reach the user unchanged.
    const refused = new CabinetException('Слишком много попыток. Попробуйте через час.');
    expect(startFailureText(new CabinetTelegramAlreadyLinked())).toBe('Telegram уже привязан к аккаунту');
    expect(startFailureText(refused)).toBe(refused.message);
    // An error from outside the cabinet's own classes must not show its raw message, here `x`.
    expect(startFailureText(new TypeError('x'))).toBe('Не удалось привязать Telegram. Попробуйте ещё раз');
    // The key matters as much as the text: `finish` closes the dialog, `error` keeps it open. A
    // vanished link is tested before the general exception case, or it would come back as `error`.
    expect(previewFailure(new CabinetTelegramLinkGone())).toEqual({ finish: 'Время на привязку вышло. Попробуйте ещё раз.' });
    expect(previewFailure(new CabinetOffline())).toEqual({ error: new CabinetOffline().message });
    // The preview and the merge differ only in this fallback text, so each is checked with a
    // foreign error.
    expect(previewFailure(new SyntaxError('x'))).toEqual({ error: 'Кабинет прислал непонятный ответ' });
    expect(mergeFailure(new CabinetTelegramLinkGone())).toEqual({ finish: 'Время на привязку вышло. Попробуйте ещё раз.' });
    expect(mergeFailure(refused)).toEqual({ error: refused.message });
    expect(mergeFailure(new Error('x'))).toEqual({ error: 'Не удалось объединить аккаунты' });
  });
});

describe('a status answer', () => {
  // Absent arguments stay undefined, as in an answer that carries neither a token nor a reason.
  const status = (state: 'wait' | 'linked' | 'merge' | 'declined' | 'failed', mergeToken?: string, reason?: string) => ({ state, mergeToken, reason });
  it.each([
    ['wait', status('wait'), { kind: 'wait' }],
    ['linked', status('linked', undefined, 'ok'), { kind: 'finish', text: 'Telegram привязан' }],
    ['merge with a token', status('merge', 'm-1'), { kind: 'merge', mergeToken: 'm-1' }],
    ['merge without one', status('merge'), { kind: 'finish', text: 'Не удалось привязать Telegram. Попробуйте ещё раз' }],
    ['merge with an empty one', status('merge', ''), { kind: 'finish', text: 'Не удалось привязать Telegram. Попробуйте ещё раз' }],
    ['declined', status('declined', undefined, 'blocked'), { kind: 'finish', text: 'Привязку отменили в Telegram' }],
    ['failed with a reason', status('failed', undefined, 'admin'), { kind: 'finish', text: 'Этот Telegram нельзя привязать из приложения. Привяжите его в личном кабинете' }],
    ['failed without one', status('failed'), { kind: 'finish', text: 'Не удалось привязать Telegram. Попробуйте ещё раз' }],
  ])('%s', (_, answer, step) => {
    // The reasons given with `linked` and `declined` are there to show that they are ignored; only
    // `failed` reads one. An empty merge token counts as missing, since a merge could not go on
    // without it.
    expect(stepOfStatus(answer)).toEqual(step);
  });

  it('a vanished code or an expired sign-in ends the wait; other failures wait on', () => {
    expect(stepOfCheckFailure(new CabinetTelegramLinkGone())).toEqual({ kind: 'finish', text: 'Время на привязку вышло. Попробуйте ещё раз.' });
    // Compared with a fresh instance's message, so rewording that class does not break the test.
    expect(stepOfCheckFailure(new CabinetSessionExpired())).toEqual({ kind: 'finish', text: new CabinetSessionExpired().message });
    // The middle one is a cabinet exception as well: belonging to that family is not enough to end
    // the wait, only the two classes above do.
    for (const e of [new CabinetOffline(), new CabinetException('Кабинет прислал непонятный ответ'), new Error('socket hang up')]) {
      expect(stepOfCheckFailure(e)).toEqual({ kind: 'wait' });
    }
  });
});

describe('a side of the merge', () => {
  it.each([
    [15, '15'],
    [15.5, '15.5'],
    [12.34, '12.3'],
    [12.5, '12.5'],
    [0, '0'],
    [99.96, '100.0'],
  ])('%s GB reads %s', (value, text) => {
    // The whole-number test runs before rounding, so 99.96 keeps its decimal and reads 100.0,
    // while 15 stays bare.
    expect(gbText(value)).toBe(text);
  });

  it('dates read day, month and the full year', () => {
    // A minute before midnight shows that local date parts are used; UTC parts would give 6 March
    // in zones behind UTC. The day and month are padded to two digits.
    expect(dateText(new Date(2026, 2, 5, 23, 59))).toBe('05.03.2026');
    expect(dateText(new Date(2027, 11, 31))).toBe('31.12.2027');
  });

  it.each([
    ['no subscription, no balance', {}, { contacts: '', plan: 'Нет подписки', details: '' }],
    ['no subscription, figures ignored, 12 399 kopeks truncated', { trafficLimitGb: 100, trafficUsedGb: 5, deviceLimit: 3, balanceKopeks: 12_399 }, { contacts: '', plan: 'Нет подписки', details: 'баланс 123 ₽' }],
    [
      'an active plan with traffic and devices',
      { email: 'a@b.c', name: '@anna', tariff: 'Стандарт', active: true, endDate: march(5), trafficLimitGb: 100, trafficUsedGb: 12.5, deviceLimit: 3 },
      { contacts: 'a@b.c · @anna', plan: 'Стандарт, до 05.03.2026', details: 'трафик 12.5 из 100 ГБ, устройств: 3' },
    ],
    ['an ended trial, unlimited traffic, no device limit', { name: 'Anna', trial: true, tariff: 'Стандарт', endDate: march(1), trafficLimitGb: 0, deviceLimit: 0 }, { contacts: 'Anna', plan: 'Пробная, закончилась 01.03.2026', details: 'трафик без ограничений' }],
    ['a dated subscription without a plan name, used traffic not given', { active: true, endDate: march(9), trafficLimitGb: 50, balanceKopeks: 100 }, { contacts: '', plan: 'Подписка, до 09.03.2026', details: 'трафик 0 из 50 ГБ, баланс 1 ₽' }],
    ['a plan without an end date', { tariff: 'Семейный', active: true }, { contacts: '', plan: 'Семейный', details: '' }],
    ['no balance part for 0 kopeks', { tariff: 'X', balanceKopeks: 0 }, { contacts: '', plan: 'X', details: '' }],
  ])('%s', (_, fields: Fields, lines) => {
    // 12 399 kopeks are 123.99 roubles, cut to 123 rather than rounded up. A trial hides the
    // plan's name, a traffic limit of 0 reads as unlimited, and a device limit of 0 adds no part.
    // Without a plan or an end date, traffic and devices are dropped but the balance stays.
    expect(choiceLines(side(fields))).toEqual(lines);
  });

  it('reads in English', () => {
    L10n.language = 'en';
    // Only the words change with the language: the date keeps its day-first form and the balance
    // its rouble sign, 50 000 kopeks giving 500.
    expect(choiceLines(side({ tariff: 'Standard', active: true, endDate: march(5), trafficLimitGb: 100, trafficUsedGb: 12.5, deviceLimit: 3, balanceKopeks: 50_000 }))).toEqual({
      contacts: '',
      plan: 'Standard, until 05.03.2026',
      details: 'traffic 12.5 of 100 GB, devices: 3, balance 500 ₽',
    });
  });
});
