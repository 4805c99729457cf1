// The wait for the bot: one status check per interval until the service says
// how the link ended, the code vanishes, the sign-in expires or the time runs
// out. The deadline is set at the first check, one interval after the dialog
// opened. The loop asks `closed` after every pause and every answer, so a
// closed dialog never acts on a late answer.

import { CabinetException, type TelegramLinkOffer, type TelegramLinkStatus } from '../../../core/screen_values';
import { tr } from '../../../l10n/l10n';
import { stepOfCheckFailure, stepOfStatus, type WaitStep } from './telegram_rules';

/** The page's own time, so that a test clock (Playwright's, or a fake one) drives the wait. */
export interface LinkTimers {
  now(): number;
  /** Calls `fire` once after `ms`; returns the cancel. */
  after(ms: number, fire: () => void): () => void;
}

export const pageTimers: LinkTimers = {
  now: () => Date.now(),
  after(ms, fire) {
    const id = setTimeout(fire, ms);
    return () => clearTimeout(id);
  },
};

export interface LinkWaitCalls {
  telegramLinkStatus(code: string): Promise<TelegramLinkStatus>;
  log(line: string): void;
}

export interface LinkWaitHooks {
  closed(): boolean;
  /** Ends the wait with the dialog's result text. */
  finish(text: string): void;
  /** The Telegram has an account of its own: the wait is over for good. */
  merge(mergeToken: string): void;
}

function pause(timers: LinkTimers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.after(ms, resolve);
  });
}

export async function waitForLink(calls: LinkWaitCalls, offer: Pick<TelegramLinkOffer, 'code' | 'expiresInMs' | 'intervalMs'>, timers: LinkTimers, hooks: LinkWaitHooks): Promise<void> {
  let until: number | undefined;
  while (!hooks.closed()) {
    await pause(timers, offer.intervalMs);
    if (hooks.closed()) return;
    const now = timers.now();
    until ??= now + offer.expiresInMs;
    if (now > until) {
      hooks.finish(tr('Время на привязку вышло. Попробуйте ещё раз.'));
      return;
    }
    let step: WaitStep;
    try {
      const status = await calls.telegramLinkStatus(offer.code);
      if (hooks.closed()) return;
      step = stepOfStatus(status);
    } catch (e) {
      if (hooks.closed()) return;
      // Offline, a server error, an unreadable answer: the next check may do better.
      if (!(e instanceof CabinetException)) calls.log(`ui: telegram link check failed: ${e instanceof Error ? e.name : typeof e}`);
      step = stepOfCheckFailure(e);
    }
    if (step.kind === 'finish') {
      hooks.finish(step.text);
      return;
    }
    if (step.kind === 'merge') {
      hooks.merge(step.mergeToken);
      return;
    }
  }
}
