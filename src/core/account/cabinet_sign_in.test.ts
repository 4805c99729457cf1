import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CabinetService, type FaultSpec } from '../../../provider/cabinet/cabinet_service';
import { cabinetClient, expectRow, outcome, startCabinetStandIn, type CabinetStandIn } from '../../../test/cabinet_fixture';
import { L10n } from '../../l10n/l10n';
import { CabinetApi } from './cabinet_api';
import { CabinetCodeLoginUnavailable, CabinetException, CabinetOAuthLoginUnavailable, CabinetOffline } from './cabinet_errors';
import type { OAuthLogin, TelegramLogin } from './cabinet_sign_in';

/**
 * Assigned in the hooks below, so these are still undefined while the module loads and the tables
 * are built; read them only inside a test or a deferred call.
 */
let standIn: CabinetStandIn;
let service: CabinetService;
let api: CabinetApi;

beforeAll(async () => {
  standIn = await startCabinetStandIn();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ service } = standIn);
});
// The result of `close` is returned, so Vitest waits for it if it is a promise.
afterAll(() => service.close());
// A new client for each test keeps sign-in state held by one client from reaching the next.
beforeEach(() => {
  ({ api } = cabinetClient(standIn));
});

function fault(path: string, status: number, body?: unknown): void {
  const spec: FaultSpec = { path, status, body };
  service.admin.fault(spec);
}

/**
 * Takes the last recorded request on the path, because earlier tests may have used the same path.
 * Gives undefined when nothing was sent there, which is why callers that parse it add `!`.
 */
const lastBody = (path: string) => service.admin.requests.filter((r) => r.path === path).at(-1)?.body;
const anyLogin: TelegramLogin = { token: 't', uri: 'https://t.me/x', expiresInMs: 1 };
const anyOAuth: OAuthLogin = { pollToken: 'p', uri: 'https://accounts.google.com/', expiresInMs: 1 };

/**
 * Expected texts shared by several rows; they are the Russian wording, so these rows hold only
 * while the app language is Russian.
 */
const tooMany = 'Слишком много попыток. Подождите минуту.';
const emailOff = 'Вход по почте в личном кабинете отключён.';
const badAnswer = 'Кабинет прислал непонятный ответ';

/**
 * A string is the expected error message, a class is the expected error type, and a result is
 * wrapped in `value`. The wrapper lets a row expect undefined, as the pending polls do, and keeps
 * results apart from messages.
 */
type Expect = string | (new () => CabinetException) | { value: unknown };

/** One status row: the path answered with a status and body, the call, and what it must give. */
type Row = [string, string, number, unknown, () => Promise<unknown>, Expect];

/**
 * Each call is an arrow function because `api` is assigned only in `beforeEach`; calling it here
 * would run at load time, before a client exists. The rows pin which statuses have a meaning of
 * their own for an endpoint and which fall to the common reading. Sign-in with 400 and detail
 * "Locked" appends the detail to its own prefix, 401 with the same detail ignores it, and 500 with
 * "Boom" shows the detail alone. With no detail, the common reading names the status, as in the
 * 404 for a password reset.
 */
const rows: Row[] = [
  ['login 400 with a known detail', 'auth/email/login', 400, { detail: 'Invalid email or password' }, () => api.loginWithEmail('a@b.c', 'x'), 'Неверная почта или пароль'],
  ['login 400 with another detail', 'auth/email/login', 400, { detail: 'Locked' }, () => api.loginWithEmail('a@b.c', 'x'), 'Не удалось войти по почте: Locked'],
  ['login 400 without a detail', 'auth/email/login', 400, '', () => api.loginWithEmail('a@b.c', 'x'), 'Не удалось войти по почте'],
  ['login 401 even with a detail', 'auth/email/login', 401, { detail: 'Locked' }, () => api.loginWithEmail('a@b.c', 'x'), 'Неверная почта или пароль'],
  ['login 422', 'auth/email/login', 422, { detail: [{ msg: 'bad' }] }, () => api.loginWithEmail('a@b.c', 'x'), 'Неверная почта или пароль'],
  ['login 429', 'auth/email/login', 429, { detail: 'slow down' }, () => api.loginWithEmail('a@b.c', 'x'), tooMany],
  ['login 500 with a detail', 'auth/email/login', 500, { detail: 'Boom' }, () => api.loginWithEmail('a@b.c', 'x'), 'Boom'],
  ['login 201 is an error status', 'auth/email/login', 201, '', () => api.loginWithEmail('a@b.c', 'x'), 'Кабинет ответил ошибкой 201'],
  ['login 200 without a refresh token', 'auth/email/login', 200, { access_token: 'a' }, () => api.loginWithEmail('a@b.c', 'x'), badAnswer],
  ['register 200 with {}', 'auth/email/register/standalone', 200, {}, () => api.registerWithEmail('a@b.c', 'password1'), { value: true }],
  ['register 200 with false', 'auth/email/register/standalone', 200, { requires_verification: false }, () => api.registerWithEmail('a@b.c', 'password1'), { value: false }],
  ['register 200 with the text false', 'auth/email/register/standalone', 200, { requires_verification: 'false' }, () => api.registerWithEmail('a@b.c', 'password1'), { value: true }],
  ['register 422', 'auth/email/register/standalone', 422, { detail: 'x' }, () => api.registerWithEmail('a@b.c', 'p'), 'Проверьте адрес почты и пароль: в пароле не меньше 8 символов'],
  ['register 409 with a known detail', 'auth/email/register/standalone', 409, { detail: 'Email already registered' }, () => api.registerWithEmail('a@b.c', 'password1'), 'Эта почта уже зарегистрирована'],
  ['register 409 with another detail', 'auth/email/register/standalone', 409, { detail: 'Nope' }, () => api.registerWithEmail('a@b.c', 'password1'), 'Не удалось зарегистрироваться: Nope'],
  ['register 400 without a detail', 'auth/email/register/standalone', 400, '', () => api.registerWithEmail('a@b.c', 'password1'), 'Не удалось зарегистрироваться'],
  ['register 429', 'auth/email/register/standalone', 429, { detail: 'Nope' }, () => api.registerWithEmail('a@b.c', 'password1'), tooMany],
  ['register 503', 'auth/email/register/standalone', 503, '', () => api.registerWithEmail('a@b.c', 'password1'), 'Кабинет ответил ошибкой 503'],
  ['code request without "resend_in"', 'auth/email/code/request', 200, {}, () => api.requestEmailCode('a@b.c'), { value: 60_000 }],
  ['code request with "resend_in" as a text', 'auth/email/code/request', 200, { resend_in: ' 30 ' }, () => api.requestEmailCode('a@b.c'), { value: 30_000 }],
  ['code request with a negative "resend_in"', 'auth/email/code/request', 200, { resend_in: -5 }, () => api.requestEmailCode('a@b.c'), { value: -5_000 }],
  ['code request 403', 'auth/email/code/request', 403, { detail: 'x' }, () => api.requestEmailCode('a@b.c'), emailOff],
  ['code request 404', 'auth/email/code/request', 404, '', () => api.requestEmailCode('a@b.c'), CabinetCodeLoginUnavailable],
  ['code request 405', 'auth/email/code/request', 405, '', () => api.requestEmailCode('a@b.c'), CabinetCodeLoginUnavailable],
  ['code request 422', 'auth/email/code/request', 422, '', () => api.requestEmailCode('a@b.c'), 'Проверьте адрес почты.'],
  ['code request 429', 'auth/email/code/request', 429, '', () => api.requestEmailCode('a@b.c'), tooMany],
  ['code sign-in 401', 'auth/email/code/verify', 401, { detail: 'Invalid or expired code' }, () => api.loginWithEmailCode('a@b.c', '1'), 'Неверный или устаревший код.'],
  ['code sign-in 422', 'auth/email/code/verify', 422, '', () => api.loginWithEmailCode('a@b.c', '1'), 'Неверный или устаревший код.'],
  ['code sign-in 403', 'auth/email/code/verify', 403, '', () => api.loginWithEmailCode('a@b.c', '1'), emailOff],
  ['code sign-in 404', 'auth/email/code/verify', 404, '', () => api.loginWithEmailCode('a@b.c', '1'), CabinetCodeLoginUnavailable],
  ['code sign-in 405', 'auth/email/code/verify', 405, '', () => api.loginWithEmailCode('a@b.c', '1'), CabinetCodeLoginUnavailable],
  ['code sign-in 400 goes to the common reading', 'auth/email/code/verify', 400, { detail: 'Odd' }, () => api.loginWithEmailCode('a@b.c', '1'), 'Odd'],
  ['password reset 403', 'auth/password/forgot', 403, '', () => api.requestPasswordReset('a@b.c'), emailOff],
  ['password reset 422', 'auth/password/forgot', 422, '', () => api.requestPasswordReset('a@b.c'), 'Проверьте адрес почты.'],
  ['password reset 404', 'auth/password/forgot', 404, '', () => api.requestPasswordReset('a@b.c'), 'Кабинет ответил ошибкой 404'],
  ['password reset 200 with a list', 'auth/password/forgot', 200, [], () => api.requestPasswordReset('a@b.c'), badAnswer],
  ['Telegram start without the bot', 'auth/deeplink/request', 200, { token: 't' }, () => api.startTelegramLogin(), badAnswer],
  ['Telegram start with a numeric token', 'auth/deeplink/request', 200, { token: 5, bot_username: 'b' }, () => api.startTelegramLogin(), badAnswer],
  ['Telegram start 404', 'auth/deeplink/request', 404, '', () => api.startTelegramLogin(), 'Кабинет ответил ошибкой 404'],
  ['Telegram poll 202', 'auth/deeplink/poll', 202, { status: 'pending' }, () => api.pollTelegramLogin(anyLogin), { value: undefined }],
  ['Telegram poll 410', 'auth/deeplink/poll', 410, { detail: 'gone' }, () => api.pollTelegramLogin(anyLogin), 'Время на подтверждение вышло. Попробуйте ещё раз.'],
  ['Telegram poll 200 without a refresh token', 'auth/deeplink/poll', 200, { access_token: 'a' }, () => api.pollTelegramLogin(anyLogin), badAnswer],
  ['Google start 400', 'auth/oauth/app/authorize/google', 400, '', () => api.startOAuthLogin(), CabinetOAuthLoginUnavailable],
  ['Google start 404', 'auth/oauth/app/authorize/google', 404, '', () => api.startOAuthLogin(), CabinetOAuthLoginUnavailable],
  ['Google start 405', 'auth/oauth/app/authorize/google', 405, '', () => api.startOAuthLogin(), CabinetOAuthLoginUnavailable],
  ['Google start 422', 'auth/oauth/app/authorize/google', 422, '', () => api.startOAuthLogin(), CabinetOAuthLoginUnavailable],
  ['Google start 503', 'auth/oauth/app/authorize/google', 503, '', () => api.startOAuthLogin(), CabinetOAuthLoginUnavailable],
  ['Google start 500', 'auth/oauth/app/authorize/google', 500, '', () => api.startOAuthLogin(), 'Кабинет ответил ошибкой 500'],
  ['Google poll 202', 'auth/oauth/app/poll', 202, '', () => api.pollOAuthLogin(anyOAuth), { value: undefined }],
  ['Google poll 403 without a detail', 'auth/oauth/app/poll', 403, '', () => api.pollOAuthLogin(anyOAuth), 'Не удалось войти через Google'],
  ['Google poll 400 with a known detail', 'auth/oauth/app/poll', 400, { detail: 'Too many requests' }, () => api.pollOAuthLogin(anyOAuth), tooMany],
  ['Google poll 400 with another detail', 'auth/oauth/app/poll', 400, { detail: 'denied' }, () => api.pollOAuthLogin(anyOAuth), 'Не удалось войти через Google: denied'],
  ['Google poll 410 goes to the common reading', 'auth/oauth/app/poll', 410, '', () => api.pollOAuthLogin(anyOAuth), 'Кабинет ответил ошибкой 410'],
];

// The 200 rows also fix how loose fields are read. `resend_in` is in seconds and the result in
// milliseconds: " 30 " gives 30_000, -5 gives -5_000 with no clamping, and a missing field gives
// 60_000. For `requires_verification` just the boolean false gives false; a missing field or the
// text "false" gives true.
describe('sign-in status rows', () => {
  it.each(rows)('%s', async (_name, path, status, body, call, expected) => {
    // The fault is set before `call()` runs, since the call sends its request as soon as it is
    // invoked.
    fault(path, status, body);
    await expectRow(call(), expected);
  });

  it('texts follow the current language, the service detail stays as sent', async () => {
    L10n.language = 'en';
    fault('auth/email/login', 400, { detail: 'Locked' });
    const { error } = await outcome(api.loginWithEmail('a@b.c', 'x'));
    // The part before the colon must hold no Cyrillic letter, while "Locked" passes through
    // untranslated. `ё` is listed separately because it lies outside the `а-я` range.
    expect((error as Error).message).toMatch(/^[^а-яё]+: Locked$/i);
    fault('auth/email/code/request', 404, '');
    expect(((await outcome(api.requestEmailCode('a@b.c'))).error as Error).message).not.toMatch(/[а-яё]/i);
  });

  it('an unreachable service fails with CabinetOffline', async () => {
    // Here the fault gives no status at all, so this covers a failed exchange rather than an error
    // answer.
    service.admin.fault({ path: 'auth/email/login', drop: true });
    expect((await outcome(api.loginWithEmail('a@b.c', 'x'))).error).toBeInstanceOf(CabinetOffline);
  });
});

describe('sign-in against the stand-in', () => {
  it('e-mail and password: the address trimmed, the password as typed, no bearer', async () => {
    const { account } = service.admin.addAccount({ email: 'ann@velk.test', password: ' pass word ' });
    const signedIn = await api.loginWithEmail('  ann@velk.test \t', ' pass word ');
    expect(signedIn.subscriptionUrl).toBe(account.subscription!.url);
    expect(signedIn.email).toBe('ann@velk.test');
    // Compared as exact text, so key order counts too: the spaces and tab around the address are
    // gone, but those around the password remain.
    expect(lastBody('auth/email/login')).toBe('{"email":"ann@velk.test","password":" pass word "}');
    const request = service.admin.requests.find((r) => r.path === 'auth/email/login')!;
    expect(request.headers.authorization).toBeUndefined();
    // The same password without its outer spaces must be refused, which shows that the spaces are
    // significant on both sides.
    const wrong = await outcome(api.loginWithEmail('ann@velk.test', 'pass word'));
    expect((wrong.error as Error).message).toBe('Неверная почта или пароль');
  });

  it('an e-mail code read from the mailbox signs in', async () => {
    service.admin.addAccount({ email: 'bob@velk.test' });
    expect(await api.requestEmailCode(' bob@velk.test ')).toBe(60_000);
    const code = service.admin.lastCode('bob@velk.test')!;
    // The code is handled as text, so a leading zero would survive.
    expect(code).toMatch(/^\d{6}$/);
    const account = await api.loginWithEmailCode('bob@velk.test', ` ${code} `);
    expect(account.subscriptionUrl).toMatch(/\/sub\//);
    // The code was passed with a space on each side and must be sent without them. Comparing
    // parsed objects leaves key order free, unlike the exact text checks.
    expect(JSON.parse(lastBody('auth/email/code/verify')!)).toEqual({ email: 'bob@velk.test', code });
    // The code is spent.
    const again = await outcome(api.loginWithEmailCode('bob@velk.test', code));
    expect((again.error as Error).message).toBe('Неверный или устаревший код.');
  });

  it('registration sends the language and never signs in; the reset mail reaches the mailbox', async () => {
    L10n.language = 'en';
    // The result is the verification flag from the answer, not an account, so the caller still has
    // to sign in afterwards.
    expect(await api.registerWithEmail(' new@velk.test ', 'longpassword')).toBe(true);
    expect(lastBody('auth/email/register/standalone')).toBe('{"email":"new@velk.test","password":"longpassword","language":"en"}');
    L10n.language = 'ru';
    service.admin.addAccount({ email: 'cat@velk.test', password: 'longpassword' });
    await api.requestPasswordReset(' cat@velk.test ');
    // The whole list is compared, so exactly one message is expected: adding the account directly
    // must not send mail of its own.
    expect(service.admin.mailbox('cat@velk.test').map((m) => m.kind)).toEqual(['reset']);
  });

  it('Telegram: the bot link built from the answer, pending polls, then the account', async () => {
    const { account } = service.admin.addAccount({ telegramId: 5, username: 'dan' });
    const login = await api.startTelegramLogin();
    const link = new URL(login.uri);
    expect(link.origin).toBe('https://t.me');
    expect(link.pathname).toBe('/velkvpn_test_bot');
    // The token handed back for polling must be the one carried in the link, prefixed with
    // `webauth_`; otherwise the confirmation and the poll would refer to different logins.
    expect(link.searchParams.get('start')).toBe(`webauth_${login.token}`);
    expect(login.expiresInMs).toBe(300_000);
    // The start request carries no JSON, not even an empty object.
    expect(lastBody('auth/deeplink/request')).toBe('');
    // Polled before the confirmation on purpose: undefined means still pending, and the same login
    // object stays usable for the next poll.
    expect(await api.pollTelegramLogin(login)).toBeUndefined();
    service.admin.confirmTelegramLogin(login.token, account.id);
    const signedIn = await api.pollTelegramLogin(login);
    expect(signedIn?.telegramName).toBe('@dan');
    expect(JSON.parse(lastBody('auth/deeplink/poll')!)).toEqual({ token: login.token });
  });

  // Bot name and token come from the answer, so both must be escaped. In the query "a b&c=d"
  // becomes "a+b%26c%3Dd", so it stays one parameter. In the path the slash, question mark and
  // hash of "../x?y#z" are escaped, which keeps it a single segment. `expires_in` is in seconds
  // and may be text: "90" gives 90_000.
  it.each([
    ['without "expires_in": 300 s', { token: 'tok', bot_username: 'bot' }, 'https://t.me/bot?start=webauth_tok', 300_000],
    ['a token that needs encoding', { token: 'a b&c=d', bot_username: 'bot', expires_in: '90' }, 'https://t.me/bot?start=webauth_a+b%26c%3Dd', 90_000],
    ['a bot name that would leave its segment', { token: 't', bot_username: '../x?y#z', expires_in: 5 }, 'https://t.me/..%2Fx%3Fy%23z?start=webauth_t', 5_000],
  ])('the Telegram link: %s', async (_name, answer, uri, expiresInMs) => {
    fault('auth/deeplink/request', 200, answer);
    const login = await api.startTelegramLogin();
    expect(login.uri).toBe(uri);
    // Parsing the link again confirms that no bot name in the table can move it to another host.
    expect(new URL(login.uri).host).toBe('t.me');
    expect(login.expiresInMs).toBe(expiresInMs);
  });

  it('Google: the authorisation page on the provider host, then the account', async () => {
    const { account } = service.admin.addAccount({ email: 'eve@velk.test' });
    const login = await api.startOAuthLogin();
    expect(new URL(login.uri).host).toBe('accounts.google.com');
    expect(login.expiresInMs).toBe(600_000);
    // As with Telegram, the first poll comes before the confirmation and gives undefined; the
    // second returns the account.
    expect(await api.pollOAuthLogin(login)).toBeUndefined();
    service.admin.confirmOAuthLogin(login.pollToken, account.id);
    expect((await api.pollOAuthLogin(login))?.email).toBe('eve@velk.test');
  });

  // The address must be https and its parsed host must match exactly. A prefix test would accept
  // `accounts.google.com.evil.example`. In the backslash case the string holds one backslash,
  // which the standard URL parser treats as a slash for https, so the host is `evil.example` and
  // the rest is path.
  it.each([
    ['plain http', { authorize_url: 'http://accounts.google.com/o', poll_token: 'p' }],
    ['another host', { authorize_url: 'https://accounts.google.com.evil.example/o', poll_token: 'p' }],
    ['a host hidden behind a backslash', { authorize_url: 'https://evil.example\\@accounts.google.com/o', poll_token: 'p' }],
    ['no address', { poll_token: 'p' }],
    ['no poll token', { authorize_url: 'https://accounts.google.com/o' }],
    ['a number for the address', { authorize_url: 7, poll_token: 'p' }],
  ])('Google start refuses %s', async (_name, answer) => {
    fault('auth/oauth/app/authorize/google', 200, answer);
    // Each bad answer arrives with status 200, so the refusal comes from checking the content and
    // gives the same message as any unreadable answer.
    expect(((await outcome(api.startOAuthLogin())).error as Error).message).toBe(badAnswer);
  });

  it('Google start without "expires_in" lasts 600 s and hands out the checked address', async () => {
    fault('auth/oauth/app/authorize/google', 200, { authorize_url: 'HTTPS://Accounts.Google.com/o?x=1', poll_token: 'p' });
    // The returned address is the parsed form, with scheme and host in lower case and path and
    // query kept, so what gets opened is what was checked. The missing lifetime falls back to 600
    // s, against 300 s for Telegram.
    expect(await api.startOAuthLogin()).toEqual({ pollToken: 'p', uri: 'https://accounts.google.com/o?x=1', expiresInMs: 600_000 });
  });
});
