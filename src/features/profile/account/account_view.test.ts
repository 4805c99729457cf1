/*
 * Checks the texts and rows of the account tab by calling the functions of account_view with plain
 * values and comparing the results. Small builders make an account or a set of facts from only the
 * fields a case cares about. The current moment is a fixed value passed in as an argument, so no
 * case depends on the real clock. The language is shared global state: a case may switch it to
 * English, and the hook after each test puts Russian back for the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CabinetAccount } from '../../../core/account/cabinet_types';
import { L10n } from '../../../l10n/l10n';
import { accountFace, devicesText, emailRow, telegramRow, termText, type AccountFacts } from './account_view';

/**
 * The given fields are spread last, so they override the two defaults; a field left out stays
 * undefined, which cases below use as "not reported".
 */
const account = (fields: Partial<ConstructorParameters<typeof CabinetAccount>[0]> = {}) =>
  new CabinetAccount({ subscriptionUrl: 'https://sub.example/s/1', refreshToken: 'r', ...fields });

/**
 * Months count from zero, so this is 10 March 2026, 12:00 local time.
 */
const now = new Date(2026, 2, 10, 12, 0);

afterEach(() => {
  L10n.language = 'ru';
});

describe('the term text', () => {
  it.each([
    [undefined, 'Подписка без срока', 'The subscription has no end date'],
    [new Date(2026, 2, 5, 9, 30), 'Подписка истекла 05.03.2026', 'Subscription expired 05.03.2026'],
    [new Date(2027, 0, 20), 'Подписка до 20.01.2027', 'Subscription until 20.01.2027'],
    // The very moment of the end is not yet past.
    [now, 'Подписка до 10.03.2026', 'Subscription until 10.03.2026'],
  ])('%s', (expire, ru, en) => {
    expect(termText(expire, now)).toBe(ru);
    L10n.language = 'en';
    expect(termText(expire, now)).toBe(en);
  });
});

describe('the devices text', () => {
  // A limit of 0 gives the bare number, just as a missing limit does; without a known number in
  // use there is no text at all.
  it.each([
    [account(), undefined],
    [account({ devicesUsed: 2 }), '2'],
    [account({ devicesUsed: 2, deviceLimit: 0 }), '2'],
    [account({ devicesUsed: 2, deviceLimit: 5 }), '2 из 5'],
    [undefined, undefined],
  ])('%#', (a, text) => {
    expect(devicesText(a)).toBe(text);
  });
});

describe('the link rows', () => {
  // emailRow takes the first case that matches: the first row also has a pending address, and the
  // account's own address must win over it.
  it.each([
    [{ email: 'me@mail.example', emailLinked: true, pendingEmail: 'new@mail.example' }, { subtitle: 'me@mail.example', pending: false, trailing: 'linked' }],
    [{ pendingEmail: 'new@mail.example', emailLinked: false }, { subtitle: 'new@mail.example — не подтверждена', pending: true, trailing: 'confirm' }],
    [{ emailLinked: true }, { subtitle: 'Привязана', pending: false, trailing: 'linked' }],
    [{ emailLinked: false }, { subtitle: 'Не привязана', pending: false, trailing: 'link' }],
    [{}, { subtitle: '—', pending: false, trailing: 'none' }],
  ])('e-mail %j', (fields, face) => {
    expect(emailRow(account(fields))).toEqual(face);
  });

  // The name in the third row must not show, because the flag is false. The last row has no flag
  // at all, which differs from false and offers no button.
  it.each([
    [{ telegramLinked: true, telegramName: '@velk' }, { subtitle: '@velk', pending: false, trailing: 'linked' }],
    [{ telegramLinked: true }, { subtitle: 'Привязан', pending: false, trailing: 'linked' }],
    [{ telegramLinked: false, telegramName: '@stale' }, { subtitle: 'Не привязан', pending: false, trailing: 'link' }],
    [{}, { subtitle: '—', pending: false, trailing: 'none' }],
  ])('Telegram %j', (fields, face) => {
    expect(telegramRow(account(fields))).toEqual(face);
  });
});

describe('the tab', () => {
  const facts = (f: Partial<AccountFacts>): AccountFacts => ({ account: undefined, signedIn: false, keptAccount: undefined, expire: undefined, now, ...f });

  it('on a plain subscription link: the term, "by link", the sign-in and nothing of an account', () => {
    expect(accountFace(facts({ expire: new Date(2026, 3, 1) }))).toEqual({
      title: 'Подписка до 01.04.2026',
      detail: 'Подписка по ссылке',
      signIn: true,
      devices: undefined,
      invite: false,
      links: false,
      signOut: false,
    });
  });

  it('signed in with a tariff and Telegram: the tariff, then the term and the Telegram name', () => {
    const a = account({ tariffName: 'Стандарт', telegramName: '@velk', email: 'me@mail.example', devicesUsed: 2, deviceLimit: 5 });
    expect(accountFace(facts({ account: a, signedIn: true, expire: new Date(2026, 3, 1) }))).toEqual({
      title: 'Стандарт',
      detail: 'Подписка до 01.04.2026 · @velk',
      signIn: false,
      devices: { value: '2 из 5' },
      invite: true,
      links: true,
      signOut: true,
    });
  });

  // With neither a tariff nor a contact nothing is left for the detail line, so the last row
  // expects an empty string.
  it.each([
    // Without a tariff the term is the title and not repeated.
    [{ account: account({ email: 'me@mail.example' }), signedIn: true }, 'Подписка без срока', 'me@mail.example'],
    // Signed in without a contact: no "by link".
    [{ account: account({ tariffName: 'Стандарт' }), signedIn: true }, 'Стандарт', 'Подписка без срока'],
    [{ account: account(), signedIn: true }, 'Подписка без срока', ''],
  ])('header %#', (f, title, detail) => {
    const face = accountFace(facts(f));
    expect([face.title, face.detail]).toEqual([title, detail]);
  });

  it('after a sign-in the subscription refused: the devices to free a place, but neither sharing nor sign-out', () => {
    // The entry appears because of the kept account, but its count is read from the current
    // account, which is undefined here, so no "3 из 3" is expected.
    const face = accountFace(facts({ keptAccount: account({ devicesUsed: 3, deviceLimit: 3 }) }));
    expect(face).toMatchObject({ signIn: true, devices: { value: undefined }, invite: false, links: false, signOut: false });
  });
});
