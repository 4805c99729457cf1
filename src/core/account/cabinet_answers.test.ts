/*
 * Pins how raw answer bodies become a refusal detail, a verdict on the session, an answer object
 * or a user text, and how service data becomes a URL segment. The functions are called directly on
 * literal bodies, with no network. The language is shared global state, so it is put back after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import { refusalDetail, okAnswer, refusalReason, sessionRefused, pathSegment } from './cabinet_answers';
import { CabinetException } from './cabinet_errors';

afterEach(() => {
  L10n.language = 'ru';
});

describe('answer handling', () => {
  // A detail that is empty, not a text or wrongly shaped counts as absent, and malformed JSON
  // gives the same result instead of throwing. Of a list, the first entry's message is used.
  it.each([
    ['{"detail":"Nope"}', 'Nope'],
    ['{"detail":[{"msg":"value is not a valid email address"},{"msg":"second"}]}', 'value is not a valid email address'],
    ['{"detail":[]}', undefined],
    ['{"detail":""}', undefined],
    ['{"detail":[{"msg":""}]}', undefined],
    ['{"detail":["text"]}', undefined],
    ['{"detail":42}', undefined],
    ['["detail"]', undefined],
    ['not json', undefined],
  ])('finds the detail of %s', (text, expected) => {
    expect(refusalDetail(text)).toBe(expected);
  });

  // The status alone is not enough: a 401 with an empty body does not count as a refused session.
  it('tells a refused session from an error status', () => {
    expect(sessionRefused({ status: 401, body: '{"detail":"x"}' })).toBe(true);
    expect(sessionRefused({ status: 403, body: '{"detail":[{"msg":"x"}]}' })).toBe(true);
    expect(sessionRefused({ status: 401, body: '' })).toBe(false);
    expect(sessionRefused({ status: 400, body: '{"detail":"x"}' })).toBe(false);
  });

  it('accepts only status 200 with an object', () => {
    expect([...okAnswer({ status: 200, body: '{"a":1}' }).keys()]).toEqual(['a']);
    expect(() => okAnswer({ status: 200, body: '[]' })).toThrow(CabinetException);
  });

  // Known details match by exact case, so the lower-case spelling falls through to the fallback
  // with the detail appended.
  it.each([
    ['Too many requests', 'Не удалось войти', 'Слишком много попыток. Подождите минуту.', 'Too many attempts'],
    ['Invalid email or password', 'Не удалось войти', 'Неверная почта или пароль', 'Wrong'],
    ['invalid email or password', 'Не удалось войти', 'Не удалось войти: invalid email or password', undefined],
    ['Something else', 'Не удалось войти', 'Не удалось войти: Something else', undefined],
  ])('gives the reason of %j', (d, fallback, ru, enStart) => {
    const body = JSON.stringify({ detail: d });
    expect(refusalReason(body, fallback)).toBe(ru);
    L10n.language = 'en';
    if (enStart) expect(refusalReason(body, fallback).startsWith(enStart)).toBe(true);
    L10n.language = 'ru';
    expect(refusalReason('{}', fallback)).toBe(fallback);
  });

  // An existing escape is encoded again, "%2e" to "%252e", so it cannot turn into a dot later. The
  // lone surrogate makes `encodeURIComponent` throw, which is answered as absent.
  it.each([
    ['a/b', 'a%2Fb'],
    ['x y?#', 'x%20y%3F%23'],
    ['%2e', '%252e'],
    ['...', '...'],
    ['.', undefined],
    ['..', undefined],
    ['', undefined],
    ['\ud800', undefined],
  ])('makes the path segment of %j', (value, expected) => {
    expect(pathSegment(value)).toBe(expected);
  });
});
