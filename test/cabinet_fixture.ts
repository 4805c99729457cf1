// The account-service stand-in and a client of it on a fake clock, as the
// tests of the account calls share them; beside it, when the tests follow an
// account's subscription link, the subscription-host stand-in serving it.

import { expect } from 'vitest';
import { startCabinetService, type CabinetService, type CabinetServiceOptions } from '../provider/cabinet/cabinet_service';
import { CabinetApi, CabinetException } from '../src/core/account/cabinet_api';
import { CabinetRoute } from '../src/core/account/cabinet_route';
import { L10n } from '../src/l10n/l10n';
import { createNodeIo } from '../src/platform/node/node_io';
import { FakeClock } from './fake_clock';
import { testPki } from '../provider/pki';
import { SubscriptionHost } from '../provider/subscription_host';

export interface CabinetStandIn {
  service: CabinetService;
  caPem: string;
  /** The clock of the current client; the service reads its time from it. */
  clock: FakeClock;
}

/**
 * Starts the stand-in with its request log; its time follows `standIn.clock`
 * unless `options.now` gives another (`Date.now`: the machine's time).
 * `options` adds to the service's own.
 */
export async function startCabinetStandIn(options: Partial<Pick<CabinetServiceOptions, 'subscriptionBase' | 'now'>> = {}): Promise<CabinetStandIn> {
  const pki = await testPki();
  const leaf = await pki.issue(['127.0.0.1']);
  const standIn = { caPem: pki.caPem, clock: new FakeClock() } as CabinetStandIn;
  standIn.service = await startCabinetService({ ...options, key: leaf.keyPem, cert: leaf.certPem, requestLog: true, now: options.now ?? (() => standIn.clock.now()) });
  return standIn;
}

export interface LinkedCabinetStandIn extends CabinetStandIn {
  /** Serves the accounts' subscription links, on "localhost" with a certificate of the test CA. */
  subscriptions: SubscriptionHost;
  /** Stops both stand-ins. */
  close(): Promise<void>;
}

/** The stand-in whose accounts' links point to a subscription-host stand-in of their own. */
export async function startLinkedCabinetStandIn(): Promise<LinkedCabinetStandIn> {
  const pki = await testPki();
  const leaf = await pki.issue(['localhost', '127.0.0.1']);
  const subscriptions = await SubscriptionHost.start({ key: leaf.keyPem, cert: leaf.certPem, hostName: 'localhost' });
  try {
    const standIn = await startCabinetStandIn({ subscriptionBase: `https://localhost:${subscriptions.port}/sub/` });
    // The same object: `cabinetClient` sets the clock the service reads.
    return Object.assign(standIn, {
      subscriptions,
      async close() {
        await standIn.service.close();
        await subscriptions.close();
      },
    });
  } catch (e) {
    await subscriptions.close();
    throw e;
  }
}

/** A fresh client on a fresh clock, with Russian texts and no faults left from an earlier test. */
export function cabinetClient(standIn: CabinetStandIn): { clock: FakeClock; api: CabinetApi } {
  const clock = (standIn.clock = new FakeClock());
  L10n.language = 'ru';
  standIn.service.admin.clearFaults();
  const route = new CabinetRoute({ http: createNodeIo({ clock, extraCa: [standIn.caPem] }).http, clock, log: () => {} });
  return { clock, api: new CabinetApi(standIn.service.baseUrl, route.send, { clock }) };
}

/** The call's result, or the failure it ended with. */
export async function outcome<T>(p: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  try {
    return { value: await p };
  } catch (error) {
    return { error };
  }
}

/** What a row of a call's status table expects: a value, a plain failure's text, or a failure class. */
export type RowExpectation = { value: unknown } | string | (abstract new (...args: never[]) => Error);

/** Checks a call against a row of its status table. */
export async function expectRow(call: Promise<unknown>, expected: RowExpectation): Promise<void> {
  const { value, error } = await outcome(call);
  if (typeof expected === 'object') {
    expect(error).toBeUndefined();
    expect(value).toEqual(expected.value);
  } else if (typeof expected === 'string') {
    expect((error as Error).constructor).toBe(CabinetException);
    expect((error as Error).message).toBe(expected);
  } else {
    expect(error).toBeInstanceOf(expected);
  }
}
