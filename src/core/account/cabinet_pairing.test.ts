import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CabinetService } from '../../../provider/cabinet/cabinet_service';
import { cabinetClient, expectRow, outcome, startCabinetStandIn, type CabinetStandIn } from '../../../test/cabinet_fixture';
import type { FakeClock } from '../../../test/fake_clock';
import { DeviceInfo } from '../local/device_info';
import { createNodeIo } from '../../platform/node/node_io';
import { CabinetApi } from './cabinet_api';
import { CabinetException, CabinetPairingGone, CabinetPairingUnavailable, CabinetTrafficDaysUnavailable } from './cabinet_errors';
import { devicePublicKey, newDeviceKey, openSealed } from './device_seal';
import { fetchGrantSubscription, subscriptionFingerprint } from '../subscription/grant_subscription';

let standIn: CabinetStandIn;
let service: CabinetService;
let caPem: string;
let clock: FakeClock;
let api: CabinetApi;

beforeAll(async () => {
  standIn = await startCabinetStandIn();
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the variables declared above.
  ({ service, caPem } = standIn);
});
afterAll(() => service.close());
beforeEach(() => {
  // `api` gets its value just before a test runs. The table below is built earlier, while the file
  // loads, so its rows must hold functions that read `api` later; a call made directly in a row
  // would find it undefined.
  ({ clock, api } = cabinetClient(standIn));
});

const noop = () => {};
/**
 * Makes a new account on every call, so a token that one test has already exchanged is not handed
 * to the next.
 */
const refresh = () => service.admin.addAccount().refreshToken;
/**
 * Logged paths keep their query, so the part before the question mark is compared:
 * `app/traffic/days` finds `app/traffic/days?days=90`. The latest match wins. A path that was not
 * requested gives undefined, and the test then fails on the property it reads.
 */
const lastRequest = (path: string) => service.admin.requests.filter((r) => r.path.split('?')[0] === path).at(-1)!;
const badAnswer = 'Кабинет прислал непонятный ответ';
const noSubscription = 'У аккаунта нет подписки';
/**
 * Exactly the length `inviteSubscription` accepts. The rows below also cut one character off and
 * add one, to hold the check from both sides.
 */
const hex64 = 'a'.repeat(64);

/**
 * A string is the message of the expected failure and a class is its type. Results are wrapped in
 * `value`, so that a text result such as a link is not taken for an error message and an expected
 * undefined can be written down.
 */
type Expect = string | (new () => CabinetException) | { value: unknown };
/**
 * Name, path, status, body, call and expectation, in the order the test below takes them. Calls
 * from a device that is not signed in ignore the token they are given.
 */
type Row = [string, string, number, unknown, (refreshToken: string) => Promise<unknown>, Expect];

/**
 * Shared by the rows that look only at how the answer is read, so the arguments need not be
 * meaningful.
 */
const start = () => api.startPairing('cHVibGlj', 'hw', undefined, undefined, undefined);
/**
 * Numbers in the rows, worked through: a missing `expires_in` falls back to 600 seconds, giving
 * 600_000 ms, and the text '120' gives 120_000. A missing interval becomes 3_000 ms, while 0 is
 * raised to 2_000 and 45 is cut to 30_000. Invites fall back to 900 seconds instead. Kopeks are
 * divided by 100 and truncated, so 15050 gives 150 roubles and 99 gives 0.
 */
const rows: Row[] = [
  ['pairing 404', 'app/pair', 404, '', start, CabinetPairingUnavailable],
  ['pairing 405', 'app/pair', 405, '', start, CabinetPairingUnavailable],
  ['pairing 429', 'app/pair', 429, '', start, 'Слишком много попыток. Подождите минуту.'],
  ['pairing without a link', 'app/pair', 200, { code: 'ABCD2345' }, start, badAnswer],
  ['pairing without lifetime and interval', 'app/pair', 200, { code: 'C', link: 'l' }, start, { value: { code: 'C', expiresInMs: 600_000, intervalMs: 3_000, link: 'l' } }],
  ['pairing with interval 0', 'app/pair', 200, { code: 'C', link: 'l', interval: 0, expires_in: '120' }, start, { value: { code: 'C', expiresInMs: 120_000, intervalMs: 2_000, link: 'l' } }],
  ['pairing with interval 45', 'app/pair', 200, { code: 'C', link: 'l', interval: 45 }, start, { value: { code: 'C', expiresInMs: 600_000, intervalMs: 30_000, link: 'l' } }],
  ['poll with {}', 'app/pair/poll', 200, {}, () => api.pollPairing('C'), { value: undefined }],
  ['poll with an empty seal', 'app/pair/poll', 200, { sealed: '' }, () => api.pollPairing('C'), { value: undefined }],
  ['poll 404', 'app/pair/poll', 404, { detail: 'x' }, () => api.pollPairing('C'), CabinetPairingGone],
  ['poll 500', 'app/pair/poll', 500, '', () => api.pollPairing('C'), 'Кабинет ответил ошибкой 500'],
  ['device info 405', 'app/pair/info', 405, '', (r) => api.pairingDevice(r, 'C', noop), { value: undefined }],
  ['device info 404 naming the code', 'app/pair/info', 404, { detail: 'Pairing code not found' }, (r) => api.pairingDevice(r, 'C', noop), CabinetPairingGone],
  ['device info 404 otherwise', 'app/pair/info', 404, { detail: 'Not Found' }, (r) => api.pairingDevice(r, 'C', noop), { value: undefined }],
  ['device info 404 with "Code" in capitals', 'app/pair/info', 404, 'Code?', (r) => api.pairingDevice(r, 'C', noop), { value: undefined }],
  ['device info with blank fields', 'app/pair/info', 200, { device_model: '  ', os_version: '', platform: 7 }, (r) => api.pairingDevice(r, 'C', noop), { value: { model: undefined, osVersion: undefined, platform: undefined } }],
  ['device info trimmed', 'app/pair/info', 200, { device_model: ' Bravia ', os_version: '12 ', platform: 'Android TV' }, (r) => api.pairingDevice(r, 'C', noop), { value: { model: 'Bravia', osVersion: '12', platform: 'Android TV' } }],
  ['approve 429', 'app/pair/approve', 429, '', (r) => api.approvePairing(r, 'C', noop), 'Слишком много устройств за час. Попробуйте позже.'],
  ['approve 405', 'app/pair/approve', 405, '', (r) => api.approvePairing(r, 'C', noop), CabinetPairingUnavailable],
  ['approve 404 naming subscription and code', 'app/pair/approve', 404, { detail: 'No subscription for this code' }, (r) => api.approvePairing(r, 'C', noop), noSubscription],
  ['approve 404 naming the code', 'app/pair/approve', 404, { detail: 'Pairing code not found' }, (r) => api.approvePairing(r, 'C', noop), CabinetPairingGone],
  ['approve 404 otherwise', 'app/pair/approve', 404, '', (r) => api.approvePairing(r, 'C', noop), CabinetPairingUnavailable],
  ['approve 200', 'app/pair/approve', 200, [], (r) => api.approvePairing(r, 'C', noop), badAnswer],
  ['approve 403', 'app/pair/approve', 403, { detail: 'Forbidden' }, (r) => api.approvePairing(r, 'C', noop), 'Forbidden'],
  ['invite 429', 'app/invite', 429, '', (r) => api.createInvite(r, noop), 'Вы можете создать не более 10 приглашений в час'],
  ['invite without a lifetime', 'app/invite', 200, { code: 'C', link: 'https://x/i/C' }, (r) => api.createInvite(r, noop), { value: { code: 'C', expiresInMs: 900_000, link: 'https://x/i/C' } }],
  ['invite without a code', 'app/invite', 200, { link: 'l' }, (r) => api.createInvite(r, noop), badAnswer],
  ['redeem 401', 'app/invite/redeem', 401, '', () => api.redeemInvite('C', 'k', 'h'), 'Код не подошёл или его срок вышел. Откройте страницу подключения ещё раз или попросите новый код.'],
  ['redeem 404', 'app/invite/redeem', 404, '', () => api.redeemInvite('C', 'k', 'h'), 'Код не подошёл или его срок вышел. Откройте страницу подключения ещё раз или попросите новый код.'],
  ['redeem with an empty grant', 'app/invite/redeem', 200, { grant: '' }, () => api.redeemInvite('C', 'k', 'h'), badAnswer],
  ['redeem with a numeric grant', 'app/invite/redeem', 200, { grant: 5 }, () => api.redeemInvite('C', 'k', 'h'), badAnswer],
  ['redeem 429', 'app/invite/redeem', 429, '', () => api.redeemInvite('C', 'k', 'h'), 'Слишком много попыток. Подождите минуту.'],
  ['invite check of 64 characters', 'app/invite/check', 200, { subscription: hex64 }, () => api.inviteSubscription('C'), { value: hex64 }],
  ['invite check of 63 characters', 'app/invite/check', 200, { subscription: hex64.slice(1) }, () => api.inviteSubscription('C'), { value: undefined }],
  ['invite check of 65 characters', 'app/invite/check', 200, { subscription: `${hex64}a` }, () => api.inviteSubscription('C'), { value: undefined }],
  ['invite check 500', 'app/invite/check', 500, { subscription: hex64 }, () => api.inviteSubscription('C'), { value: undefined }],
  ['invite check that is not JSON', 'app/invite/check', 200, 'subscription', () => api.inviteSubscription('C'), { value: undefined }],
  ['referral on plain http and in the bot', 'referral', 200, { referral_link: 'http://x/r', bot_referral_link: 'https://t.me/b?start=r' }, (r) => api.referralLink(r, noop), { value: 'https://t.me/b?start=r' }],
  ['referral of the site first', 'referral', 200, { referral_link: 'https://x/r', bot_referral_link: 'https://t.me/b' }, (r) => api.referralLink(r, noop), { value: 'https://x/r' }],
  ['referral without links', 'referral', 200, { referral_link: null }, (r) => api.referralLink(r, noop), { value: undefined }],
  ['referral 404', 'referral', 404, '', (r) => api.referralLink(r, noop), 'Кабинет ответил ошибкой 404'],
  ['terms in kopeks', 'referral/terms', 200, { inviter_bonus_kopeks: 15050, commission_percent: '10' }, (r) => api.referralTerms(r, noop), { value: { bonusRubles: 150, percent: 10 } }],
  ['terms switched off', 'referral/terms', 200, { is_enabled: false, inviter_bonus_kopeks: 100, commission_percent: 5 }, (r) => api.referralTerms(r, noop), { value: undefined }],
  ['terms "false" as a text is on', 'referral/terms', 200, { is_enabled: 'false', inviter_bonus_kopeks: 99, commission_percent: 5 }, (r) => api.referralTerms(r, noop), { value: { bonusRubles: 0, percent: 5 } }],
  ['terms without a percent', 'referral/terms', 200, { inviter_bonus_kopeks: 100 }, (r) => api.referralTerms(r, noop), { value: undefined }],
  ['traffic days 404', 'app/traffic/days', 404, '', (r) => api.trafficDays(r, noop), CabinetTrafficDaysUnavailable],
  ['traffic days 405', 'app/traffic/days', 405, '', (r) => api.trafficDays(r, noop), CabinetTrafficDaysUnavailable],
  ['traffic days without a list', 'app/traffic/days', 200, { days: {} }, (r) => api.trafficDays(r, noop), { value: [] }],
];

// Several 404 rows differ only in their body, because the client tells the cases apart by words in
// the raw text. "No subscription for this code" holds both words and must count as a missing
// subscription, so that word has to be looked for before "code". The search respects case: "Code?"
// does not match, and the device simply stays unknown.
describe('pairing, invite and referral status rows', () => {
  it.each(rows)('%s', async (_name, path, status, body, call, expected) => {
    const refreshToken = refresh();
    service.admin.fault({ path, status, body });
    await expectRow(call(refreshToken), expected);
  });

  it('the invite check never fails, an unreachable service included', async () => {
    // Here the connection gives no answer at all, unlike the rows with a bad status or body.
    // `inviteSubscription` swallows only `CabinetException`, so this also requires the lost
    // connection to arrive as one.
    service.admin.fault({ path: 'app/invite/check', drop: true });
    expect(await api.inviteSubscription('C')).toBeUndefined();
  });
});

describe('pairing and invites against the stand-in', () => {
  const device = new DeviceInfo('0123456789abcdef0123456789abcdef', 'Android', '12', 'Bravia');

  it('a TV pairs: its public key goes out, the phone approves, the poll answers a grant only the TV can open', async () => {
    // The private half stays in this variable for the whole test: it opens the sealed answer and
    // later fetches the subscription, while only the key derived from it is sent.
    const deviceKey = newDeviceKey();
    const publicKey = await devicePublicKey(deviceKey);
    const offer = await api.startPairing(publicKey, device.hwid, 'Bravia', '12', 'Android TV');
    expect(offer.link).toBe(`velk://pair/${offer.code}`);
    const request = lastRequest('app/pair');
    // The arguments go in as model, OS version, platform, but the body puts the platform before
    // the version. Two swapped arguments would show up here.
    expect(request.body).toBe(`{"hwid":"${device.hwid}","device_key":"${publicKey}","device_model":"Bravia","platform":"Android TV","os_version":"12"}`);
    expect(request.body).not.toContain(deviceKey);
    // The TV has no account yet, so starting a pairing must work without a bearer.
    expect(request.headers.authorization).toBeUndefined();

    // Waiting is a normal result, not an error. The TV can go on polling with the same code until
    // somebody approves it.
    expect(await api.pollPairing(offer.code)).toBeUndefined();
    const phone = service.admin.addAccount();
    // Collects the replacement refresh tokens. The approval uses the one that the device query
    // handed out, and the length of two shows that each of the two calls reported exactly one.
    const rotated: string[] = [];
    expect(await api.pairingDevice(phone.refreshToken, offer.code, (t) => rotated.push(t))).toEqual({ model: 'Bravia', osVersion: '12', platform: 'Android TV' });
    await api.approvePairing(rotated[0], offer.code, (t) => rotated.push(t));
    expect(rotated).toHaveLength(2);

    const sealed = (await api.pollPairing(offer.code))!;
    // Plain base64 with optional padding; the URL variant with '-' and '_' would not match.
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const { grant } = JSON.parse(await openSealed(sealed, deviceKey)) as { grant: string };
    // A different private key must fail on the same text, which shows that the answer is bound to
    // the public key sent at the start and not merely encoded.
    await expect(openSealed(sealed, newDeviceKey())).rejects.toThrow();

    const sub = await fetchGrantSubscription(grant, service.baseUrl, device, deviceKey, undefined, { http: createNodeIo({ clock, extraCa: [caPem] }).http, clock });
    // The server name carries the id of the approving account, so this proves whose subscription
    // the TV received, not just that it received one.
    expect(sub.servers.map((s) => s.name)).toEqual([`Grant ${phone.account.id}`]);
    // The code is used up.
    expect((await outcome(api.pollPairing(offer.code))).error).toBeInstanceOf(CabinetPairingGone);
  });

  it('approval through the admin API, and without optional facts only id and key are sent', async () => {
    const deviceKey = newDeviceKey();
    const publicKey = await devicePublicKey(deviceKey);
    const offer = await api.startPairing(publicKey, device.hwid, undefined, undefined, undefined);
    // `jsonObject` leaves out entries whose value is undefined. The three optional fields are
    // therefore absent, not sent as null or as empty text.
    expect(lastRequest('app/pair').body).toBe(`{"hwid":"${device.hwid}","device_key":"${publicKey}"}`);
    // Approves by account id on the service itself, so no refresh token is involved and the poll
    // is tested apart from the phone's calls.
    service.admin.approvePairing(offer.code, service.admin.addAccount().account.id);
    const opened = JSON.parse(await openSealed((await api.pollPairing(offer.code))!, deviceKey)) as { grant: unknown };
    expect(typeof opened.grant).toBe('string');
  });

  it('an account without a subscription cannot approve', async () => {
    const offer = await api.startPairing(await devicePublicKey(newDeviceKey()), device.hwid, undefined, undefined, undefined);
    // The code is freshly issued and still waiting, so the missing subscription is the only thing
    // left that can stop the approval.
    const phone = service.admin.addAccount({ subscription: false });
    const { error } = await outcome(api.approvePairing(phone.refreshToken, offer.code, noop));
    expect((error as Error).message).toBe(noSubscription);
  });

  it('an invite leads to the inviter’s subscription and is redeemed with the public key', async () => {
    const inviter = service.admin.addAccount();
    const invite = await api.createInvite(inviter.refreshToken, noop);
    expect(invite.expiresInMs).toBe(900_000);
    // The expected fingerprint is computed locally from the inviter's subscription URL. Both sides
    // have to derive it the same way, otherwise a device could not tell that an invite leads to
    // the subscription it already uses.
    expect(await api.inviteSubscription(invite.code)).toBe(subscriptionFingerprint(inviter.account.subscription!.url));

    const deviceKey = newDeviceKey();
    const publicKey = await devicePublicKey(deviceKey);
    const grant = await api.redeemInvite(invite.code, publicKey, device.hwid);
    const body = lastRequest('app/invite/redeem').body;
    // Redeeming sends the code first and then the same id and public key fields as a pairing, and
    // again the private key must not be among them.
    expect(body).toBe(`{"code":"${invite.code}","hwid":"${device.hwid}","device_key":"${publicKey}"}`);
    expect(body).not.toContain(deviceKey);
    const sub = await fetchGrantSubscription(grant, service.baseUrl, device, deviceKey, undefined, { http: createNodeIo({ clock, extraCa: [caPem] }).http, clock });
    expect(sub.servers).toHaveLength(1);
    // An invite works once. Even the same device with the same key is refused the second time, so
    // a caller has to keep the grant from the first answer.
    expect((await outcome(api.redeemInvite(invite.code, publicKey, device.hwid))).error).toBeInstanceOf(CabinetException);
  });

  it('referral link and terms of the stand-in', async () => {
    const { account, refreshToken } = service.admin.addAccount();
    const rotated: string[] = [];
    expect(await api.referralLink(refreshToken, (t) => rotated.push(t))).toBe(account.referralLink);
    // The second call uses the token that the first one handed back, not the original.
    expect(await api.referralTerms(rotated[0], noop)).toEqual({ bonusRubles: 150, percent: 10 });
  });
});

describe('trafficDays', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  // Nine entries, of which six survive. The bare string is not an object, '27.12.2026' does not
  // parse as a date, and one entry has no date at all; these are skipped without failing the rest.
  // Byte counts are lenient: '1024' and ' 7 ' are read as numbers, 5.9 is cut to 5, and null and
  // '1e3' count as 0, so the day itself is kept.
  const answer = {
    days: [
      { date: '2026-12-27T23:30:00Z', bytes: '1024' },
      { date: '2026-12-25', bytes: 5.9 },
      'not a day',
      { date: '2026-12-26T01:00:00+05:00', bytes: null },
      { date: '27.12.2026', bytes: 1 },
      { date: '2026-12-25T10:00:00', bytes: ' 7 ' },
      { date: 20261224, bytes: 2 },
      { bytes: 3 },
      { date: '2026-12-24', bytes: '1e3' },
    ],
  };

  // The two zones lie on either side of UTC, so a conversion to local time would show in one or
  // the other. 23:30 UTC on the 27th is already the 28th in Vladivostok, and 01:00+05:00 on the
  // 26th is still the 25th in Los Angeles. The expected dates are the written ones in both.
  it.each(['Asia/Vladivostok', 'America/Los_Angeles'])('keeps the written calendar date as a local midnight in %s', async (tz) => {
    // Has to be set before the call, because `trafficDays` builds its midnights in the zone that
    // is current at that moment and the getters below read them in the same zone.
    process.env.TZ = tz;
    service.admin.fault({ path: 'app/traffic/days', status: 200, body: answer });
    const days = await api.trafficDays(refresh(), noop);
    expect(lastRequest('app/traffic/days').path).toBe('app/traffic/days?days=90');
    // Months are counted from zero, hence the added one. The sort is stable, so entries for the
    // same day keep the service's order: on the 24th the 2 stays before the 0, and on the 25th the
    // 5 stays before the 7. They are not added together.
    const shown = days.map((d) => [d.date.getFullYear(), d.date.getMonth() + 1, d.date.getDate(), d.date.getHours(), d.date.getMinutes(), d.bytes]);
    // A number is read as its text: 20261224 is the basic ISO form of a date.
    expect(shown).toEqual([
      [2026, 12, 24, 0, 0, 2],
      [2026, 12, 24, 0, 0, 0],
      [2026, 12, 25, 0, 0, 5],
      [2026, 12, 25, 0, 0, 7],
      [2026, 12, 26, 0, 0, 0],
      [2026, 12, 27, 0, 0, 1024],
    ]);
  });

  it('the stand-in’s days, oldest first, with a bearer', async () => {
    // Entered newest first, so the expected 100, 300 cannot simply be the order in which the days
    // were given.
    const { refreshToken } = service.admin.addAccount({
      trafficDays: [
        { date: '2026-12-28', bytes: 300 },
        { date: '2026-12-01', bytes: 100 },
      ],
    });
    const days = await api.trafficDays(refreshToken, noop);
    expect(days.map((d) => d.bytes)).toEqual([100, 300]);
    expect(lastRequest('app/traffic/days').headers.authorization).toMatch(/^Bearer /);
  });
});
