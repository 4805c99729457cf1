// The common reading of account-service answers: what counts as success,
// the service's error detail, and the user texts shared by many calls.

import { tr, trWith } from '../../l10n/l10n';
import { CabinetException } from './cabinet_errors';
import { answerInt, isAnswerList, isAnswerObject, readAnswer, readAnswerObject, type AnswerObject, type AnswerValue } from './cabinet_json';
import type { CabinetAnswer } from './cabinet_route';

export function badAnswerText(): string {
  return tr('Кабинет прислал непонятный ответ');
}

export function tooManyAttemptsText(): string {
  return tr('Слишком много попыток. Подождите минуту.');
}

export function errorStatusText(status: number): string {
  return trWith('Кабинет ответил ошибкой {code}', { code: status });
}

/** A refusal of the session: 401 or 403 with a detail. */
export function sessionRefused(response: CabinetAnswer): boolean {
  return (response.status === 401 || response.status === 403) && refusalDetail(response.body) !== undefined;
}

/** The answer of a successful call as an object; every other answer fails with its text. */
export function okAnswer(response: CabinetAnswer): AnswerObject {
  if (response.status === 429) throw new CabinetException(tooManyAttemptsText());
  if (response.status === 200) {
    const answer = readAnswerObject(response.body);
    if (answer === undefined) throw new CabinetException(badAnswerText());
    return answer;
  }
  throw new CabinetException(refusalDetail(response.body) ?? errorStatusText(response.status));
}

/** The service's own explanation of a refusal: "detail", or the first "msg" of a detail list. */
export function refusalDetail(text: string): string | undefined {
  const answer = readAnswer(text);
  if (!isAnswerObject(answer)) return undefined;
  const detail = answer.get('detail');
  if (typeof detail === 'string') return detail === '' ? undefined : detail;
  if (isAnswerList(detail) && detail.length > 0) {
    const first = detail[0];
    if (isAnswerObject(first)) {
      const msg = first.get('msg');
      if (typeof msg === 'string' && msg !== '') return msg;
    }
  }
  return undefined;
}

// Details the service words in English that have a text of their own.
const _reasons = new Map<string, () => string>([
  ['Invalid email or password', () => tr('Неверная почта или пароль')],
  ['Email already registered', () => tr('Эта почта уже зарегистрирована')],
  ['Disposable email addresses are not allowed', () => tr('Одноразовые адреса не подходят. Укажите свою постоянную почту')],
  ['Invalid or expired code', () => tr('Неверный или устаревший код.')],
  ['Too many requests', () => tr('Слишком много попыток. Подождите минуту.')],
]);

/** A user text for a refusal: a known detail translated, else the fallback with the detail after a colon. */
export function refusalReason(text: string, fallback: string): string {
  const d = refusalDetail(text);
  if (d === undefined) return fallback;
  const known = _reasons.get(d);
  return known !== undefined ? known() : `${fallback}: ${d}`;
}

/** A text field trimmed; absent when it is not a text or only blanks. */
export function trimmedText(value: AnswerValue | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

/** How often to poll as the service asks: 2 to 30 seconds, 3 when not given. */
export function pollIntervalMs(value: AnswerValue | undefined): number {
  return Math.min(30, Math.max(2, answerInt(value) ?? 3)) * 1000;
}

/**
 * One path segment built from service data, percent-encoded; absent for a
 * text that would not stay one segment ("", ".", "..", or not encodable).
 */
export function pathSegment(value: string): string | undefined {
  if (value === '' || value === '.' || value === '..') return undefined;
  try {
    return encodeURIComponent(value);
  } catch (e) {
    if (e instanceof URIError) return undefined;
    throw e;
  }
}
