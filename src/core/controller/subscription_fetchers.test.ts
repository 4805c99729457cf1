// The controller's fetches on the real road: the subscription host and the
// account service stand-ins, directly and through an extra core on the
// loopback VLESS server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CabinetService } from '../../../provider/cabinet/cabinet_service';
import { deviceKeyPair } from '../../../provider/cabinet/seal';
import { startCabinetStandIn } from '../../../test/cabinet_fixture';
import { startSubscriptionRoad, type SubscriptionRoad } from '../../../test/subscription_road';
import { systemClock } from '../../base/clock';
import { CabinetApi } from '../account/cabinet_api';
import { CabinetRoute } from '../account/cabinet_route';
import { buildSubscriptionFetchers, type SubscriptionFetchers } from './subscription_fetchers';

let road: SubscriptionRoad;
let cabinet: CabinetService;
let fetchers: SubscriptionFetchers;
let grantLink: string;
let inviterId: string;
const keys = deviceKeyPair();
/**
 * Both counters only grow across the rows, so each test compares them with a snapshot taken at its
 * start.
 */
let deviceAsked = 0;
let extraStarts = 0;

// The order matters: the account service must be up before its base address is used, and the
// invite must be created and redeemed before a grant link exists. The inviter's id is kept because
// the grant's server name is built on it.
beforeAll(async () => {
  road = await startSubscriptionRoad();
  // The clients here run on the machine's time, and so does the service.
  ({ service: cabinet } = await startCabinetStandIn({ now: Date.now }));
  const route = new CabinetRoute({ http: road.io.http, clock: systemClock, log: () => {} });
  const api = new CabinetApi(cabinet.baseUrl, route.send, { clock: systemClock });
  const inviter = cabinet.admin.addAccount();
  inviterId = String(inviter.account.id);
  const invite = await api.createInvite(inviter.refreshToken, () => {});
  // Redeeming hands over the public half of `keys` and the road's hardware id; the fetchers below
  // use the other half and the same device, so they can open the sealed answer.
  grantLink = `velk-grant:${await api.redeemInvite(invite.code, keys.publicKey, road.device.hwid)}`;
  fetchers = buildSubscriptionFetchers({
    fetcher: road.fetcher,
    grant: { http: road.io.http, clock: systemClock },
    accountBase: cabinet.baseUrl,
    device: () => {
      deviceAsked++;
      return Promise.resolve(road.device);
    },
    deviceKey: () => Promise.resolve(keys.deviceKey),
    backend: {
      // Plain and grant links take different branches in `fetchVia`, but both start their extra
      // core through this wrapper, so one counter covers both.
      viaServer: (server, task, options) => {
        extraStarts++;
        return road.backend.viaServer(server, task, options);
      },
    },
  });
  road.subscriptions.serve('plain', { links: [road.vless.shareLink('🇷🇺 Moscow')] });
}, 60_000);

afterAll(async () => {
  // Optional calls, because a setup that failed early leaves these variables unassigned.
  await cabinet?.close();
  await road?.close();
});

describe('the controller fetches', () => {
  it.each([
    ['a subscription link directly', false, false],
    ['a subscription link through a server', true, false],
    ['a grant directly', false, true],
    ['a grant through a server', true, true],
  ])('fetch %s', async (_name, via, grant) => {
    const before = { asked: deviceAsked, starts: extraStarts, list: road.subscriptions.requestsOf('list', 'plain').length };
    const link = grant ? grantLink : road.subscriptions.link('plain');
    const sub = via ? await fetchers.fetchVia(link, road.vlessServer('bypass')) : await fetchers.fetch(link);
    expect(sub.servers.map((s) => s.name)).toEqual([grant ? `Grant ${inviterId}` : '🇷🇺 Moscow']);
    // The device is asked once even through a server, and a direct fetch must start no extra core.
    expect([deviceAsked - before.asked, extraStarts - before.starts]).toEqual([1, via ? 1 : 0]);
    const listRequests = road.subscriptions.requestsOf('list', 'plain').slice(before.list);
    // A plain link makes exactly one list request, carrying the hardware id; a grant must not
    // reach the subscription host at all.
    expect(listRequests.map((r) => r.headers['x-hwid'])).toEqual(grant ? [] : [road.device.hwid]);
    expect(road.host.cores!.extraCores.size).toBe(0);
  });
});
