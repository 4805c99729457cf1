/*
 * Checks cardFigures as a pure function of a CardInput and a fixed clock, one tile at a time, and
 * then which actions the card offers. Tables feed most cases: each row names a situation, patches
 * an otherwise empty input and lists the fields that matter to it. Expected texts are Russian
 * unless a test switches L10n.language, state shared by the tests and put back after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CabinetAccount } from '../../../core/account/cabinet_types';
import { L10n } from '../../../l10n/l10n';
import { blue, cardFigures, green, orange, red, type CardInput } from './card_figures';

const savedTz = process.env.TZ;
// Dates on the card are written in local time, so the expected days hold only in a known zone.
beforeAll(() => {
  process.env.TZ = 'Europe/Moscow';
});
afterAll(() => {
  process.env.TZ = savedTz;
});
afterEach(() => {
  L10n.language = 'ru';
});

const h = 3_600_000;
const day = 24 * h;
const gib = 1024 ** 3;
const now = new Date(2026, 3, 10, 12, 0, 0);
const after = (ms: number) => new Date(now.getTime() + ms);
/**
 * The patch is spread last and wins over the blank base, which is signed out with no end, no
 * figures and no account.
 */
const input = (patch: Partial<CardInput> = {}): CardInput => ({
  expire: undefined,
  used: undefined,
  total: undefined,
  refill: undefined,
  account: undefined,
  signedIn: false,
  keptAccount: false,
  deviceLimit: false,
  ...patch,
});
const account = (devicesUsed: number | undefined, deviceLimit?: number) => new CabinetAccount({ subscriptionUrl: '', refreshToken: 'r', devicesUsed, deviceLimit });

describe('the term tile', () => {
  // Colour steps by whole days left: under 4 red, 4 to 7 orange, above 7 green. At exactly 7 the
  // bar is still orange, but renewing is not yet offered. An ended term stays red without ticking,
  // since only a running last day counts down.
  it.each([
    ['no end', undefined, { valueColor: undefined, barColor: green, fraction: 1, segments: undefined, about: 'Подписка без срока', ticking: false }, false],
    ['10 h left', 10 * h, { valueColor: red, barColor: red, segments: 30, ticking: true }, true],
    ['3 days', 3 * day, { valueColor: undefined, barColor: red, segments: 30, ticking: false }, true],
    ['5 days', 5 * day, { barColor: orange }, true],
    ['7 days', 7 * day, { barColor: orange }, false],
    ['8 days', 8 * day, { barColor: green }, false],
    ['ended an hour ago', -h, { valueColor: red, barColor: red, fraction: 0, segments: 30, ticking: false }, true],
  ])('%s', (_, left, term, renewItem) => {
    const f = cardFigures(input({ expire: left === undefined ? undefined : after(left) }), now);
    expect(f.term).toMatchObject(term);
    // The menu offers renewing once fewer than 7 whole days are left.
    expect(f.renewItem).toBe(renewItem);
  });

  it('says until when the term runs, in the local date', () => {
    // Month indexes start at 0, so 2 is March. Half past midnight in Moscow is still 4 March in
    // UTC, so a date taken in UTC would fail here.
    expect(cardFigures(input({ expire: new Date(2026, 2, 5, 0, 30) }), new Date(2026, 0, 1)).term.about).toBe('Действует до 05.03.2026');
    L10n.language = 'en';
    expect(cardFigures(input({ expire: new Date(2026, 2, 5, 0, 30) }), new Date(2026, 0, 1)).term.about).toBe('Valid until 05.03.2026');
  });

  it('counts the first of the last day about 42 % full at 10 h', () => {
    // Multiplying by the 30 segments turns the bar's fraction into filled segments: 10 of 24 hours
    // is about 0.417 of one.
    expect(cardFigures(input({ expire: after(10 * h) }), now).term.fraction * 30).toBeCloseTo(10 / 24, 6);
  });
});

describe('the traffic tile', () => {
  const may1 = new Date(2026, 4, 1, 0, 0);
  // The bar turns orange from 0.7 and red from 0.9, so 9 of 10 is already red. With 12 of 10 used,
  // both the fraction and the remainder are clamped, to 1 and 0. Without both a usage and a total
  // there is no fraction.
  it.each([
    ['1.5 of 10 GiB, resetting 1 May', { used: 1.5 * gib, total: 10 * gib, refill: may1 }, { value: '1,5 / 10,0 ГБ', suffix: undefined, barColor: blue, fraction: 0.15, about: 'Осталось 8,5 ГБ, сброс 01.05' }],
    ['7.5 of 10 GiB', { used: 7.5 * gib, total: 10 * gib }, { barColor: orange, fraction: 0.75, about: 'Осталось 2,5 ГБ' }],
    ['9 of 10 GiB', { used: 9 * gib, total: 10 * gib }, { barColor: red, fraction: 0.9 }],
    ['more used than the total', { used: 12 * gib, total: 10 * gib }, { value: '12,0 / 10,0 ГБ', barColor: red, fraction: 1, about: 'Осталось 0,0 ГБ' }],
    ['no total', { used: 3 * gib }, { value: '3,0 ГБ', suffix: ' / ∞', barColor: blue, fraction: undefined, about: 'Без ограничений' }],
    ['no total, resetting 1 May', { used: 0, refill: may1 }, { value: '0,0 ГБ', suffix: ' / ∞', about: 'Без ограничений, сброс 01.05' }],
    ['no figures', {}, { value: '—', suffix: undefined, fraction: undefined, about: 'Без ограничений' }],
    ['a total without usage', { total: 10 * gib }, { value: '—', fraction: undefined }],
  ])('%s', (_, figures, traffic) => {
    expect(cardFigures(input(figures), now).traffic).toMatchObject(traffic);
  });

  it('writes English decimals', () => {
    L10n.language = 'en';
    expect(cardFigures(input({ used: 1.5 * gib, total: 10 * gib, refill: new Date(2026, 4, 1) }), now).traffic).toMatchObject({ value: '1.5 / 10.0 GB', about: '8.5 GB left, resets 01.05' });
    expect(cardFigures(input({ used: 1.5 * gib }), now).traffic).toMatchObject({ value: '1.5 GB', about: 'Unlimited' });
  });
});

describe('the devices tile', () => {
  // A limit below 1 counts as none, and 0 devices still draw one empty segment. The orange warning
  // comes from the input's own deviceLimit flag, not from comparing 3 with 3.
  it.each([
    ['no count: no tile', account(undefined, 5), {}, undefined],
    ['3 of 5', account(3, 5), {}, { value: '3 / 5', valueColor: undefined, barColor: blue, fraction: 0.6, segments: 5, about: 'Подключено 3 из 5' }],
    ['7 without a limit', account(7), {}, { value: '7', fraction: 1, segments: 7, about: 'Подключено устройств: 7' }],
    ['0 without a limit', account(0, 0), {}, { value: '0', fraction: 0, segments: 1 }],
    ['refused for the limit', account(3, 3), { deviceLimit: true }, { valueColor: orange, barColor: orange, fraction: 1 }],
  ])('%s', (_, a, patch, devices) => {
    const f = cardFigures(input({ account: a, ...patch }), now);
    if (devices === undefined) expect(f.devices).toBeUndefined();
    else expect(f.devices).toMatchObject(devices);
  });

  // A kept account opens the menu, but inviting another device needs a real sign-in.
  it.each([
    ['signed in', { signedIn: true }, true, true],
    ['an account held after the limit refused it', { keptAccount: true }, true, false],
    ['neither', {}, false, false],
  ])('offers its menu when %s', (_, patch, menu, invite) => {
    expect(cardFigures(input({ account: account(2, 3), ...patch }), now).devices).toMatchObject({ menu, invite });
  });
});

it.each([
  ['signed out: "Войти" and the menu', false, { signIn: true, share: false }],
  ['signed in: the menu and sharing', true, { signIn: false, share: true }],
])('actions %s', (_, signedIn, actions) => {
  expect(cardFigures(input({ signedIn }), now)).toMatchObject(actions);
});
