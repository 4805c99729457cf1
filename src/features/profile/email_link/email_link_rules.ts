// The decisions of the e-mail link dialog over plain values: which step it
// opens on, whether the form may be sent, where an answer leads, and what a
// failure says.

import { CabinetException, type CabinetAccount, type EmailLinkResult } from '../../../core/screen_values';
import { tr } from '../../../l10n/l10n';

export type EmailLinkStep = 'form' | 'sent' | 'linked' | 'otherAccount';

/** Signs without an at sign or blank, an at sign, such signs, a dot, such signs. */
export const emailShape = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export const minPasswordLength = 8;

/** The step the dialog opens on and the address it names: a confirmation already waits, or the form. */
export function openingStep(account: CabinetAccount | undefined): { step: EmailLinkStep; sentTo: string | undefined } {
  const pending = account?.pendingEmail;
  return pending === undefined ? { step: 'form', sentTo: undefined } : { step: 'sent', sentTo: pending };
}

export type FormCheck =
  | { readonly ok: true; readonly email: string; readonly password: string }
  | { readonly ok: false; readonly emailError?: string; readonly passwordError?: string };

/**
 * The form as it may be sent: the address trimmed, the password as typed.
 * One error at a time, the address's first; nothing reaches the network
 * while either is wrong.
 */
export function checkEmailForm(emailText: string, passwordText: string): FormCheck {
  const email = emailText.trim();
  if (!emailShape.test(email)) return { ok: false, emailError: tr('Проверьте адрес почты') };
  if (passwordText.length < minPasswordLength) return { ok: false, passwordError: tr('В пароле должно быть не меньше 8 символов') };
  return { ok: true, email, password: passwordText };
}

const resultSteps: Readonly<Record<EmailLinkResult, EmailLinkStep>> = {
  confirm: 'sent',
  linked: 'linked',
  otherAccount: 'otherAccount',
};

/** Where the account service's answer to the form leads. */
export function stepAfter(result: EmailLinkResult): EmailLinkStep {
  return resultSteps[result];
}

/** What a failure says: the account service's own message, else the dialog's fixed text. */
export function failureText(e: unknown, fallback: string): string {
  return e instanceof CabinetException ? e.message : fallback;
}
