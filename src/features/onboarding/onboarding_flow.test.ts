// The sign-in steps against the account-service stand-in over real HTTPS,
// with the page's timers on the fake clock and the controller's sign-in
// answered by the test.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../base/change_notifier';
import type { CabinetAccount, PairingOffer } from '../../core/account/cabinet_api';
import { cabinetClient, startCabinetStandIn, type CabinetStandIn } from '../../../test/cabinet_fixture';
import type { FakeClock } from '../../../test/fake_clock';
import { OnboardingFlow, type PageTimers, type SignInController } from './onboarding_flow';

/**
 * Answers the flow's sign-in calls from values a test sets beforehand. The flags and the error do
 * not follow from a refusal: a test that queues false also sets the reason the flow should find
 * afterwards.
 */
class ControllerStandIn implements SignInController {
  refreshing = false;
  error: string | undefined;
  deviceRefused = false;
  deviceLimitReached = false;
  cabinetRefresh: string | undefined;
  pendingAccount: CabinetAccount | undefined;
  accounts: CabinetAccount[] = [];
  /** What each sign-in answers, in turn; true when the list is empty. */
  answers: boolean[] = [];
  /**
   * Answers for retrySignIn, in turn. Here an empty list means false, the opposite of answers, so
   * a retry succeeds only when a test asks for it.
   */
  retries: boolean[] = [];
  /**
   * The account is recorded before the answer is chosen, so accounts lists the attempts, refused
   * ones included. An empty list therefore means that the flow never got as far as the controller.
   */
  signInWithAccount(account: CabinetAccount): Promise<boolean> {
    this.accounts.push(account);
    const ok = this.answers.shift() ?? true;
    // A refused account is kept as the pending one; a successful sign-in leaves the field as it
    // was.
    if (!ok) this.pendingAccount = account;
    return Promise.resolve(ok);
  }
  retrySignIn(): Promise<boolean> {
    return Promise.resolve(this.retries.shift() ?? false);
  }
  readonly shown = new ValueNotifier(true);
  /** A TV's pairing loop waits here for good: these tests look only at its generations. */
  startPairing(): Promise<PairingOffer> {
    return new Promise(() => {});
  }
  pollPairing(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

/**
 * Bridges two shapes: the flow passes the delay first and expects a cancel function back, while
 * the fake clock takes the callback first and returns a handle.
 */
function timersOf(clock: FakeClock): PageTimers {
  return {
    now: () => clock.now(),
    every(ms, tick) {
      const h = clock.setInterval(tick, ms);
      return () => h.cancel();
    },
    after(ms, fire) {
      const h = clock.setTimeout(fire, ms);
      return () => h.cancel();
    },
  };
}

/**
 * One service for all the tests here, so accounts and registrations made by one test are still
 * there in the next. What make() builds is fresh each time.
 */
let standIn: CabinetStandIn;
let accountEmail: string;
let accountPassword: string;

beforeAll(async () => {
  standIn = await startCabinetStandIn();
  accountEmail = 'reader@velkvpn.local';
  accountPassword = 'long enough password';
  // The token comes back inside the subscription address of a signed-in account, which the
  // password test looks for.
  standIn.service.admin.addAccount({ email: accountEmail, password: accountPassword, subscription: { token: 'reader-token' } });
});

afterAll(async () => {
  // The optional call matters when the start itself failed: standIn is then undefined, and a
  // second error here would only add noise.
  await standIn?.service.close();
});

/**
 * The arrays and dialogAnswer are the very objects the flow's callbacks use, so a test can read
 * them, or change the answer, after the flow has started.
 */
interface Made {
  flow: OnboardingFlow;
  controller: ControllerStandIn;
  clock: FakeClock;
  pops: number[];
  dialogs: boolean[];
  dialogAnswer: { removed: boolean };
}

/**
 * Builds a started flow with its own clock, API client and controller. By default it is the first
 * screen on a device that is not a TV.
 */
function make(options: { asRoute?: boolean; tv?: boolean } = {}): Made {
  const { clock, api } = cabinetClient(standIn);
  // The request log belongs to the shared service; without clearing it, the counts below would
  // include requests of earlier tests.
  standIn.service.admin.clearRequests();
  const controller = new ControllerStandIn();
  const pops: number[] = [];
  const dialogs: boolean[] = [];
  // An object and not a plain boolean, because the dialog callback reads removed when it is
  // called, after the test may have set it.
  const dialogAnswer = { removed: false };
  const flow = new OnboardingFlow({
    controller,
    api,
    asRoute: options.asRoute ?? false,
    tv: options.tv ?? false,
    timers: timersOf(clock),
    pop: () => pops.push(1),
    // Records the argument, so the list tells both how often the dialog opened and what it was
    // told about the limit.
    showDevicesDialog: (limit) => {
      dialogs.push(limit);
      return Promise.resolve(dialogAnswer.removed);
    },
  });
  flow.start();
  return { flow, controller, clock, pops, dialogs, dialogAnswer };
}

describe('the code form', () => {
  let m: Made;
  beforeEach(() => {
    m = make();
    m.flow.setStage('code');
  });

  it('asks for the code, counts down every second to the active resend, and signs in with the mailed code', async () => {
    const { flow, clock, controller } = m;
    // The blanks are there on purpose: codeEmail below must hold the trimmed address.
    flow.edit('email', `  ${accountEmail} `);
    await flow.requestCode();
    expect(flow.state.codeEmail).toBe(accountEmail);
    expect(flow.state.busy).toBe(false);
    expect(flow.resendLeft).toBe(60);
    const seen: number[] = [];
    // Added after the request has finished, so the list holds the ticks of the count-down and none
    // of the request's own changes.
    flow.addListener(() => seen.push(flow.resendLeft));
    await clock.advance(3000);
    expect(seen).toEqual([59, 58, 57]);
    // While the count-down runs, asking again for the same address does nothing.
    await flow.requestCode();
    expect(standIn.service.admin.count('auth/email/code/request')).toBe(1);
    // Together with the 3 seconds above this makes the full 60, so the count stands at exactly 0.
    await clock.advance(57_000);
    expect(flow.resendLeft).toBe(0);
    const ticks = seen.length;
    await clock.advance(5000);
    // Five more seconds bring no notification and nothing is pending on the clock: the interval
    // was cancelled at zero, not left running without effect.
    expect(seen.length).toBe(ticks);
    expect(clock.pending).toBe(0);

    flow.edit('code', standIn.service.admin.lastCode(accountEmail)!);
    // Called by hand, since submitting at the sixth digit is done by the form's input and not by
    // flow.edit.
    await flow.loginCode();
    expect(controller.accounts.map((a) => a.email)).toEqual([accountEmail]);
    expect(flow.state.code).toBe('');
    expect(flow.state.formError).toBeUndefined();
  });

  it('does not send fewer than six digits, and shows a refused code as the message', async () => {
    const { flow, controller } = m;
    flow.edit('email', accountEmail);
    await flow.requestCode();
    flow.edit('code', '12345');
    await flow.loginCode();
    // No request went out at all, so the five digits were stopped in the flow and not refused by
    // the service.
    expect(standIn.service.admin.count('auth/email/code/verify')).toBe(0);
    const right = standIn.service.admin.lastCode(accountEmail)!;
    // Picks a code that is certain to be wrong, even if the mailed one happens to be all zeros.
    flow.edit('code', right === '000000' ? '111111' : '000000');
    await flow.loginCode();
    expect(flow.state.formError).toBe('Неверный или устаревший код.');
    expect(flow.state.busy).toBe(false);
    expect(controller.accounts).toEqual([]);
  });

  it('after changing the address a code can be asked at once, for the same address too', async () => {
    const { flow, clock } = m;
    flow.edit('email', accountEmail);
    await flow.requestCode();
    flow.resetCode();
    expect(flow.state.codeEmail).toBeUndefined();
    // The count-down has to end with the reset. Were it still running, the second request for the
    // same address would be ignored and the count below would stay at 1.
    expect(clock.pending).toBe(0);
    await flow.requestCode();
    expect(standIn.service.admin.count('auth/email/code/request')).toBe(2);
    expect(flow.state.codeEmail).toBe(accountEmail);
  });

  it('moves to the password stage with its message when code sign-in is not offered', async () => {
    const { flow } = m;
    // A 404 on this path stands for a service without code sign-in. It must lead to another stage
    // with the address kept, not to an error on the code form.
    standIn.service.admin.fault({ path: 'auth/email/code/request', status: 404 });
    flow.edit('email', accountEmail);
    await flow.requestCode();
    expect(flow.state).toMatchObject({ stage: 'password', email: accountEmail, busy: false, formError: 'Вход по коду сейчас недоступен. Войдите с паролем.' });
  });

  it('shows what the service said as plain text, markup included', async () => {
    const { flow } = m;
    const detail = '<img src=x onerror=alert(1)> слишком часто';
    standIn.service.admin.fault({ path: 'auth/email/code/request', status: 400, body: { detail } });
    flow.edit('email', accountEmail);
    await flow.requestCode();
    // The text has to arrive unaltered, neither stripped nor escaped, as the form renders it as
    // text. The undefined codeEmail shows that the form still asks for the address.
    expect(flow.state.formError).toContain(detail);
    expect(flow.state.codeEmail).toBeUndefined();
  });

  it('a screen gone while the request ran is left alone', async () => {
    const { flow, clock } = m;
    // Holds the answer at the service. The order below matters: wait until the request has
    // arrived, take the state, dispose, and only then release, so that the answer meets a flow
    // already gone.
    const held = standIn.service.admin.hold('auth/email/code/request');
    flow.edit('email', accountEmail);
    const step = flow.requestCode();
    await held.reached;
    const before = flow.state;
    flow.dispose();
    held.release();
    await step;
    // Compares identity, not content: even setting an equal new state after dispose would fail.
    expect(flow.state).toBe(before);
    expect(clock.pending).toBe(0);
  });
});

describe('password, registration and reset', () => {
  it('signs in with the password and clears it', async () => {
    const { flow, controller } = make();
    flow.setStage('password');
    flow.edit('email', accountEmail);
    flow.edit('password', accountPassword);
    await flow.loginEmail();
    // Matching on the token proves that the account handed over is the one added in beforeAll,
    // whatever host the address has.
    expect(controller.accounts.map((a) => a.subscriptionUrl)).toEqual([expect.stringContaining('reader-token')]);
    expect(flow.state.password).toBe('');
  });

  it('a wrong password shows the message and keeps the form', async () => {
    const { flow, controller } = make();
    flow.setStage('password');
    flow.edit('email', accountEmail);
    flow.edit('password', 'not it');
    await flow.loginEmail();
    expect(flow.state).toMatchObject({ formError: 'Неверная почта или пароль', stage: 'password', busy: false, email: accountEmail });
    expect(controller.accounts).toEqual([]);
  });

  it('a registration that needs confirmation lands on the password stage with both inputs and the notice', async () => {
    const { flow, controller } = make();
    flow.setStage('register');
    flow.edit('email', ' new@velkvpn.local ');
    flow.edit('password', 'a new password');
    await flow.registerEmail();
    // The input keeps its blanks exactly as typed, while the notice names the trimmed address. The
    // password stays too, so that the user can press the sign-in button right after confirming.
    expect(flow.state).toMatchObject({
      stage: 'password',
      email: ' new@velkvpn.local ',
      password: 'a new password',
      notice: 'Мы отправили письмо на new@velkvpn.local. Откройте ссылку из письма, затем нажмите «Войти».',
      busy: false,
    });
    expect(controller.accounts).toEqual([]);
  });

  it('signing in before the confirmation says the address waits for it, alone, where the service says only "wrong"', async () => {
    const { flow, controller } = make();
    flow.setStage('register');
    flow.edit('email', ' waiting@velkvpn.local ');
    flow.edit('password', 'a new password');
    await flow.registerEmail();
    // Uses the address and password still in the state from the registration, which is what lets
    // the flow recognise the pair.
    await flow.loginEmail();
    // The login was really sent, so the special message is chosen after the service's refusal and
    // not instead of asking.
    expect(standIn.service.admin.count('auth/email/login')).toBe(1);
    expect(flow.state).toMatchObject({
      notice: undefined,
      formError: 'Почта waiting@velkvpn.local ещё не подтверждена. Откройте ссылку из письма, затем снова нажмите «Войти».',
      busy: false,
    });
    // Another password typed since is judged as the service judges it.
    flow.edit('password', 'another password');
    await flow.loginEmail();
    expect(flow.state).toMatchObject({ notice: undefined, formError: 'Неверная почта или пароль' });
    expect(controller.accounts).toEqual([]);
  });

  it('a refusal after the reset notice replaces it', async () => {
    const { flow } = make();
    flow.setStage('password');
    flow.edit('email', accountEmail);
    await flow.forgotPassword();
    // Makes sure the notice was there first, or its absence at the end would prove nothing.
    expect(flow.state.notice).toContain(accountEmail);
    flow.edit('password', 'not it');
    await flow.loginEmail();
    expect(flow.state).toMatchObject({ notice: undefined, formError: 'Неверная почта или пароль' });
  });

  it('a registration that needs no confirmation signs in at once', async () => {
    const { flow, controller } = make();
    // Replaces the service's answer to the registration, so it does not matter that this address
    // already has an account. The sign-in that follows is real and needs that existing account's
    // password.
    standIn.service.admin.fault({ path: 'auth/email/register/standalone', status: 200, body: { requires_verification: false } });
    flow.setStage('register');
    flow.edit('email', accountEmail);
    flow.edit('password', accountPassword);
    await flow.registerEmail();
    expect(controller.accounts.map((a) => a.email)).toEqual([accountEmail]);
    expect(flow.state.busy).toBe(false);
  });

  it('forgot password without an address shows its error and calls nothing; with one it shows the notice', async () => {
    const { flow } = make();
    flow.setStage('password');
    // Blanks alone count as no address.
    flow.edit('email', '   ');
    await flow.forgotPassword();
    expect(flow.state.formError).toBe('Введите почту — на неё придёт ссылка для смены пароля.');
    // Looks at the whole log and not at one path, which works because make() cleared it and
    // nothing has been sent since.
    expect(standIn.service.admin.requests).toEqual([]);
    flow.edit('email', accountEmail);
    await flow.forgotPassword();
    expect(flow.state.formError).toBeUndefined();
    expect(flow.state.notice).toContain(accountEmail);
    expect(standIn.service.admin.count('auth/password/forgot')).toBe(1);
  });
});

describe('handing the account over', () => {
  it('over the shell, a sign-in pops the page; as the first screen it stays', async () => {
    for (const asRoute of [true, false]) {
      const { flow, pops } = make({ asRoute });
      flow.setStage('password');
      flow.edit('email', accountEmail);
      flow.edit('password', accountPassword);
      await flow.loginEmail();
      // Exactly one pop over the shell; as the first screen there is no page beneath to return to,
      // so there must be none.
      expect(pops.length).toBe(asRoute ? 1 : 0);
    }
  });

  it('at the device limit opens the devices dialog; a removal retries the sign-in', async () => {
    const { flow, controller, dialogs, dialogAnswer, pops } = make({ asRoute: true });
    // The road under test: the first sign-in is refused, the device flag opens the dialog, the
    // dialog reports a removal, the retry succeeds, and the page is popped as after an ordinary
    // sign-in.
    controller.answers = [false];
    controller.deviceRefused = true;
    controller.error = 'Достигнут лимит устройств';
    controller.retries = [true];
    dialogAnswer.removed = true;
    flow.setStage('password');
    flow.edit('email', accountEmail);
    flow.edit('password', accountPassword);
    await flow.loginEmail();
    // One entry, so the dialog opened once, and it was told that the limit is the reason.
    expect(dialogs).toEqual([true]);
    expect(pops.length).toBe(1);
  });

  it('closing the devices dialog without a removal leaves the controller error under the form', async () => {
    const { flow, controller, dialogs } = make();
    controller.answers = [false];
    // Here the other flag is set, deviceLimitReached where the test above uses deviceRefused;
    // either one is enough to open the dialog. dialogAnswer keeps its default of no removal.
    controller.deviceLimitReached = true;
    controller.error = 'Достигнут лимит устройств';
    flow.setStage('password');
    flow.edit('email', accountEmail);
    flow.edit('password', accountPassword);
    await flow.loginEmail();
    expect(dialogs).toEqual([true]);
    expect(flow.state).toMatchObject({ formError: 'Достигнут лимит устройств', busy: false });
  });

  it('a failure without the device limit shows the controller error and opens nothing', async () => {
    const { flow, controller, dialogs } = make();
    controller.answers = [false];
    controller.error = 'Подписка не загрузилась';
    flow.setStage('password');
    flow.edit('email', accountEmail);
    flow.edit('password', accountPassword);
    await flow.loginEmail();
    // Both device flags are at their default of false, so an error text by itself must not open
    // the dialog.
    expect(dialogs).toEqual([]);
    expect(flow.state.formError).toBe('Подписка не загрузилась');
  });
});

describe('stages', () => {
  it('on a TV, leaving the first stage stops the pairing loop and coming back starts a new one', () => {
    const { flow } = make({ tv: true });
    // pairGen is a counter that goes up whenever a running loop must stop. The tests ask only that
    // it grows, not by how much.
    const first = flow.pairGen;
    flow.setStage('methods');
    expect(flow.pairGen).toBeGreaterThan(first);
    flow.setStage('invite');
    // Going back from the invite stage leads straight to the start, not to the methods stage
    // visited before it.
    flow.runBack();
    expect(flow.state.stage).toBe('start');
    const restarted = flow.pairGen;
    flow.dispose();
    // Disposing raises the counter once more, so the loop restarted on the way back does not
    // outlive the flow.
    expect(flow.pairGen).toBeGreaterThan(restarted);
  });

  it('a stage change keeps the address and clears the password and code', () => {
    const { flow } = make({ asRoute: true });
    flow.setStage('password');
    flow.edit('email', 'a@b.c');
    flow.edit('password', 'pw');
    flow.runBack();
    // The address survives so that the user need not type it again on another stage; the password
    // must not be carried along by going back.
    expect(flow.state).toMatchObject({ stage: 'start', email: 'a@b.c', password: '' });
  });
});
