/*
 * Exercises e-mail linking, Telegram linking and account merging through the client, against one
 * test service shared by the whole file. Table rows force a single status and body on one path and
 * check the resulting value, error type or user text; the later tests let the service answer by
 * itself and follow whole flows. Refresh tokens are spent by use, so a test that makes several
 * session-opening calls must carry on with the token last handed to `onRefresh`. The final group
 * reads account descriptions directly, without any request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CabinetService } from '../../../provider/cabinet/cabinet_service';
import { cabinetClient, expectRow, outcome, startCabinetStandIn, type CabinetStandIn } from '../../../test/cabinet_fixture';
import { L10n } from '../../l10n/l10n';
import { CabinetApi } from './cabinet_api';
import { CabinetException, CabinetSessionExpired, CabinetTelegramAlreadyLinked, CabinetTelegramLinkGone } from './cabinet_errors';
import { parseAnswer } from './cabinet_json';
import { MergeAccount } from './cabinet_linking';

let standIn: CabinetStandIn;
let service: CabinetService;
let api: CabinetApi;

// The service keeps its accounts and request log across tests, so tests add their own accounts and
// look at the latest requests instead of expecting an empty log.
beforeAll(async () => {
  standIn = await startCabinetStandIn();
  ({ service } = standIn);
});
afterAll(() => service.close());
// Each test gets a new client, so no client object carries over from the test before.
beforeEach(() => {
  ({ api } = cabinetClient(standIn));
});

/** A signed-in account: its refresh token, and every token handed to onRefresh. */
function signedIn(spec: Parameters<CabinetService['admin']['addAccount']>[0] = {}) {
  const { account, refreshToken } = service.admin.addAccount(spec);
  // Filled in the order the tokens arrive: `rotated[0]` comes from the first session opened,
  // `rotated[1]` from the second.
  const rotated: string[] = [];
  return { account, refreshToken, rotated, onRefresh: (t: string) => void rotated.push(t) };
}

/**
 * Signs in a new account on every call. The replacement refresh token is dropped, so callers that
 * also need a refresh token must take it from another account.
 */
async function accessToken(): Promise<string> {
  const { refreshToken, onRefresh } = signedIn();
  return api.session(refreshToken, onRefresh);
}

/**
 * Compared with the user text in the source language, so it must match the client's wording
 * exactly.
 */
const badAnswer = 'Кабинет прислал непонятный ответ';
/**
 * Takes the last match because the log also holds requests of earlier tests to the same path. The
 * path must have been requested before, or the result is undefined despite the assertion.
 */
const lastRequest = (path: string) => service.admin.requests.filter((r) => r.path === path).at(-1)!;

/**
 * A string is the message of the expected failure, a class is its type, and `{ value }` is what
 * the call resolves to. The wrapper lets undefined and false be expected as results.
 */
type Expect = string | (new () => CabinetException) | { value: unknown };
/**
 * In order: test name, path to fault, status, body, the call under test and what it should give.
 */
type Row = [string, string, number, unknown, (access: string, refresh: string) => Promise<unknown>, Expect];

/**
 * Both helpers read `api` when they run, not when the table is built, since it is assigned only in
 * `beforeEach`.
 */
const link = (access: string) => api.startTelegramLink(access);
const status = (access: string) => api.telegramLinkStatus(access, 'c');
/**
 * The table is built before any hook runs, so each call is wrapped in a function. Bodies given as
 * text preserve what an object would lose: `{ id: 7.0 }` would be serialized as 7 and pass as an
 * integer. The rows also fix the order of checks in `linkEmail`: a true `merge_required` wins over
 * a message saying "linked successfully", while the text "true" does not count as the flag,
 * leaving an empty message and so `confirm`. Known details are matched with exact case, and only
 * then does 400 or 403 choose the general text.
 */
const rows: Row[] = [
  ['resend 400 "already verified"', 'auth/email/resend', 400, { detail: 'Email is already verified' }, (_a, r) => api.resendEmailConfirmation(r, () => {}), { value: false }],
  ['resend 400 with another detail', 'auth/email/resend', 400, { detail: 'No email to confirm' }, (_a, r) => api.resendEmailConfirmation(r, () => {}), 'No email to confirm'],
  ['resend 200', 'auth/email/resend', 200, {}, (_a, r) => api.resendEmailConfirmation(r, () => {}), { value: true }],
  ['link 400 with a verified e-mail', 'auth/email/register', 400, { detail: 'You already have a verified email' }, (_a, r) => api.linkEmail(r, 'a@b.c', 'password1', () => {}), 'К аккаунту уже привязана подтверждённая почта'],
  ['link 403 with the e-mail already given', 'auth/email/register', 403, { detail: 'This email is already linked to your account' }, (_a, r) => api.linkEmail(r, 'a@b.c', 'password1', () => {}), 'Эта почта уже указана в вашем аккаунте. Подтвердите её по ссылке из письма'],
  ['link 400 with a disposable address', 'auth/email/register', 400, { detail: 'Disposable email addresses are not allowed' }, (_a, r) => api.linkEmail(r, 'a@b.c', 'password1', () => {}), 'Одноразовые адреса не подходят. Укажите свою постоянную почту'],
  ['link 400 "Email already registered" (no reason table)', 'auth/email/register', 400, { detail: 'Email already registered' }, (_a, r) => api.linkEmail(r, 'a@b.c', 'password1', () => {}), 'Не удалось привязать почту: Email already registered'],
  ['link 400 without a detail', 'auth/email/register', 400, '', (_a, r) => api.linkEmail(r, 'a@b.c', 'password1', () => {}), 'Не удалось привязать почту: '],
  ['link 403 without a detail', 'auth/email/register', 403, '', (_a, r) => api.linkEmail(r, 'a@b.c', 'password1', () => {}), 'Эту почту нельзя привязать к аккаунту'],
  ['link 403 with a detail of case', 'auth/email/register', 403, { detail: 'you already have a verified email' }, (_a, r) => api.linkEmail(r, 'a@b.c', 'password1', () => {}), 'Эту почту нельзя привязать к аккаунту'],
  ['link 422', 'auth/email/register', 422, '', (_a, r) => api.linkEmail(r, 'a@b.c', 'p', () => {}), 'Проверьте адрес почты и пароль: в пароле не меньше 8 символов'],
  ['link 429', 'auth/email/register', 429, '', (_a, r) => api.linkEmail(r, 'a@b.c', 'password1', () => {}), 'Слишком много попыток. Подождите минуту.'],
  ['link 200 with merge_required', 'auth/email/register', 200, { merge_required: true, message: 'linked successfully' }, (_a, r) => api.linkEmail(r, 'a@b.c', 'password1', () => {}), { value: 'otherAccount' }],
  ['link 200 with the message only', 'auth/email/register', 200, { message: 'Email linked successfully!' }, (_a, r) => api.linkEmail(r, 'a@b.c', 'password1', () => {}), { value: 'linked' }],
  ['link 200 with merge_required as a text', 'auth/email/register', 200, { merge_required: 'true' }, (_a, r) => api.linkEmail(r, 'a@b.c', 'password1', () => {}), { value: 'confirm' }],
  ['link 200 with {}', 'auth/email/register', 200, {}, (_a, r) => api.linkEmail(r, 'a@b.c', 'password1', () => {}), { value: 'confirm' }],
  ['link 500', 'auth/email/register', 500, '', (_a, r) => api.linkEmail(r, 'a@b.c', 'password1', () => {}), 'Кабинет ответил ошибкой 500'],
  ['Telegram link 403', 'app/telegram/link', 403, '', link, { value: undefined }],
  ['Telegram link 404', 'app/telegram/link', 404, '', link, { value: undefined }],
  ['Telegram link 405', 'app/telegram/link', 405, '', link, { value: undefined }],
  ['Telegram link 503', 'app/telegram/link', 503, '', link, { value: undefined }],
  ['Telegram link 401', 'app/telegram/link', 401, '', link, CabinetSessionExpired],
  ['Telegram link 409', 'app/telegram/link', 409, '', link, CabinetTelegramAlreadyLinked],
  ['Telegram link 429', 'app/telegram/link', 429, '', link, 'Слишком много попыток. Попробуйте через час.'],
  ['Telegram link 500', 'app/telegram/link', 500, { detail: 'down' }, link, 'down'],
  ['Telegram link on plain http', 'app/telegram/link', 200, { code: 'c', link: 'http://t.me/bot' }, link, badAnswer],
  ['Telegram link on another host', 'app/telegram/link', 200, { code: 'c', link: 'https://telegram.me/bot' }, link, badAnswer],
  ['Telegram link without a link', 'app/telegram/link', 200, { code: 'c' }, link, badAnswer],
  ['Telegram link without a code', 'app/telegram/link', 200, { link: 'https://t.me/bot' }, link, badAnswer],
  ['Telegram status 404', 'app/telegram/link/status', 404, '', status, CabinetTelegramLinkGone],
  ['Telegram status 401', 'app/telegram/link/status', 401, '', status, CabinetSessionExpired],
  ['Telegram status in another case', 'app/telegram/link/status', 200, { state: 'Linked' }, status, badAnswer],
  ['Telegram status without a state', 'app/telegram/link/status', 200, {}, status, badAnswer],
  ['Telegram status merge with an empty token', 'app/telegram/link/status', 200, { state: 'merge', merge_token: '' }, status, { value: { state: 'merge', mergeToken: undefined, reason: undefined } }],
  ['Telegram status declined with a reason', 'app/telegram/link/status', 200, { state: 'declined', reason: 'no' }, status, { value: { state: 'declined', mergeToken: undefined, reason: 'no' } }],
  ['Telegram status 429', 'app/telegram/link/status', 429, '', status, 'Слишком много попыток. Подождите минуту.'],
  ['merge preview 404', 'auth/merge/tok', 404, '', (a) => api.mergePreview(a, 'tok'), CabinetTelegramLinkGone],
  ['merge preview 401 is an error status', 'auth/merge/tok', 401, '', (a) => api.mergePreview(a, 'tok'), 'Кабинет ответил ошибкой 401'],
  ['merge preview with a side of id 7.0', 'auth/merge/tok', 200, '{"primary":{"id":1},"secondary":{"id":7.0}}', (a) => api.mergePreview(a, 'tok'), badAnswer],
  ['merge preview without a side', 'auth/merge/tok', 200, { primary: { id: 1 } }, (a) => api.mergePreview(a, 'tok'), badAnswer],
  ['merge 404', 'auth/merge/tok', 404, '', (a) => api.merge(a, 'tok', 1), CabinetTelegramLinkGone],
  ['merge 409', 'auth/merge/tok', 409, '', (a) => api.merge(a, 'tok', 1), 'Объединить пока нельзя: на одном из аккаунтов идёт временный доступ. Попробуйте позже.'],
  ['merge 401 is an error status', 'auth/merge/tok', 401, { detail: 'Not authenticated' }, (a) => api.merge(a, 'tok', 1), 'Not authenticated'],
  ['merge 200 with success but no tokens', 'auth/merge/tok', 200, { success: true }, (a) => api.merge(a, 'tok', 1), badAnswer],
  ['merge 200 without success', 'auth/merge/tok', 200, { success: false, access_token: 'a', refresh_token: 'r' }, (a) => api.merge(a, 'tok', 1), 'Не удалось объединить аккаунты'],
];

describe('linking status rows', () => {
  it.each(rows)('%s', async (_name, path, code, body, call, expected) => {
    // Signing in comes before the fault is set, so the forced answer is left for the call under
    // test.
    const access = await accessToken();
    // A second account is needed because `accessToken` has already spent the refresh token of the
    // first.
    const { refreshToken } = signedIn();
    // Only the row's path is faulted; e-mail calls still open their session normally before they
    // reach it.
    service.admin.fault({ path, status: code, body });
    await expectRow(call(access, refreshToken), expected);
  });

  it('the link failure with a reason is translated first, the reason kept as sent', async () => {
    // With another language set, a message built by inserting the reason before the lookup would
    // no longer match its translation key and would stay in Russian.
    L10n.language = 'en';
    const { refreshToken } = signedIn();
    service.admin.fault({ path: 'auth/email/register', status: 400, body: { detail: 'Пример' } });
    const { error } = await outcome(api.linkEmail(refreshToken, 'a@b.c', 'password1', () => {}));
    // Everything before the final word must be free of Cyrillic, which shows the sentence was
    // translated; the reason itself stays in Cyrillic as sent.
    expect((error as Error).message).toMatch(/^[^а-яё]+Пример$/i);
  });

  // The interval is held between 2 and 30 seconds, so 1 becomes 2 and 100 becomes 30. Without one
  // it is 3 seconds, and a number written as text is accepted.
  it.each([
    ['1 s: polls every 2 s', 1, 2_000],
    ['100 s: every 30 s', 100, 30_000],
    ['none: every 3 s', undefined, 3_000],
    ['the text 7: every 7 s', '7', 7_000],
  ])('the Telegram link interval of %s', async (_name, interval, intervalMs) => {
    const access = await accessToken();
    service.admin.fault({ path: 'app/telegram/link', status: 200, body: { code: 'c', link: 'https://t.me/bot?start=x', interval } });
    // The body has no `expires_in`, so the default of 600 seconds applies, giving 600 * 1000 =
    // 600000 ms.
    expect(await api.startTelegramLink(access)).toEqual({ code: 'c', expiresInMs: 600_000, intervalMs, link: 'https://t.me/bot?start=x' });
  });
});

describe('linking against the stand-in', () => {
  it('an e-mail link with a bearer: the address trimmed, the password as typed; then resending the mail', async () => {
    const me = signedIn();
    expect(await api.linkEmail(me.refreshToken, '  me@velk.test ', ' secret pw ', me.onRefresh)).toBe('confirm');
    // `linkEmail` opens one session, which hands over exactly one new refresh token.
    expect(me.rotated).toHaveLength(1);
    const request = lastRequest('auth/email/register');
    // Compared as raw text, so member order counts too. Spaces around the address are removed, but
    // those in the password are part of it and must be sent.
    expect(request.body).toBe('{"email":"me@velk.test","password":" secret pw "}');
    expect(request.headers.authorization).toMatch(/^Bearer \S+$/);
    // `me.refreshToken` was spent by the linking call, so the resend has to use the token that
    // replaced it.
    expect(await api.resendEmailConfirmation(me.rotated[0], me.onRefresh)).toBe(true);
    // One mail comes from linking and one from the resend.
    expect(service.admin.mailbox('me@velk.test').map((m) => m.kind)).toEqual(['confirm', 'confirm']);
    // Confirms the address directly on the service's account. The next resend is then refused as
    // already verified, which the client reports as false and not as a failure.
    me.account.emailVerified = true;
    expect(await api.resendEmailConfirmation(me.rotated[1], me.onRefresh)).toBe(false);
  });

  it("an address of another account asks for a merge", async () => {
    // The address must belong to an existing account beforehand, otherwise linking would end in
    // `confirm`.
    service.admin.addAccount({ email: 'taken@velk.test', password: 'longpassword' });
    const me = signedIn();
    expect(await api.linkEmail(me.refreshToken, 'taken@velk.test', 'longpassword', me.onRefresh)).toBe('otherAccount');
  });

  it('a spent refresh token ends in CabinetSessionExpired', async () => {
    const me = signedIn();
    // This call succeeds and spends the token; its replacement in `me.rotated` is deliberately not
    // used below.
    await api.linkEmail(me.refreshToken, 'x@velk.test', 'longpassword', me.onRefresh);
    expect((await outcome(api.resendEmailConfirmation(me.refreshToken, me.onRefresh))).error).toBeInstanceOf(CabinetSessionExpired);
  });

  it('Telegram linking ending in a merge that keeps the other side’s subscription', async () => {
    const me = signedIn({ email: 'main@velk.test', password: 'longpassword' });
    // The one access token serves every step of the flow, so `onRefresh` is called only here.
    const access = await api.session(me.refreshToken, me.onRefresh);
    const offer = (await api.startTelegramLink(access))!;
    expect(new URL(offer.link).host).toBe('t.me');
    expect(offer.intervalMs).toBe(3_000);
    expect(offer.expiresInMs).toBe(600_000);
    // Until the state is changed on the service, polling reports `wait` with neither token nor
    // reason.
    expect(await api.telegramLinkStatus(access, offer.code)).toEqual({ state: 'wait', mergeToken: undefined, reason: undefined });
    expect(JSON.parse(lastRequest('app/telegram/link/status').body)).toEqual({ code: offer.code });

    const other = service.admin.addAccount({ telegramId: 42, username: ' tg_user ', subscription: { tariffName: 'Премиум', endDate: '2027-01-31T21:00:00Z', trafficLimitGb: 100.5, deviceLimit: 5 } });
    // Takes the place of the user's answer in the bot: the code moves to `merge`, and the next
    // poll carries a merge token.
    service.admin.setTelegramLinkState(offer.code, 'merge', { mergeWith: other.account.id, reason: 'has its own account' });
    const st = await api.telegramLinkStatus(access, offer.code);
    expect(st.state).toBe('merge');
    expect(st.reason).toBe('has its own account');

    // The token exists only in the `merge` state, which the checks above have established.
    const preview = await api.mergePreview(access, st.mergeToken!);
    expect(preview.mine.id).toBe(me.account.id);
    expect(preview.mine.email).toBe('main@velk.test');
    // The arguments after the end date are active, trial, traffic limit, traffic used, device
    // limit and balance. Used traffic is undefined here, while a missing balance counts as 0.
    expect(preview.other).toEqual(
      new MergeAccount(other.account.id, '@tg_user', undefined, 'Премиум', new Date('2027-01-31T21:00:00Z'), true, false, 100.5, undefined, 5, 0),
    );

    // The id passed is that of the secondary side, so the signed-in account ends up with the other
    // side's subscription.
    const merged = await api.merge(access, st.mergeToken!, other.account.id);
    expect(JSON.parse(lastRequest(`auth/merge/${st.mergeToken}`).body)).toEqual({ keep_subscription_from: other.account.id });
    expect(merged.subscriptionUrl).toBe(other.account.subscription!.url);
    expect(merged.telegramName).toBe('@tg_user');
    // The merge's tokens are the caller's to keep; nothing went to onRefresh.
    expect(me.rotated).toHaveLength(1);
    // A merge token works once: after the merge the same token is answered as gone.
    expect((await outcome(api.mergePreview(access, st.mergeToken!))).error).toBeInstanceOf(CabinetTelegramLinkGone);
  });

  it('a linked Telegram account refuses a second link', async () => {
    // The account has a Telegram id from the start, so the service refuses the offer itself and no
    // code is issued.
    const me = signedIn({ telegramId: 9 });
    const access = await api.session(me.refreshToken, me.onRefresh);
    expect((await outcome(api.startTelegramLink(access))).error).toBeInstanceOf(CabinetTelegramAlreadyLinked);
  });

  it('merge tokens are sent as one path segment', async () => {
    const access = await accessToken();
    // The token is unknown to the service and the call fails; `outcome` absorbs that, since only
    // the requested path matters here.
    await outcome(api.mergePreview(access, 'a/b c'));
    // The slash and the space are escaped. An unescaped slash would split the token into two
    // segments and address another path.
    expect(service.admin.requests.at(-1)!.path).toBe('auth/merge/a%2Fb%20c');
    const before = service.admin.requests.length;
    // Escaping cannot help with "..", which URL resolution would treat as a step up, so the client
    // reports the link as gone without asking the service.
    expect((await outcome(api.merge(access, '..', 1))).error).toBeInstanceOf(CabinetTelegramLinkGone);
    // An unchanged count shows that nothing was sent.
    expect(service.admin.requests.length).toBe(before);
  });
});

describe('MergeAccount.fromJson', () => {
  // The full description mixes accepted and refused forms. The blank user name falls back to the
  // trimmed first name, the balance text "1500" is read as 1500, and the device limit 2.9 is cut
  // to 2. Used traffic given as the text "3" is dropped because traffic fields accept only
  // numbers, and an unreadable end date gives undefined without rejecting the account. Only a bad
  // id or a value that is not an object rejects the whole description.
  it.each([
    ['an id of 7.0', '{"id":7.0}', undefined],
    ['an id as text', '{"id":"7"}', undefined],
    ['a list', '[{"id":7}]', undefined],
    ['only an id', '{"id":7}', new MergeAccount(7, undefined, undefined, undefined, undefined, false, false, undefined, undefined, undefined, 0)],
    [
      'a full description',
      '{"id":8,"username":"  ","first_name":" Ann ","email":" a@b.c ","balance_kopeks":"1500","subscription":{"tariff_name":" Pro ","end_date":"bad","status":"active","is_trial":true,"traffic_limit_gb":50,"traffic_used_gb":"3","device_limit":2.9}}',
      new MergeAccount(8, 'Ann', 'a@b.c', 'Pro', undefined, true, true, 50, undefined, 2, 1500),
    ],
    ['a subscription that is not an object', '{"id":9,"subscription":"active"}', new MergeAccount(9, undefined, undefined, undefined, undefined, false, false, undefined, undefined, undefined, 0)],
  ])('%s', (_name, text, expected) => {
    // The text goes through `parseAnswer` because `JSON.parse` would turn 7.0 into 7 and hide the
    // first case.
    expect(MergeAccount.fromJson(parseAnswer(text))).toEqual(expected);
  });
});
