import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPki } from './pki';
import { SubscriptionHost } from './subscription_host';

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

function get(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.get({ host: '127.0.0.1', servername: 'localhost', port: host.port, path, ca: caPem, headers: { host: 'localhost' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

describe('SubscriptionHost', () => {
  it('answers a path with malformed escapes as an unknown one and goes on serving', async () => {
    host.serve('t1', { links: ['vless://11111111-1111-1111-1111-111111111111@de.example:443#DE'] });
    host.hold('%E0%A4%A', 'list');
    for (const path of ['/sub/%E0%A4%A', '/sub/%E0%A4%A/json', '/sub/%ZZ']) {
      expect(await get(path)).toEqual({ status: 404, body: '' });
    }
    expect(host.requests.map((r) => r.kind)).toEqual(['other', 'other', 'other']);
    expect(await get('/sub/t1')).toEqual({ status: 200, body: 'vless://11111111-1111-1111-1111-111111111111@de.example:443#DE' });
  });
});
