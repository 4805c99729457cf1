// The update section's own state: the note its last manual check left, and
// whether such a check runs. A check waits for one the updater runs by
// itself; an automatic check clears a note an earlier manual one left; a
// result that comes after the section left the screen is dropped.

import type { ChangeNotifier } from '../../../base/change_notifier';
import { tr } from '../../../l10n/l10n';
import type { CheckNote } from './update_rules';

/** What a manual check needs of the updater. */
export interface CheckingUpdater extends ChangeNotifier {
  readonly checking: boolean;
  readonly error: string | undefined;
  check(manual?: boolean): Promise<void>;
}

export class ManualCheck implements CheckNote {
  note: string | undefined = undefined;
  noteIsError = false;
  /** A check started here runs. */
  manualCheck = false;
  private _updater: CheckingUpdater | undefined;

  constructor(
    private readonly _changed: () => void,
    private readonly _log: (line: string) => void,
  ) {}

  /** Follows `updater` while the section is shown; undefined when it leaves the screen. */
  follow(updater: CheckingUpdater | undefined): void {
    this._updater?.removeListener(this._forget);
    this._updater = updater;
    updater?.addListener(this._forget);
  }

  private readonly _forget = (): void => {
    const u = this._updater;
    if (u !== undefined && u.checking && !this.manualCheck && this.note !== undefined) {
      this.note = undefined;
      this._changed();
    }
  };

  async check(updater: CheckingUpdater): Promise<void> {
    this.manualCheck = true;
    this.note = undefined;
    this._changed();
    try {
      await idle(updater);
      await updater.check(true);
    } catch (e) {
      this.manualCheck = false;
      this._log(`ui: update check failed: ${e instanceof Error ? e.name : typeof e}`);
      if (this._updater !== updater) return;
      this._set(tr('Не удалось проверить обновления'), true);
      return;
    }
    this.manualCheck = false;
    if (this._updater !== updater) return;
    const error = updater.error;
    if (error !== undefined) this._set(error, true);
    else this._set(tr('У вас последняя версия'), false);
  }

  /** A channel switch forgets the last result. */
  clear(): void {
    this.note = undefined;
    this._changed();
  }

  private _set(note: string, isError: boolean): void {
    this.note = note;
    this.noteIsError = isError;
    this._changed();
  }
}

/** Resolves once the updater has no check running: at once, or at its first notification without one. */
function idle(updater: CheckingUpdater): Promise<void> {
  if (!updater.checking) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      if (updater.checking) return;
      updater.removeListener(done);
      resolve();
    };
    updater.addListener(done);
  });
}
