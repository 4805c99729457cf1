/*
 * Drives the cabinet service over real HTTPS on loopback and checks status codes and JSON bodies
 * as a client would see them. One instance, started once with a certificate from the test PKI,
 * serves nearly all cases; each case adds its own accounts through the admin handle and then talks
 * to the API with the tokens it gets. Faults and the request log are cleared before each case, but
 * accounts, tokens and the clock carry over. The admin handle also plays the outside world: it
 * reads mailed codes, confirms sign-ins and moves link states between two requests.
 */
import https from 'node:https';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { devicePublicKey, newDeviceKey, openSealed } from '../../src/core/account/device_seal';
import { testPki } from '../pki';
import { startCabinetService, type CabinetService } from './cabinet_service';

let service: CabinetService;
let ca: string;
let leafPems: { keyPem: string; certPem: string };
/**
 * The service reads this through a closure, so assigning to it moves the clock for expiry checks
 * at once. It stands still otherwise, and a case that advances it leaves it advanced for the cases
 * after it.
 */
let now = Date.UTC(2026, 11, 29, 12);

/**
 * `body` is `{}` when the answer is empty or not JSON, so reading a missing field gives undefined
 * instead of throwing; `text` keeps what really arrived.
 */
interface Reply {
  status: number;
  body: Record<string, unknown>;
  text: string;
}

/**
 * A path with a leading slash goes to the origin, any other to the API base: "/__admin/addAccount"
 * stays as it is, "auth/me" becomes "/api/cabinet/auth/me". The promise resolves for 4xx and 5xx
 * answers too and rejects when the connection fails, which is how a dropped request shows.
 */
function call(method: string, path: string, body?: unknown, token?: string, extra: Record<string, string> = {}): Promise<Reply> {
  const url = path.startsWith('/') ? `${service.origin}${path}` : `${service.baseUrl}${path}`;
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...extra };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    // Passing `ca` makes Node verify the certificate against the test authority, so the leaf has
    // to name 127.0.0.1.
    const req = https.request(url, { method, ca, headers }, (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        let parsed: Record<string, unknown>;
        try {
          parsed = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
        } catch {
          parsed = {};
        }
        resolve({ status: res.statusCode ?? 0, body: parsed, text });
      });
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Spends the given refresh token, which works once; a caller that needs another refresh must go on
 * with the returned one.
 */
async function accessFor(refreshToken: string): Promise<{ access: string; refresh: string }> {
  const r = await call('POST', 'auth/refresh', { refresh_token: refreshToken });
  expect(r.status).toBe(200);
  return { access: r.body.access_token as string, refresh: r.body.refresh_token as string };
}

beforeAll(async () => {
  const pki = await testPki();
  ca = pki.caPem;
  const leaf = await pki.issue(['127.0.0.1']);
  leafPems = leaf;
  // `now` is wrapped in a function so that later assignments are seen; the log is on because the
  // fault case reads it back.
  service = await startCabinetService({ key: leaf.keyPem, cert: leaf.certPem, requestLog: true, now: () => now, adminToken: 'admin-secret' });
});

afterAll(() => service.close());

// Clearing faults also releases held answers, so a hold left by one case cannot stall the next.
beforeEach(() => {
  service.admin.clearFaults();
  service.admin.clearRequests();
});

describe('the account-service stand-in', () => {
  it('rotates refresh tokens once each and ends them at sign-out', async () => {
    const { refreshToken } = service.admin.addAccount();
    const first = await accessFor(refreshToken);
    expect(first.refresh).not.toBe(refreshToken);
    // The exchange above used this token up, so the second try is refused, while the access token
    // already issued goes on working below.
    const reused = await call('POST', 'auth/refresh', { refresh_token: refreshToken });
    expect(reused).toMatchObject({ status: 401, body: { detail: expect.any(String) } });
    expect((await call('GET', 'subscription', undefined, first.access)).body.has_subscription).toBe(true);
    // Sign-out spends the refresh token just as a refresh does, hence the 401 that follows.
    await call('POST', 'auth/logout', { refresh_token: first.refresh });
    expect((await call('POST', 'auth/refresh', { refresh_token: first.refresh })).status).toBe(401);
    expect((await call('GET', 'subscription', undefined, 'forged')).status).toBe(401);
  });

  it('signs in by e-mail code from its mailbox, by password, and through confirmed Telegram and Google sign-ins', async () => {
    const { account } = service.admin.addAccount({ email: 'box@example.test', password: 'long enough' });
    expect((await call('POST', 'auth/email/code/request', { email: 'box@example.test' })).body.resend_in).toBe(60);
    // A wrong guess leaves the mailed code usable, as the successful verification below shows.
    expect((await call('POST', 'auth/email/code/verify', { email: 'box@example.test', code: 'wrong' })).status).toBe(401);
    const code = service.admin.lastCode('box@example.test')!;
    expect(code).toMatch(/^\d{6}$/);
    expect((await call('POST', 'auth/email/code/verify', { email: 'box@example.test', code })).body.refresh_token).toEqual(expect.any(String));
    // Verification replaced the stored code, so the same six digits no longer match.
    expect((await call('POST', 'auth/email/code/verify', { email: 'box@example.test', code })).status).toBe(401);
    expect((await call('POST', 'auth/email/login', { email: 'box@example.test', password: 'long enough' })).status).toBe(200);
    expect((await call('POST', 'auth/email/login', { email: 'box@example.test', password: 'long enougH' })).status).toBe(401);

    const tg = await call('POST', 'auth/deeplink/request');
    expect(tg.body).toMatchObject({ bot_username: expect.any(String), expires_in: 300 });
    // 202 means the token is known but nobody has confirmed it yet; the confirmation below turns
    // the next poll into tokens.
    expect((await call('POST', 'auth/deeplink/poll', { token: tg.body.token })).status).toBe(202);
    service.admin.confirmTelegramLogin(tg.body.token as string, account.id);
    expect((await call('POST', 'auth/deeplink/poll', { token: tg.body.token })).body.access_token).toEqual(expect.any(String));
    // Handing out the tokens removed the pending sign-in, so a repeat looks the same as an expired
    // one.
    expect((await call('POST', 'auth/deeplink/poll', { token: tg.body.token })).status).toBe(410);

    const google = await call('POST', 'auth/oauth/app/authorize/google');
    expect(new URL(google.body.authorize_url as string).protocol).toBe('https:');
    service.admin.confirmOAuthLogin(google.body.poll_token as string, account.id);
    expect((await call('POST', 'auth/oauth/app/poll', { token: google.body.poll_token })).status).toBe(200);
    now += 601_000;
    const late = await call('POST', 'auth/oauth/app/authorize/google');
    // The offer was made after the first advance and lives 600 000 ms; moving on by 601 000 ms
    // puts the clock 1 000 ms past its end, so the poll gets 400.
    now += 601_000;
    expect((await call('POST', 'auth/oauth/app/poll', { token: late.body.poll_token })).status).toBe(400);
  });

  it('pairs a device: the approving account grants, the poll answers a grant sealed for the device key', async () => {
    const { refreshToken } = service.admin.addAccount();
    const deviceKey = newDeviceKey();
    const offer = await call('POST', 'app/pair', { hwid: 'tv-7', device_key: await devicePublicKey(deviceKey), device_model: 'Bravia' });
    // The alphabet leaves out I, L, O, 0 and 1.
    expect(offer.body).toMatchObject({ code: expect.stringMatching(/^[A-HJKMNP-Z2-9]{8}$/), expires_in: 600, interval: 3 });
    // An empty object means the pairing still waits for approval; the `sealed` field appears only
    // afterwards.
    expect((await call('POST', 'app/pair/poll', { code: offer.body.code })).body).toEqual({});
    const { access } = await accessFor(refreshToken);
    expect((await call('POST', 'app/pair/info', { code: offer.body.code }, access)).body).toEqual({ device_model: 'Bravia', os_version: null, platform: null });
    expect((await call('POST', 'app/pair/approve', { code: offer.body.code }, access)).status).toBe(200);
    const sealed = (await call('POST', 'app/pair/poll', { code: offer.body.code })).body.sealed as string;
    // The device opens the answer with its own key and finds the grant inside; the approving
    // account never receives it in a reply.
    const { grant } = JSON.parse(await openSealed(sealed, deviceKey)) as { grant: string };
    const servers = await call('POST', 'app/servers', { grant });
    const opened = JSON.parse(await openSealed(servers.body.sealed as string, deviceKey)) as { status: number; body: string };
    expect(opened.status).toBe(200);
    expect(opened.body).toMatch(/^vless:\/\//);
    // The server list is sealed for the paired device's key, so a freshly made key must fail to
    // open it.
    await expect(openSealed(servers.body.sealed as string, newDeviceKey())).rejects.toThrow();
    // The poll that delivered the sealed grant also deleted the pairing.
    expect((await call('POST', 'app/pair/poll', { code: offer.body.code })).status).toBe(404);
  });

  it('redeems invites into grants, tells their subscription and refuses revoked and unknown grants', async () => {
    const { account, refreshToken } = service.admin.addAccount();
    const { access } = await accessFor(refreshToken);
    const invite = await call('POST', 'app/invite', undefined, access);
    expect(invite.body.expires_in).toBe(900);
    const check = await call('POST', 'app/invite/check', { code: invite.body.code });
    // The check tells 64 hex digits of a digest, which can be compared without the subscription
    // token being revealed.
    expect(check.body.subscription).toMatch(/^[0-9a-f]{64}$/);
    expect(account.subscription!.url.endsWith(account.subscription!.token)).toBe(true);
    const key = newDeviceKey();
    const redeemed = await call('POST', 'app/invite/redeem', { code: invite.body.code, hwid: 'h', device_key: await devicePublicKey(key) });
    const grant = redeemed.body.grant as string;
    // The first redemption deleted the invite, and the code is looked up before the device fields
    // matter, so this is a 404.
    expect((await call('POST', 'app/invite/redeem', { code: invite.body.code, hwid: 'h', device_key: 'k' })).status).toBe(404);
    expect((await call('POST', 'app/servers', { grant })).status).toBe(200);
    service.admin.revokeGrant(grant);
    // A revoked grant stays known and gets 403, while one that was never issued gets 401 below.
    expect(await call('POST', 'app/servers', { grant })).toMatchObject({ status: 403, body: { detail: 'Access revoked' } });
    expect(await call('POST', 'app/servers', { grant: 'nope' })).toMatchObject({ status: 401, body: { detail: 'Invalid grant' } });
  });

  it('links Telegram into a merge that keeps the chosen subscription', async () => {
    const { account, refreshToken } = service.admin.addAccount();
    const { access } = await accessFor(refreshToken);
    expect(service.admin.telegramLinkCode(account.id)).toBeUndefined();
    const offer = await call('POST', 'app/telegram/link', undefined, access);
    expect(new URL(offer.body.link as string).protocol).toBe('https:');
    expect(service.admin.telegramLinkCode(account.id)).toBe(offer.body.code);
    expect(offer.body).toMatchObject({ interval: 3, expires_in: 600 });
    // A number replaces the default and null removes the field from the answer, which the next
    // offer shows as 45 and no `expires_in`.
    service.admin.setTelegramLinkOffer({ interval: 45, expiresIn: null });
    const slow = await call('POST', 'app/telegram/link', undefined, access);
    expect([slow.body.interval, 'expires_in' in slow.body]).toEqual([45, false]);
    expect(service.admin.telegramLinkCode(account.id)).toBe(slow.body.code);
    service.admin.setTelegramLinkOffer({});
    // The first code is still valid after a second offer, because each offer is stored under its
    // own code.
    expect((await call('POST', 'app/telegram/link/status', { code: offer.body.code }, access)).body.state).toBe('wait');
    const other = service.admin.addAccount({ telegramId: 9, username: 'other', balanceKopeks: 12_399, subscription: { tariffName: 'Год' } }).account;
    // Moving the link to "merge" creates the merge token that the next status check hands to the
    // client.
    service.admin.setTelegramLinkState(offer.body.code as string, 'merge', { mergeWith: other.id });
    const status = await call('POST', 'app/telegram/link/status', { code: offer.body.code }, access);
    const preview = await call('GET', `auth/merge/${status.body.merge_token as string}`, undefined, access);
    expect(preview.body).toMatchObject({ primary: { id: account.id }, secondary: { id: other.id, username: 'other', balance_kopeks: 12_399 } });
    const merged = await call('POST', `auth/merge/${status.body.merge_token as string}`, { keep_subscription_from: other.id }, access);
    expect(merged.body).toMatchObject({ success: true, refresh_token: expect.any(String) });
    // `account` is read without being fetched again, so this also shows that the merge changes the
    // stored object in place.
    expect(account.subscription?.tariffName).toBe('Год');
    expect(service.admin.state.accounts.has(other.id)).toBe(false);
  });

  it('injects faults and holds answers, keeps a request log, and prints nothing', async () => {
    // Watching `process.stdout.write` as well catches output that does not go through `console`.
    const printed = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error'), vi.spyOn(process.stdout, 'write')];
    service.admin.fault({ path: 'auth/me', status: 503, body: { detail: 'down' }, times: 2 });
    expect((await call('GET', 'auth/me')).status).toBe(503);
    expect((await call('GET', 'auth/me')).status).toBe(503);
    // The fault covered two requests; the third reaches the real route and gets 401 for its
    // missing token.
    expect((await call('GET', 'auth/me')).status).toBe(401);
    service.admin.fault({ path: 'auth/me', drop: true });
    await expect(call('GET', 'auth/me')).rejects.toThrow();
    const held = service.admin.hold('referral');
    let answered = false;
    // The comma expression sets the flag and still passes the reply on.
    const pending = call('GET', 'referral').then((r) => ((answered = true), r));
    // Without this wait the check below could pass merely because the request had not arrived yet.
    await held.reached;
    expect(answered).toBe(false);
    held.release();
    expect((await pending).status).toBe(401);
    await call('POST', 'auth/email/login', { email: 'x@example.test', password: 'secret password' });
    // Two faulted, one answered normally and one dropped make four: requests are logged before
    // faults apply.
    expect(service.admin.count('auth/me')).toBe(4);
    expect(service.admin.requests.at(-1)).toMatchObject({ method: 'POST', path: 'auth/email/login', status: 401 });
    for (const spy of printed) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });

  it('keeps no requests, and so no passwords or tokens, unless asked to', async () => {
    const quiet = await startCabinetService({ key: leafPems.keyPem, cert: leafPems.certPem });
    const { refreshToken } = quiet.admin.addAccount({ email: 'q@example.test', password: 'secret password' });
    // A hand-written request, since `call` is tied to the shared instance.
    const reply = await new Promise<number>((resolve, reject) => {
      const req = https.request(`${quiet.baseUrl}auth/refresh`, { method: 'POST', ca, headers: { 'content-type': 'application/json' } }, (res) => {
        // The body has to be consumed, or 'end' would never fire and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(JSON.stringify({ refresh_token: refreshToken }));
    });
    expect(reply).toBe(200);
    expect(quiet.admin.requests).toEqual([]);
    expect(quiet.admin.count('auth/refresh')).toBe(0);
    await quiet.close();
  });

  it('serves the admin calls over HTTP only with the admin token', async () => {
    // The array in the body is the argument list, so `[{}]` is a single empty spec.
    expect((await call('POST', '/__admin/addAccount', [{}])).status).toBe(403);
    expect((await call('POST', '/__admin/addAccount', [{}], undefined, { 'x-admin-token': 'wrong-secret' })).status).toBe(403);
    const made = await call('POST', '/__admin/addAccount', [{ email: 'http@example.test' }], undefined, { 'x-admin-token': 'admin-secret' });
    const token = (made.body.result as { refreshToken: string }).refreshToken;
    expect((await call('POST', 'auth/refresh', { refresh_token: token })).status).toBe(200);
    // The token is right here, but `state` is not among the calls offered over HTTP, so the answer
    // is 404 and not 403.
    expect((await call('POST', '/__admin/state', [], undefined, { 'x-admin-token': 'admin-secret' })).status).toBe(404);
  });
});
