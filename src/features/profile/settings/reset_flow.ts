// The reset of every setting: asked first, then the controller's factory
// reset with or without signing out, a floating note, and a refresh of the
// subscription when the account stays. A failed reset says so in a note and
// is logged by its type.

import { tr } from '../../../l10n/l10n';

export interface ResetSteps {
  /** Opens the question; the choice of signing out too, or absent when the user backed out. */
  ask(): Promise<{ forgetAccount: boolean } | undefined>;
  factoryReset(alsoSignOut: boolean): Promise<void>;
  /** Refreshes the subscription; not waited for. */
  refresh(): Promise<void>;
  /** Shows a floating note; taken before anything is awaited. */
  note(text: string): void;
  log(line: string): void;
}

export async function resetSettings(steps: ResetSteps): Promise<void> {
  const choice = await steps.ask();
  if (choice === undefined) return;
  try {
    await steps.factoryReset(choice.forgetAccount);
  } catch (e) {
    steps.log(`ui: settings reset failed: ${e instanceof Error ? e.name : typeof e}`);
    steps.note(tr('Не удалось сбросить настройки. Попробуйте ещё раз.'));
    return;
  }
  steps.note(tr('Настройки сброшены'));
  if (!choice.forgetAccount) steps.refresh().catch((e: unknown) => steps.log(`ui: refresh after the reset failed: ${e instanceof Error ? e.name : typeof e}`));
}
