/*
 * Pins down the decisions of the e-mail link dialog with plain values, so no component is drawn
 * and no service is called. One group sends address and password pairs through the form check and
 * compares the whole result. The other covers the step the dialog opens on, the step an answer
 * leads to and the text a failure shows.
 */
import { describe, expect, it } from 'vitest';
import { CabinetAccount } from '../../../core/account/cabinet_types';
import { CabinetException, CabinetOffline } from '../../../core/account/cabinet_errors';
import { checkEmailForm, failureText, openingStep, stepAfter } from './email_link_rules';

/**
 * Neither object carries the other field's error, and toEqual fails on an extra key with a defined
 * value, so one error at a time is checked too.
 */
const badEmail = { ok: false, emailError: 'Проверьте адрес почты' };
const shortPassword = { ok: false, passwordError: 'В пароле должно быть не меньше 8 символов' };

describe('the e-mail form', () => {
  // The length limit is tried on both sides: 8 characters pass, 7 fail. Only the ends of the
  // address are trimmed, so a blank inside it is still refused.
  it.each([
    ['  me@mail.example ', 'password', { ok: true, email: 'me@mail.example', password: 'password' }],
    ['me@mail.example', '12345678', { ok: true, email: 'me@mail.example', password: '12345678' }],
    // Blanks around the password are the user's and count toward its length.
    ['me@mail.example', ' 123456 ', { ok: true, email: 'me@mail.example', password: ' 123456 ' }],
    ['me@mail.example', '1234567', shortPassword],
    ['me@mail.example', '', shortPassword],
    ['me @mail.example', 'password', badEmail],
    ['me@mail', 'password', badEmail],
    ['me@@mail.example', 'password', badEmail],
    ['me@mail@x.example', 'password', badEmail],
    ['@mail.example', 'password', badEmail],
    ['me@mail.', 'password', badEmail],
    ['', 'password', badEmail],
    // Both wrong: only the address is named.
    ['me@mail', '123', badEmail],
  ])('%j with %j', (email, password, expected) => {
    expect(checkEmailForm(email, password)).toEqual(expected);
  });
});

describe('the dialog steps', () => {
  const account = (pendingEmail?: string) => new CabinetAccount({ subscriptionUrl: 'https://sub.example/s/1', refreshToken: 'r', pendingEmail });

  it('opens on the confirmation step naming the pending address, else on the form', () => {
    expect(openingStep(account('wait@mail.example'))).toEqual({ step: 'sent', sentTo: 'wait@mail.example' });
    expect(openingStep(account())).toEqual({ step: 'form', sentTo: undefined });
    expect(openingStep(undefined)).toEqual({ step: 'form', sentTo: undefined });
  });

  it.each([
    ['confirm', 'sent'],
    ['linked', 'linked'],
    ['otherAccount', 'otherAccount'],
  ] as const)('an answer %s leads to %s', (result, step) => {
    expect(stepAfter(result)).toBe(step);
  });

  it("says the account service's message, and the fixed text for anything else", () => {
    expect(failureText(new CabinetException('Слишком много попыток. Подождите минуту.'), 'fixed')).toBe('Слишком много попыток. Подождите минуту.');
    // Built without a text, yet its own message is expected over the fallback, so this error has
    // to count as a CabinetException.
    expect(failureText(new CabinetOffline(), 'fixed')).toBe(
      'Нет связи с личным кабинетом. Проверьте интернет и попробуйте ещё раз.',
    );
    expect(failureText(new TypeError('x is undefined'), 'fixed')).toBe('fixed');
    expect(failureText('thrown text', 'fixed')).toBe('fixed');
  });
});
