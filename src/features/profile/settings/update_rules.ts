// What the update section shows of the updater and of its own last manual
// check: the address offered for a manual download and the status line.

import type { UpdateOffer, UpdaterFace } from '../../../core/screen_values';
import { tr, trWith } from '../../../l10n/l10n';

/** The updater as the section uses it: its face, and the channel switch without a follow-up check. */
export interface SectionUpdater extends UpdaterFace {
  setBeta(beta: boolean, check?: boolean): void;
}

export interface UpdateFacts {
  readonly checking: boolean;
  readonly latest: UpdateOffer | undefined;
  readonly error: string | undefined;
  readonly failed: boolean;
}

/** The result of the section's last manual check. */
export interface CheckNote {
  readonly note: string | undefined;
  readonly noteIsError: boolean;
}

export type StatusTone = 'error' | 'primary' | 'secondary';

export interface UpdateStatus {
  readonly text: string;
  readonly tone: StatusTone;
  /** How many lines the text may take. */
  readonly lines: number;
}

/** The package's address to open by hand: offered after a failed download or installation of the version on offer. */
export function manualAddress(u: UpdateFacts): string | undefined {
  return !u.checking && u.failed && u.latest !== undefined ? u.latest.url : undefined;
}

export function updateStatus(u: UpdateFacts, n: CheckNote, appVersion: string): UpdateStatus {
  const manual = manualAddress(u);
  const errorShown = manual !== undefined ? true : n.note === undefined ? false : n.noteIsError;
  const tone: StatusTone = errorShown ? 'error' : u.latest !== undefined && !u.checking ? 'primary' : 'secondary';
  const lines = errorShown ? 4 : 2;
  const line = (text: string): UpdateStatus => ({ text, tone, lines });
  if (u.checking) return line(tr('Проверяем обновления…'));
  if (manual !== undefined && u.error !== undefined) return line(u.error);
  if (n.note !== undefined && n.noteIsError) return line(n.note);
  // A download failed earlier and a later check cleared its text: the version that is still to be fetched by hand.
  if (manual !== undefined) return line(trWith('Доступна версия {version}', { version: u.latest!.version }));
  if (u.latest === undefined) return line(n.note ?? trWith('У вас версия {version}', { version: appVersion }));
  return line(trWith('Доступна версия {version}', { version: u.latest.version }));
}
