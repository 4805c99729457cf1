// The TV pairing loop against the account-service stand-in over real HTTPS:
// codes are asked for and polled with the account client's own calls, the
// stand-in's admin approves codes and injects faults, and the page's timers
// run on a fake clock of their own.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../base/change_notifier';
import type { CabinetApi, PairingOffer } from '../../core/account/cabinet_api';
import { devicePublicKey, newDeviceKey } from '../../core/account/device_seal';
import { cabinetClient, startCabinetStandIn, type CabinetStandIn } from '../../../test/cabinet_fixture';
import { FakeClock, flushMicrotasks } from '../../../test/fake_clock';
import type { PairingShown } from './onboarding_state';
import type { PageTimers } from './page_timers';
import { startPairing, type PairingController, type PairingScreen } from './tv_pairing';

/**
 * Has to equal the interval the service offers, which the first test checks. `step` advances the
 * clock by exactly this much, and a smaller value would leave the loop's pause armed.
 */
const intervalMs = 3000;

/** The controller's pairing over the account client; an answer with a sealed grant counts as signed in. */
class PairingStandIn implements PairingController {
  readonly shown = new ValueNotifier(true);
  /** Shortens each code's lifetime when set. */
  lifetimeMs: number | undefined;
  constructor(
    private readonly api: CabinetApi,
    private readonly publicKey: string,
  ) {}
  /**
   * Goes through the real client, so the code, link and interval are the service's own. A set
   * `lifetimeMs` replaces just `expiresInMs`, in a copy of the offer.
   */
  async startPairing(): Promise<PairingOffer> {
    const offer = await this.api.startPairing(this.publicKey, 'tv-0123456789abcdef', 'Living room', '12', 'Android TV');
    return this.lifetimeMs === undefined ? offer : { ...offer, expiresInMs: this.lifetimeMs };
  }
  /**
   * The client answers `undefined` while approval is pending, which becomes false. Its exceptions
   * pass through untouched, because the loop tells a gone code from a lost connection by their
   * class.
   */
  async pollPairing(code: string): Promise<boolean> {
    return (await this.api.pollPairing(code)) !== undefined;
  }
}

/**
 * Plays the screen's side of the loop: `startPairing` raises `pairGen`, reads `shown` and writes
 * through `set`, while the tests change the first two to stop it.
 */
class TvStandIn implements PairingScreen {
  shown = true;
  pairGen = 0;
  pairing: PairingShown | undefined;
  pairError: string | undefined;
  /** Each state change, as the form would show it. */
  readonly shownStates: string[] = [];
  readonly clock = new FakeClock();
  /**
   * Resolvers handed out by `nextPause` and not yet called.
   */
  private _armed: (() => void)[] = [];
  readonly timers: PageTimers = {
    now: () => this.clock.now(),
    every: (ms, tick) => {
      const h = this.clock.setInterval(tick, ms);
      return () => h.cancel();
    },
    // The timeout is set before the waiters are released, so a test that resumes can advance the
    // clock and be sure to hit it. `splice(0)` empties the list, so each waiter is released by one
    // pause.
    after: (ms, fire) => {
      const h = this.clock.setTimeout(fire, ms);
      for (const r of this._armed.splice(0)) r();
      return () => h.cancel();
    },
  };
  constructor(readonly controller: PairingStandIn) {}
  /**
   * `Object.assign` also copies keys whose value is `undefined`, which is how a patch clears a
   * code or an error; a key left out keeps its old value. The recorded state puts the code before
   * the error and the error before progress, the same order as in `TvForm`.
   */
  set(patch: { pairing?: PairingShown | undefined; pairError?: string | undefined }): void {
    Object.assign(this, patch);
    this.shownStates.push(this.pairing !== undefined ? `code ${this.pairing.code}` : this.pairError !== undefined ? 'error' : 'progress');
  }
  /** Resolves when the loop next arms a pause. */
  nextPause(): Promise<void> {
    // Call this before whatever arms the pause. Called afterwards, it would wait for the following
    // pause, which may never come.
    return new Promise((r) => this._armed.push(r));
  }
  /** One interval runs out; waits until the poll has answered and the next pause is armed. */
  async step(): Promise<void> {
    // Advancing the clock does not wait for the HTTPS answer, hence the second await. A poll that
    // ends the loop arms no pause and would leave `step` hanging, so tests of an ending advance
    // the clock themselves.
    const armed = this.nextPause();
    await this.clock.advance(intervalMs);
    await armed;
  }
}

let standIn: CabinetStandIn;
let accountId: number;
let publicKey: string;

beforeAll(async () => {
  standIn = await startCabinetStandIn();
  accountId = standIn.service.admin.addAccount({ email: 'tv-owner@velkvpn.local', subscription: { token: 'tv-owner-token' } }).account.id;
  publicKey = await devicePublicKey(newDeviceKey());
});

// If the start-up in `beforeAll` failed, `standIn` is still undefined; the `?.` keeps that first
// error from being joined by a second.
afterAll(async () => {
  await standIn?.service.close();
});

/**
 * The tests share one service, so its request log is cleared here to let `polls` and
 * `codeRequests` start from zero. Calling `make` again within a test resets those counts too.
 */
function make(): TvStandIn {
  const { api } = cabinetClient(standIn);
  standIn.service.admin.clearRequests();
  return new TvStandIn(new PairingStandIn(api, publicKey));
}

const polls = () => standIn.service.admin.count('app/pair/poll');
const codeRequests = () => standIn.service.admin.count('app/pair');

/** Starts a loop and waits until its first code is shown and its first pause armed. */
async function started(tv: TvStandIn): Promise<{ run: Promise<void> }> {
  const armed = tv.nextPause();
  const run = startPairing(tv);
  await armed;
  // The promise is wrapped in an object on purpose: an async function that returned `run` itself
  // would settle only when the whole loop had ended.
  return { run };
}

describe('TV pairing', () => {
  it('shows the code and its link, polls every interval, and stops once an approval signs the TV in', async () => {
    const tv = make();
    const { run } = await started(tv);
    expect(tv.shownStates).toEqual(['progress', `code ${tv.pairing!.code}`]);
    expect(tv.pairing!.link).toContain(tv.pairing!.code);
    expect(tv.pairing!.intervalMs).toBe(intervalMs);
    await tv.step();
    await tv.step();
    expect(polls()).toBe(2);

    standIn.service.admin.approvePairing(tv.pairing!.code, accountId);
    // The approved poll ends the loop without another pause, so this awaits `run` instead of using
    // `step`.
    await tv.clock.advance(intervalMs);
    await run;
    expect(polls()).toBe(3);
    expect(tv.pairError).toBeUndefined();
    // Sixty seconds is twenty intervals; a loop still alive would have polled again.
    await tv.clock.advance(60_000);
    expect(polls()).toBe(3);
  });

  // The loop counts gone answers: pending sets the count back to 0, offline leaves it alone, and 2
  // asks for a new code. So gone, offline, gone counts 1, 1, 2 and gives a new code, while gone,
  // pending, gone, pending counts 1, 0, 1, 0 and keeps the old one.
  it.each([
    { faults: ['gone', 'pending', 'gone', 'pending'], newCodes: 0 },
    { faults: ['gone', 'offline', 'gone'], newCodes: 1 },
    { faults: ['offline', 'offline', 'pending'], newCodes: 0 },
    { faults: ['pending', 'gone', 'gone'], newCodes: 1 },
  ])('answers $faults: $newCodes new code(s)', async ({ faults, newCodes }) => {
    const tv = make();
    await started(tv);
    const first = tv.pairing!.code;
    for (const f of faults) {
      // Each fault is set just before the step whose poll should meet it. For "pending" nothing is
      // injected, since an unapproved code gets that answer anyway.
      if (f === 'gone') standIn.service.admin.fault({ path: 'app/pair/poll', status: 404, body: { detail: 'Pairing code not found' } });
      if (f === 'offline') standIn.service.admin.fault({ path: 'app/pair/poll', drop: true });
      await tv.step();
    }
    expect(codeRequests()).toBe(1 + newCodes);
    expect(tv.pairing!.code === first).toBe(newCodes === 0);
    expect(tv.pairError).toBeUndefined();
    // The loop is still waiting in a pause; the raised generation makes it leave at its next
    // check, should that pause ever run out.
    tv.pairGen++;
  });

  it('the lifetime running out fetches a new code', async () => {
    const tv = make();
    // That is 6000 ms. After the poll at 3000 the deadline is still ahead; after the poll at 6000
    // it is reached, so the second step ends with a new code.
    tv.controller.lifetimeMs = 2 * intervalMs;
    await started(tv);
    const first = tv.pairing!.code;
    await tv.step();
    expect(codeRequests()).toBe(1);
    await tv.step();
    expect(polls()).toBe(2);
    expect(codeRequests()).toBe(2);
    expect(tv.pairing!.code).not.toBe(first);
    tv.pairGen++;
  });

  it('in the background the poll waits; back on screen it runs at once, and the deadline stays', async () => {
    const tv = make();
    await started(tv);
    const { code, expiresAt } = tv.pairing!;
    tv.controller.shown.value = false;
    // The pause runs out once, then the loop stays in `whenShown`, so five intervals bring no poll
    // at all.
    await tv.clock.advance(intervalMs * 5);
    expect(polls()).toBe(0);
    const armed = tv.nextPause();
    // The clock is not moved here: the notifier's listener alone resumes the loop, which polls and
    // then arms the pause awaited below.
    tv.controller.shown.value = true;
    await armed;
    expect(polls()).toBe(1);
    expect(tv.pairing).toMatchObject({ code, expiresAt });
    tv.pairGen++;
  });

  it('a failed code request shows its message; Retry brings the progress back and then a code', async () => {
    const tv = make();
    standIn.service.admin.fault({ path: 'app/pair', status: 404 });
    // Awaited directly, because a failed code request ends the loop before any pause; `started`
    // would never return.
    await startPairing(tv);
    expect(tv.pairError).toBe('Вход с телефона пока недоступен. Введите код приглашения.');
    expect(tv.pairing).toBeUndefined();

    tv.shownStates.length = 0;
    await started(tv);
    expect(tv.shownStates).toEqual(['progress', `code ${tv.pairing!.code}`]);
    expect(tv.pairError).toBeUndefined();

    // A failing poll ends the loop the same way.
    standIn.service.admin.fault({ path: 'app/pair/poll', status: 500, body: { detail: 'broken' } });
    await tv.clock.advance(intervalMs);
    await flushMicrotasks();
    // The error arrives with a real network answer, which neither the fake clock nor a microtask
    // flush waits for, so the check is retried in real time.
    await expect.poll(() => tv.pairError).toBeDefined();
    expect(tv.pairing).toBeUndefined();
    expect(tv.pairError).not.toBe('');
  });

  it('a newer generation (the stage left, or the screen gone) stops the loop without touching the form', async () => {
    const tv = make();
    const { run } = await started(tv);
    const states = tv.shownStates.length;
    tv.pairGen++;
    // The pause runs out, but the generation check comes before the poll, so the service sees no
    // request.
    await tv.clock.advance(intervalMs);
    await run;
    expect(polls()).toBe(0);
    expect(tv.shownStates).toHaveLength(states);

    const gone = make();
    const pending = startPairing(gone);
    // `startPairing` runs synchronously up to its code request, so "progress" is already recorded.
    // The offer that arrives later is dropped because the screen is no longer shown.
    gone.shown = false;
    await pending;
    expect(gone.shownStates).toEqual(['progress']);
  });
});
