// Decisions of the account sign-in over plain values: which contact the
// link reminder asks for, and how a fresh account answer is merged with the
// account read before it.

import type { CabinetAccount } from '../account/cabinet_types';

/** The contact the reminder asks the user to link. */
export type LinkReminder = 'email' | 'telegram';

/**
 * The reminder for an account: none without one or while hidden; e-mail
 * first, then Telegram. A flag the service did not report never reminds.
 */
export function linkReminderOf(account: CabinetAccount | undefined, hiddenUntil: number | undefined, now: number): LinkReminder | undefined {
  if (account === undefined) return undefined;
  if (hiddenUntil !== undefined && hiddenUntil > now) return undefined;
  if (account.emailLinked === false) return 'email';
  if (account.telegramLinked === false) return 'telegram';
  return undefined;
}

/**
 * The account to keep after a refresh: the answer, with the contacts of the
 * previous account when the answer could not read them, and the previous
 * device count and limit where the answer has none.
 */
export function mergedAccount(answer: CabinetAccount, previous: CabinetAccount | undefined): CabinetAccount {
  const merged = answer.withContactsOf(previous);
  if (previous === undefined) return merged;
  return merged.copyWith({
    devicesUsed: merged.devicesUsed ?? previous.devicesUsed,
    deviceLimit: merged.deviceLimit ?? previous.deviceLimit,
  });
}
