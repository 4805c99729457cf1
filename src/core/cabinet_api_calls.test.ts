/*
 * Signs in over real HTTPS against a local cabinet service and uses the refresh token it gets for
 * a second call. Requests go from `CabinetApi` through the route's `send` to the service.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCabinetService, type CabinetService } from '../../provider/cabinet/cabinet_service';
import { FakeClock } from '../../test/fake_clock';
import { testPki } from '../../test/pki';
import { createNodeIo } from '../platform/node/node_io';
import { CabinetApi } from './cabinet_api';
import { CabinetRoute } from './cabinet_route';

// Screens reach the sign-in, linking and pairing calls only through the client,
// so its methods must hand their arguments on unchanged.
let service: CabinetService;
let api: CabinetApi;

beforeAll(async () => {
  const pki = await testPki();
  // The certificate names the loopback address the client connects to, and its issuer is passed
  // below as `extraCa`; without either, the TLS check would fail. One fake clock serves both
  // sides, so they agree on the time.
  const leaf = await pki.issue(['127.0.0.1']);
  const clock = new FakeClock();
  service = await startCabinetService({ key: leaf.keyPem, cert: leaf.certPem, requestLog: true, now: () => clock.now() });
  const route = new CabinetRoute({ http: createNodeIo({ clock, extraCa: [pki.caPem] }).http, clock, log: () => {} });
  api = new CabinetApi(service.baseUrl, route.send, { clock });
});
afterAll(() => service.close());

it('signs in and reads the referral link through the client methods', async () => {
  service.admin.addAccount({ email: 'user@velk.test', password: 'secret-pass-1' });
  const account = await api.loginWithEmail('user@velk.test', 'secret-pass-1');
  expect(account.email).toBe('user@velk.test');
  const tokens: string[] = [];
  // The callback must receive a token exactly once during the call.
  const link = await api.referralLink(account.refreshToken, (t) => tokens.push(t));
  expect(tokens).toHaveLength(1);
  expect(link).toMatch(/^https:\/\//);
});
