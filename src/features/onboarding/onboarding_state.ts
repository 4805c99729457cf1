// The sign-in screen's state as plain values: one reducer, where one action is
// one state change, and the decisions the views and Back read from it.

export type Stage = 'start' | 'methods' | 'code' | 'password' | 'register' | 'invite' | 'link';

/** A Google or Telegram sign-in waiting for its confirmation in the browser. */
export interface Waiting {
  readonly link: string;
  readonly telegram: boolean;
}

/** The pairing code shown on a TV. */
export interface PairingShown {
  readonly code: string;
  readonly expiresAt: number;
  readonly intervalMs: number;
  readonly link: string;
}

export interface OnboardingState {
  readonly email: string;
  readonly password: string;
  readonly code: string;
  readonly link: string;
  readonly stage: Stage;
  readonly codeEmail: string | undefined;
  /** Page time in ms when another e-mail code may be asked for. */
  readonly resendAt: number;
  readonly notice: string | undefined;
  /**
   * The address of a registration made on this screen that waits for its
   * confirmation, while the inputs still hold its address and password.
   */
  readonly unconfirmed: string | undefined;
  readonly busy: boolean;
  readonly formError: string | undefined;
  readonly waiting: Waiting | undefined;
  readonly outsideStarting: boolean;
  readonly pairing: PairingShown | undefined;
  readonly pairError: string | undefined;
  readonly linkSubmitted: boolean;
}

export function initialState(now: number): OnboardingState {
  return {
    email: '',
    password: '',
    code: '',
    link: '',
    stage: 'start',
    codeEmail: undefined,
    resendAt: now,
    notice: undefined,
    unconfirmed: undefined,
    busy: false,
    formError: undefined,
    waiting: undefined,
    outsideStarting: false,
    pairing: undefined,
    pairError: undefined,
    linkSubmitted: false,
  };
}

export type Field = 'email' | 'password' | 'code' | 'link';

export type OnboardingAction =
  | { readonly type: 'edit'; readonly field: Field; readonly text: string }
  /** A stage change: the address and link stay, the rest of the form is cleared. */
  | { readonly type: 'stage'; readonly stage: Stage }
  /** A registration of `email` that waits for its confirmation: the inputs stay, the notice is shown. */
  | { readonly type: 'confirmPending'; readonly notice: string; readonly email: string }
  | { readonly type: 'codeSent'; readonly email: string; readonly resendAt: number }
  | { readonly type: 'resetCode' }
  | { readonly type: 'waitingEnded' }
  | { readonly type: 'set'; readonly patch: Partial<Pick<OnboardingState, 'busy' | 'formError' | 'notice' | 'outsideStarting' | 'waiting' | 'pairing' | 'pairError' | 'linkSubmitted'>> };

export function reduce(s: OnboardingState, a: OnboardingAction): OnboardingState {
  switch (a.type) {
    case 'edit': {
      // Another address or password is no longer the registration that waits.
      const left = (a.field === 'email' || a.field === 'password') && a.text !== s[a.field];
      return { ...s, [a.field]: a.text, unconfirmed: left ? undefined : s.unconfirmed };
    }
    case 'stage':
      return { ...s, linkSubmitted: false, stage: a.stage, codeEmail: undefined, code: '', password: '', formError: undefined, notice: undefined, unconfirmed: undefined };
    case 'confirmPending':
      return { ...s, stage: 'password', notice: a.notice, formError: undefined, unconfirmed: a.email };
    case 'codeSent':
      return { ...s, code: '', codeEmail: a.email, resendAt: a.resendAt };
    case 'resetCode':
      return { ...s, codeEmail: undefined, code: '', formError: undefined };
    case 'waitingEnded':
      return { ...s, busy: false, waiting: undefined, outsideStarting: false };
    case 'set': {
      // One message at a time: the one set last says what happened.
      const next = { ...s, ...a.patch };
      if (a.patch.formError !== undefined && !('notice' in a.patch)) next.notice = undefined;
      if (a.patch.notice !== undefined && !('formError' in a.patch)) next.formError = undefined;
      return next;
    }
  }
}

/** Whole seconds until `resendAt`: rounded up, never below 0. */
export function resendLeft(now: number, resendAt: number): number {
  const ms = Math.trunc(resendAt - now);
  return ms <= 0 ? 0 : Math.ceil(ms / 1000);
}

/** The first screen of the stage machine: the methods on a TV (but `start` after the invite), `start` on phones. */
export function homeStage(tv: boolean, stage: Stage): Stage {
  return tv && stage !== 'invite' ? 'methods' : 'start';
}

/** The TV's first stage, where the pairing code is shown. */
export function tvStart(tv: boolean, stage: Stage): boolean {
  return tv && stage === 'start';
}

export type BackAction = { readonly kind: 'cancelWaiting' } | { readonly kind: 'pop' } | { readonly kind: 'stage'; readonly stage: Stage } | undefined;

/** What the back arrow and the system Back do; undefined when there is nothing to do here. */
export function backAction(s: { stage: Stage; waiting: boolean; asRoute: boolean; tv: boolean }): BackAction {
  if (s.waiting) return { kind: 'cancelWaiting' };
  if (s.stage === 'start') return s.asRoute ? { kind: 'pop' } : undefined;
  if (s.stage === 'methods') return { kind: 'stage', stage: 'start' };
  return { kind: 'stage', stage: homeStage(s.tv, s.stage) };
}

/** The system Back leaves the page only when there is nothing to undo inside the screen. */
export function backLeavesPage(s: { stage: Stage; waiting: boolean; asRoute: boolean; tv: boolean }): boolean {
  if (backAction(s) === undefined) return true;
  return s.asRoute && s.stage === 'start' && !s.waiting;
}

/** The card's title, still in Russian (the view translates it). */
export function titleText(stage: Stage, waiting: Waiting | undefined): string {
  if (waiting !== undefined) return waiting.telegram ? 'Вход через Telegram' : 'Вход через Google';
  switch (stage) {
    case 'start':
    case 'methods':
      return 'Вход в VelkVPN';
    case 'code':
      return 'Одноразовый код';
    case 'password':
      return 'Войти с паролем';
    case 'register':
      return 'Регистрация';
    case 'invite':
      return 'Вход по приглашению';
    case 'link':
      return 'Вход по ссылке';
  }
}

/** Digits only, at most 6: what the code input keeps of what was typed or pasted. */
export function codeInput(text: string): string {
  return text.replace(/\D+/g, '').slice(0, 6);
}
