/*
 * Drives a real SubscriptionHost over HTTPS on the loopback interface and checks the raw answers
 * as well as what subscriptionFromResponse reads from them. One host, started before the tests
 * with a leaf from the shared test CA, serves them all, so its plans and request log carry over
 * from test to test. Each test therefore uses its own token.
 */
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPki } from './pki';
import { subscriptionFromResponse } from '../src/core/subscription/subscription_parse';
import { remarkLine, SubscriptionHost } from './subscription_host';

let host: SubscriptionHost;
let caPem: string;

beforeAll(async () => {
  const pki = await testPki();
  caPem = pki.caPem;
  const leaf = await pki.issue(['localhost']);
  host = await SubscriptionHost.start({ key: leaf.keyPem, cert: leaf.certPem });
});

afterAll(async () => {
  await host.close();
});

/**
 * Resolves with whatever status arrives, so a 404 is a result to check; request errors reject.
 */
function get(path: string): Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const req = https.get({ host: '127.0.0.1', servername: 'localhost', port: host.port, path, ca: caPem, headers: { host: 'localhost' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
  });
}

describe('SubscriptionHost', () => {
  it('answers a path with malformed escapes as an unknown one and goes on serving', async () => {
    host.serve('t1', { links: ['vless://11111111-1111-1111-1111-111111111111@de.example:443#DE'] });
    // Stored under the raw text, this hold matches no request, because the host decodes the token
    // before looking it up. If it did match, the first request below would wait forever, as
    // nothing releases the hold.
    host.hold('%E0%A4%A', 'list');
    for (const path of ['/sub/%E0%A4%A', '/sub/%E0%A4%A/json', '/sub/%ZZ']) {
      expect(await get(path)).toMatchObject({ status: 404, body: '' });
    }
    // The exact list needs an empty log beforehand, so this test has to run before others that
    // send requests.
    expect(host.requests.map((r) => r.kind)).toEqual(['other', 'other', 'other']);
    expect(await get('/sub/t1')).toMatchObject({ status: 200, body: 'vless://11111111-1111-1111-1111-111111111111@de.example:443#DE' });
  });

  it('sends the announcement, the refill date and remark lines as the app reads them', async () => {
    host.serve('t2', { links: ['vless://11111111-1111-1111-1111-111111111111@de.example:443#DE'], traffic: { download: 5, total: 10, expire: 1_800_000_000 } });
    // The patch replaces `links` as a whole, so the current ones are spread in to keep the DE
    // server.
    host.amend('t2', {
      announce: 'Новые серверы\nПодписка истекает через 3 дня',
      refill: 1_780_000_000,
      links: [...host.plan('t2')!.links, remarkLine('Поддержка: https://help.example/a?b=1'), remarkLine('<b>жирный</b> & #1')],
    });
    const answer = await get('/sub/t2');
    const sub = subscriptionFromResponse(answer.body, (name) => answer.headers[name] as string | undefined, answer.status);
    expect(sub.servers.map((s) => s.name)).toEqual(['DE']);
    expect(sub.remarks).toEqual(['Поддержка: https://help.example/a?b=1', '<b>жирный</b> & #1']);
    expect(sub.info.announce).toBe('Новые серверы\nПодписка истекает через 3 дня');
    expect(sub.info.refill).toEqual(new Date(1_780_000_000_000));
    // The missing upload is sent as 0, so used is 0 + 5; expire goes out in seconds and is
    // compared in milliseconds.
    expect(sub.info).toMatchObject({ used: 5, total: 10, expire: new Date(1_800_000_000_000) });
    // A member amended to nothing is dropped.
    host.amend('t2', { announce: undefined });
    expect((await get('/sub/t2')).headers.announce).toBeUndefined();
    // The used figure moves on; the quota and the end stay.
    host.reportUsed('t2', 7 * 1024 ** 3);
    const later = await get('/sub/t2');
    expect(subscriptionFromResponse(later.body, (name) => later.headers[name] as string | undefined, later.status).info).toMatchObject({
      used: 7 * 1024 ** 3,
      total: 10,
      expire: new Date(1_800_000_000_000),
    });
  });
});
