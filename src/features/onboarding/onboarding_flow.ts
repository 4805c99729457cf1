// The sign-in screen's steps: the stage machine, the e-mail code, password and
// registration calls and the hand-over of the account to the controller. The
// views only read `state` and call these; after every await a step checks
// that the screen is still shown before it touches the state.

import { ChangeNotifier } from '../../base/change_notifier';
import { CabinetCodeLoginUnavailable, CabinetException, type CabinetAccount, type CabinetApi } from '../../core/account/cabinet_api';
import type { VpnController } from '../../core/controller/vpn_controller';
import { tr, trWith } from '../../l10n/l10n';
import { loginGoogle, loginTelegram, serviceSiteOf, type OutsideApi, type OutsidePatch, type OutsideScreen } from './outside_sign_in';
import { pageTimers, type PageTimers } from './page_timers';
import { startPairing, type PairingScreen } from './tv_pairing';
import { backAction, homeStage, initialState, reduce, resendLeft, tvStart, type BackAction, type Field, type OnboardingAction, type OnboardingState, type Stage } from './onboarding_state';

/** What the screen reads and calls on the controller. */
export type SignInController = Pick<
  VpnController,
  | 'refreshing'
  | 'error'
  | 'deviceRefused'
  | 'deviceLimitReached'
  | 'cabinetRefresh'
  | 'pendingAccount'
  | 'signInWithAccount'
  | 'retrySignIn'
  | 'startPairing'
  | 'pollPairing'
  | 'shown'
>;

/** The account-service calls of the sign-in steps. */
export type SignInApi = Pick<CabinetApi, 'base' | 'requestEmailCode' | 'loginWithEmailCode' | 'loginWithEmail' | 'registerWithEmail' | 'requestPasswordReset'> & OutsideApi;

export type { PageTimers } from './page_timers';

export interface FlowOptions {
  readonly controller: SignInController;
  readonly api: SignInApi;
  readonly asRoute: boolean;
  readonly tv: boolean;
  /** Leaves the sign-in page (only pushed over the shell). */
  readonly pop: () => void;
  /** The account's device list in device-limit mode; true when a device was removed there. */
  readonly showDevicesDialog: (limit: boolean) => Promise<boolean>;
  /** Opens an address outside the app (the browser sign-ins use it). */
  readonly openUrl?: (url: string) => Promise<unknown>;
  readonly timers?: PageTimers;
}

export class OnboardingFlow extends ChangeNotifier implements OutsideScreen, PairingScreen {
  private _state: OnboardingState;
  private _shown = true;
  private _stopResend: (() => void) | undefined;
  /** Generation of the Google and Telegram waits; a wait whose generation moved on stops. */
  outsideGen = 0;
  /** Generation of the TV pairing loops. */
  pairGen = 0;
  readonly timers: PageTimers;

  constructor(readonly options: FlowOptions) {
    super();
    this.timers = options.timers ?? pageTimers;
    this._state = initialState(this.timers.now());
  }

  get state(): OnboardingState {
    return this._state;
  }

  /** False once the screen is gone: a step that finds it so stops quietly. */
  get shown(): boolean {
    return this._shown;
  }

  get tv(): boolean {
    return this.options.tv;
  }

  get asRoute(): boolean {
    return this.options.asRoute;
  }

  /** A sign-in step runs or the controller is refreshing: controls have no action. */
  get disabled(): boolean {
    return this._state.busy || this.options.controller.refreshing;
  }

  get tvStart(): boolean {
    return tvStart(this.tv, this._state.stage);
  }

  get home(): Stage {
    return homeStage(this.tv, this._state.stage);
  }

  get resendLeft(): number {
    return resendLeft(this.timers.now(), this._state.resendAt);
  }

  get back(): BackAction {
    return backAction({ stage: this._state.stage, waiting: this._state.waiting !== undefined, asRoute: this.asRoute, tv: this.tv });
  }

  /** One state change. */
  dispatch(action: OnboardingAction): void {
    this._state = reduce(this._state, action);
    this.notifyListeners();
  }

  edit(field: Field, text: string): void {
    this.dispatch({ type: 'edit', field, text });
  }

  /** Called when the screen is shown. */
  start(): void {
    this._shown = true;
    if (this.tvStart) this._startPairing();
  }

  dispose(): void {
    this._shown = false;
    this.outsideGen++;
    this.pairGen++;
    this._cancelResend();
  }

  runBack(): void {
    const action = this.back;
    if (action === undefined) return;
    if (action.kind === 'cancelWaiting') this.cancelWaiting();
    else if (action.kind === 'pop') this.options.pop();
    else this.setStage(action.stage);
  }

  setStage(stage: Stage): void {
    if (this._state.waiting !== undefined || this._state.outsideStarting) this.cancelWaiting();
    this._cancelResend();
    this.dispatch({ type: 'stage', stage });
    if (this.tvStart) this._startPairing();
    else this.pairGen++;
  }

  cancelWaiting(): void {
    this.outsideGen++;
    this.dispatch({ type: 'waitingEnded' });
  }

  /** Google (false) or Telegram (true) sign-in in the browser. */
  startOutsideSignIn(telegram: boolean): void {
    void (telegram ? loginTelegram(this, this.options.api) : loginGoogle(this, this.options.api));
  }

  /** The waiting form's "open again". */
  openWaitingAgain(): void {
    const link = this._state.waiting?.link;
    if (link !== undefined) this.openUrl(link);
  }

  /** The pairing form's "Retry". */
  retryPairing(): void {
    this._startPairing();
  }

  /** A new pairing loop with a new code; the earlier loop becomes stale. */
  private _startPairing(): void {
    void startPairing(this);
  }

  // What the outside sign-in and pairing loops read and change.

  get busy(): boolean {
    return this._state.busy;
  }

  get controller(): SignInController {
    return this.options.controller;
  }

  get serviceSite(): string {
    return serviceSiteOf(this.options.api.base);
  }

  set(patch: OutsidePatch & Parameters<PairingScreen['set']>[0]): void {
    this._set(patch);
  }

  openUrl(url: string): void {
    void this.options.openUrl?.(url);
  }

  private _set(patch: Extract<OnboardingAction, { type: 'set' }>['patch']): void {
    this.dispatch({ type: 'set', patch });
  }

  private _cancelResend(): void {
    this._stopResend?.();
    this._stopResend = undefined;
  }

  /** Hands a signed-in account to the controller; the caller clears `busy`. */
  async finish(account: CabinetAccount): Promise<void> {
    const c = this.options.controller;
    const ok = await c.signInWithAccount(account);
    if (!this._shown) return;
    if (ok) {
      if (this.asRoute) this.options.pop();
      return;
    }
    if ((c.deviceRefused || c.deviceLimitReached) && (c.cabinetRefresh !== undefined || c.pendingAccount !== undefined)) {
      this._set({ formError: c.error });
      const removed = await this.options.showDevicesDialog(true);
      if (!this._shown) return;
      if (removed) {
        const retried = await c.retrySignIn();
        if (retried) {
          if (this.asRoute && this._shown) this.options.pop();
          return;
        }
      }
    }
    if (!this._shown) return;
    if (c.error !== undefined) this._set({ formError: c.error });
  }

  /** Runs a sign-in step with `busy` set, showing a refused call's message. */
  private async _step(body: () => Promise<void>, onRefused?: (e: CabinetException) => boolean): Promise<void> {
    try {
      await body();
    } catch (e) {
      if (!(e instanceof CabinetException)) throw e;
      if (this._shown && !(onRefused?.(e) ?? false)) this._set({ formError: e.message });
    } finally {
      if (this._shown) this._set({ busy: false });
    }
  }

  async requestCode(): Promise<void> {
    const email = this._state.email.trim();
    if (this._state.busy || email === '') return;
    if (this.resendLeft > 0 && email === this._state.codeEmail) return;
    this._set({ busy: true, formError: undefined });
    await this._step(
      async () => {
        const waitMs = await this.options.api.requestEmailCode(email);
        if (!this._shown) return;
        this.dispatch({ type: 'codeSent', email, resendAt: this.timers.now() + waitMs });
        this._cancelResend();
        this._stopResend = this.timers.every(1000, () => {
          if (!this._shown || this.resendLeft <= 0) this._cancelResend();
          if (this._shown) this.notifyListeners();
        });
      },
      (e) => {
        if (!(e instanceof CabinetCodeLoginUnavailable)) return false;
        this.setStage('password');
        this._set({ formError: e.message });
        return true;
      },
    );
  }

  async loginCode(): Promise<void> {
    const email = this._state.codeEmail;
    const code = this._state.code.trim();
    if (this._state.busy || email === undefined || code.length !== 6) return;
    this._set({ busy: true, formError: undefined });
    await this._step(async () => {
      const account = await this.options.api.loginWithEmailCode(email, code);
      if (!this._shown) return;
      this.edit('code', '');
      await this.finish(account);
    });
  }

  resetCode(): void {
    this._cancelResend();
    this.dispatch({ type: 'resetCode' });
  }

  async loginEmail(): Promise<void> {
    const email = this._state.email.trim();
    const password = this._state.password;
    if (this._state.busy || email === '' || password === '') return;
    this._set({ busy: true, formError: undefined });
    const unconfirmed = this._state.unconfirmed;
    await this._step(
      async () => {
        const account = await this.options.api.loginWithEmail(email, password);
        if (!this._shown) return;
        this.edit('password', '');
        await this.finish(account);
      },
      (e) => {
        // The address and password of the registration just made are right: the service
        // refuses them only until the address is confirmed.
        if (unconfirmed !== email || e.message !== tr('Неверная почта или пароль')) return false;
        this._set({ formError: trWith('Почта {email} ещё не подтверждена. Откройте ссылку из письма, затем снова нажмите «Войти».', { email }) });
        return true;
      },
    );
  }

  async registerEmail(): Promise<void> {
    const email = this._state.email.trim();
    const password = this._state.password;
    if (this._state.busy || email === '' || password === '') return;
    this._set({ busy: true, formError: undefined, notice: undefined });
    let signInNow = false;
    await this._step(async () => {
      const needsConfirmation = await this.options.api.registerWithEmail(email, password);
      if (!this._shown) return;
      if (needsConfirmation) {
        this.dispatch({ type: 'confirmPending', email, notice: trWith('Мы отправили письмо на {email}. Откройте ссылку из письма, затем нажмите «Войти».', { email }) });
      } else {
        signInNow = true;
      }
    });
    if (signInNow && this._shown) await this.loginEmail();
  }

  async forgotPassword(): Promise<void> {
    if (this._state.busy) return;
    const email = this._state.email.trim();
    if (email === '') {
      this._set({ notice: undefined, formError: tr('Введите почту — на неё придёт ссылка для смены пароля.') });
      return;
    }
    this._set({ busy: true, formError: undefined, notice: undefined });
    await this._step(async () => {
      await this.options.api.requestPasswordReset(email);
      if (!this._shown) return;
      this._set({
        notice: trWith('Если аккаунт с почтой {email} есть, на неё придёт письмо со ссылкой. Откройте её, задайте новый пароль и войдите здесь.', { email }),
      });
    });
  }
}
