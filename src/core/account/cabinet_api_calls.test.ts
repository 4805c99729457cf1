import { afterAll, beforeAll, expect, it } from 'vitest';
import { cabinetClient, startCabinetStandIn, type CabinetStandIn } from '../../../test/cabinet_fixture';

// Screens reach the sign-in, linking and pairing calls only through the client,
// so its methods must hand their arguments on unchanged.
let standIn: CabinetStandIn;

beforeAll(async () => {
  standIn = await startCabinetStandIn();
});
afterAll(() => standIn.service.close());

it('signs in and reads the referral link through the client methods', async () => {
  const { api } = cabinetClient(standIn);
  standIn.service.admin.addAccount({ email: 'user@velk.test', password: 'secret-pass-1' });
  const account = await api.loginWithEmail('user@velk.test', 'secret-pass-1');
  expect(account.email).toBe('user@velk.test');
  const tokens: string[] = [];
  const link = await api.referralLink(account.refreshToken, (t) => tokens.push(t));
  expect(tokens).toHaveLength(1);
  expect(link).toMatch(/^https:\/\//);
});
